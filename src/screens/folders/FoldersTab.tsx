/** Placeholder until this screen is built. */

export function FoldersTab() {
  return null;
}
