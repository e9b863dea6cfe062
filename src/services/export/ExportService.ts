/** Single-note and all-notes exports. Placeholder bodies until the exports are built. */
import type { Note } from '../../data/Note';

export { safeFileName } from './safeFileName';

export async function shareMarkdown(_note: Note): Promise<void> {
  throw new Error('Markdown export is not available yet');
}

export async function shareDoc(_note: Note): Promise<void> {
  throw new Error('DOC export is not available yet');
}
