/** The About dialog. Placeholder until it is built. */
export interface AboutDialogProps {
  open: boolean;
  onClose: () => void;
}

export function AboutDialog(_props: AboutDialogProps) {
  return null;
}
