/** Placeholder until this screen is built. */
import type { Note } from '../../data/Note';
export function MarkdownViewScreen(_props: { note: Note }) {
  return null;
}
