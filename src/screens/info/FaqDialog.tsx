/** The FAQ dialog. Placeholder until it is built. */
export interface FaqDialogProps {
  open: boolean;
  onClose: () => void;
}

export function FaqDialog(_props: FaqDialogProps) {
  return null;
}
