/** The developer card sheet. Placeholder until it is built. */
export interface DeveloperSheetProps {
  open: boolean;
  onClose: () => void;
}

export function DeveloperSheet(_props: DeveloperSheetProps) {
  return null;
}
