/** Placeholder until this screen is built. */

export function NewFolderDialog(_props: { open: boolean; onClose: () => void }) {
  return null;
}
