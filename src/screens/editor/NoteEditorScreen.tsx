/** Placeholder until this screen is built. */
import type { Note } from '../../data/Note';
export function NoteEditorScreen(_props: { note?: Note; isTask?: boolean }) {
  return null;
}
