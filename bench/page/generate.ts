/** A generated store: mixed Arabic and English notes, some pinned, tasks, Markdown and folders. */
import { newFolder } from '../../src/data/Folder';
import { type Note, newNote } from '../../src/data/Note';
import type { NoteStore } from '../../src/data/NoteStore';

const EN =
  'meeting plan coffee project design review garden travel budget idea call report music'.split(
    ' ',
  );
const AR = 'اجتماع خطة قهوة مشروع تصميم مراجعة حديقة سفر ميزانية فكرة مكالمة تقرير موسيقى'.split(
  ' ',
);

/**
 * Nothing here is random: the same seed and count give the same text, so runs on different days
 * work on equal content. The language follows (seed + i) % 3: with seed 1, words 0 and 1 are
 * English and word 2 is Arabic.
 */
function words(seed: number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const pool = (seed + i) % 3 === 0 ? AR : EN;
    out.push(pool[(seed * 7 + i * 13) % pool.length]);
  }
  return out.join(' ');
}

export function generateNotes(count: number, folderIds: number[]): Note[] {
  // Milliseconds times 1000 gives microseconds, so the 60e6 below is one minute: note 0 is the
  // newest and note 90 is an hour and a half older.
  const base = Date.now() * 1000;
  const notes: Note[] = [];
  for (let i = 0; i < count; i++) {
    // An empty `folderIds` is allowed: i % 0 is NaN, the lookup gives undefined, and the note has
    // no folder.
    const note = newNote({
      title: i % 11 === 0 ? '' : words(i, 3),
      content: words(i, 20 + (i % 60)) + '\n' + words(i + 1, 10),
      isPinned: i % 50 === 0,
      folderId: i % 4 === 0 ? folderIds[i % folderIds.length] : undefined,
    });
    note.dateCreated = base - i * 60e6;
    note.dateModified = base - i * 60e6;
    // The first match wins: note 85 divides by both 5 and 17 and becomes a task, not Markdown.
    if (i % 5 === 0) note.tags = ['task'];
    else if (i % 17 === 0) note.tags = ['markdown'];
    notes.push(note);
  }
  return notes;
}

/**
 * Replaces the store's notes in one write transaction. Folders go in before the notes because the
 * notes need the ids that putFolder returns.
 */
export async function fillStore(store: NoteStore, count: number): Promise<void> {
  await store.writeTransaction(async () => {
    await store.clearNotes();
    const ids: number[] = [];
    for (let i = 0; i < 8; i++) ids.push(await store.putFolder(newFolder({ name: `Folder ${i}` })));
    await store.putNotes(generateNotes(count, ids));
  });
}
