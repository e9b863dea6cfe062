/** Placeholder until playback is built. */
export function RecordingPlaybackRow(_props: { path: string; onDelete: () => void }) {
  return null;
}
