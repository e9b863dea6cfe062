/** Reading the lists into memory: the first screenful by the order index, the rest in slices. */
import type { Folder } from '../Folder';
import type { Note } from '../Note';
import { type NotesDatabase, ORDER_INDEX } from './database';
import { compareNotes } from './orderedIndex';
import { fromFolderRow, fromNoteRow, listed } from './rows';

export const FIRST_PAGE = 60;
/** Rows per read of the rest: each slice is one short task, so the page stays responsive. */
const SLICE = 2000;

/** The first `count` notes in list order. */
export async function readFirstNotes(db: NotesDatabase, count: number): Promise<Note[]> {
  const rows = await db.notes.orderBy(ORDER_INDEX).reverse().limit(count).toArray();
  return rows.map(fromNoteRow);
}

/** Every listed note by id slices, then sorted once: cheaper than walking the compound index. */
export async function readNotesInSlices(db: NotesDatabase): Promise<Note[]> {
  const notes: Note[] = [];
  let last = -Infinity;
  for (;;) {
    const rows = await db.notes.where(':id').above(last).limit(SLICE).toArray();
    for (const row of rows) if (listed(row)) notes.push(fromNoteRow(row));
    if (rows.length < SLICE) break;
    last = rows[rows.length - 1].id ?? last;
  }
  return notes.sort(compareNotes);
}

export async function readFolders(db: NotesDatabase): Promise<Folder[]> {
  return (await db.folders.toArray()).map(fromFolderRow);
}
