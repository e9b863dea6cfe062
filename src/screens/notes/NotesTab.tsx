/** Placeholder until this screen is built. */

export function NotesTab() {
  return null;
}
