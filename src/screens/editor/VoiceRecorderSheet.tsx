/** Placeholder until the recorder is built. */
export function VoiceRecorderSheet(_props: {
  open: boolean;
  /** Called with the recording's path when one was kept, or undefined. */
  onClose: (recordingPath?: string) => void;
}) {
  return null;
}
