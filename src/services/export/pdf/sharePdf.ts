/** PDF export of one note. Placeholder until it is built; load this module lazily. */
import type { Note } from '../../../data/Note';

export async function sharePdf(_note: Note): Promise<void> {
  throw new Error('PDF export is not available yet');
}
