/*
 * Runs the language switch on a real store whose starter notes come from `init`. One note is
 * edited first, so the same run shows replaced texts and a kept one.
 */
import { describe, expect, it } from 'vitest';
import { NoteStore } from './NoteStore';
import { writeStarterLanguage } from './starterContent';

describe('writeStarterLanguage', () => {
  it('writes the starter notes in the chosen language, keeping any the user changed', async () => {
    const store = new NoteStore({ name: 'starter_language_test' });
    await store.init();
    const before = await store.getAllNotes();
    const shopping = before.find((n) => n.title === 'Shopping List');
    if (!shopping) throw new Error('no starter shopping list');
    // '- Tea' matches the starter content of neither language, so the later switches skip this
    // note and its English title stays.
    await store.updateNote({ ...shopping, content: '- Tea' });

    await writeStarterLanguage(store, 'ar');
    const notes = await store.getAllNotes();
    expect(notes.map((n) => n.title)).toEqual([
      'مرحباً بك في نيمبرا',
      'Shopping List',
      'ملاحظات الاجتماع',
      'ملاحظة تجريبية',
    ]);
    // Ids, uids, dates, pins and folders stay: only the texts change.
    const byUid = new Map(before.map((n) => [n.uid, n]));
    // Pairs old and new records by uid, since the titles have changed by now.
    for (const note of notes) {
      const was = byUid.get(note.uid);
      expect([note.id, note.isPinned, note.folderId, note.dateCreated]).toEqual([
        was?.id,
        was?.isPinned,
        was?.folderId,
        was?.dateCreated,
      ]);
    }
    expect((await store.getAllFolders()).map((f) => f.name)).toEqual(['مجلد تجريبي']);

    // Switching back works because a text equal to any language's starter text counts as
    // untouched.
    await writeStarterLanguage(store, 'en');
    expect((await store.getAllNotes()).map((n) => n.title)).toContain('Welcome to Nimbra');
  });
});
