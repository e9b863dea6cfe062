/** How many notes, to-do lists included, each folder holds: one pass over the notes. */
import type { Note } from '../../data/Note';

export function folderCounts(notes: readonly Note[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const note of notes) {
    if (note.folderId !== undefined)
      counts.set(note.folderId, (counts.get(note.folderId) ?? 0) + 1);
  }
  return counts;
}
