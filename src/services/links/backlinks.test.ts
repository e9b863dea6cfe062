/*
 * Exercises the two ways a note can refer to another: real links, looked up through a store's
 * index, and plain mentions of a title, searched in note texts. The backlink case runs against a
 * real store, because the index has to follow deletes, restores, renames and saves. The mention
 * and linking cases pass notes straight to the functions, so they set ids and uids by hand.
 */
import { describe, expect, it } from 'vitest';
import { type Note, newNote } from '../../data/Note';
import { NoteStore } from '../../data/NoteStore';
import { RichDocument } from '../document/RichDocument';
import { findBacklinks, findMentions, linkFirstMention } from './backlinks';

/**
 * Stored JSON for a rich text with one link chip between two strings; the newline closes the last
 * line, as a Delta document requires.
 */
const chipJson = (before: string, uid: string, after: string) =>
  RichDocument.fromDelta([
    { insert: before },
    { insert: { noteLink: uid } },
    { insert: after + '\n' },
  ]).toStoredJson();

/**
 * Emptied before use, so ids and links left by an earlier run cannot turn up in the results.
 */
async function storeWith(...notes: Note[]): Promise<NoteStore> {
  const store = new NoteStore();
  await store.init();
  await store.writeTransaction(() => store.clearNotes());
  for (const note of notes) await store.createNote(note);
  return store;
}

function note(fields: Partial<Note> & { title: string }): Note {
  return { ...newNote(), ...fields };
}

describe('findBacklinks', () => {
  it('reads the notes linking by chip or by [[title]] from the index, newest first', async () => {
    const target = note({ title: 'Trip plan', uid: 'target-uid' });
    const byChip = note({
      title: 'Packing',
      content: 'first line\nbring \uFFFC tent',
      contentJson: chipJson('first line\nbring ', 'target-uid', ' tent'),
    });
    // Tagged as Markdown and without contentJson, so its link is read from the [[…]] text; the odd
    // capitals show that titles match regardless of case.
    const byTitle = note({
      title: 'Ideas',
      content: 'x\nsee [[trip PLAN]] soon',
      tags: ['markdown'],
    });
    const unrelated = note({ title: 'Other', content: 'nothing here' });
    const store = await storeWith(target, byChip, unrelated, byTitle);
    const notes = await store.getAllNotes();
    const live = notes.find((n) => n.uid === 'target-uid') as Note;

    // The chip's line is built from the rich ops rather than from content: "bring ", the target's
    // title and " tent" join up, and "first line" is dropped at its newline.
    const found = await findBacklinks(store, live, notes);
    expect(found.map((f) => [f.note.title, f.line])).toEqual([
      ['Ideas', 'see [[trip PLAN]] soon'],
      ['Packing', 'bring Trip plan tent'],
    ]);

    // A linking note in Recently deleted links no more; restored, it does again.
    const packingId = notes.find((n) => n.title === 'Packing')?.id as number;
    await store.deleteNote(packingId);
    // Asked by uid without a title key, so Ideas, which links by title, is not expected here.
    expect(await store.linkingNoteIds('target-uid')).toEqual([]);
    await store.restoreDeletedNote(packingId);
    expect(await store.linkingNoteIds('target-uid')).toEqual([packingId]);

    // A rename keeps the chip's link (it names the uid); a save without the chip drops it.
    await store.updateNote({ ...live, title: 'Renamed' });
    const packing = (await store.getAllNotes()).find((n) => n.title === 'Packing') as Note;
    await store.updateNote({ ...packing, content: 'bring tent', contentJson: undefined });
    const after = await store.getAllNotes();
    const renamed = after.find((n) => n.uid === 'target-uid') as Note;
    // Both links are gone for different reasons: Packing lost its chip in the save, and [[trip
    // PLAN]] no longer matches the title Renamed.
    expect((await findBacklinks(store, renamed, after)).map((f) => f.note.title)).toEqual([]);
    expect(await store.linkingNoteIds('target-uid')).toEqual([]);
  });
});

describe('findMentions', () => {
  // The id must differ from the other note's id 2, since a note with the target's own id is
  // skipped.
  const target = (title: string) => note({ title, id: 1 });
  it.each([
    ['English, any case', 'Trip Plan', 'we talked about the trip plan today', true],
    ['Arabic diacritics', 'مدرسة', 'ذهبت إلى المَدْرَسَة صباحاً', true],
    ['teh marbuta and heh', 'مدرسة', 'ذهبت الى المدرسه', true],
    ['alef maksura and yeh', 'مستشفى', 'في المستشفي', true],
    ['hamza forms of alef', 'أحمد', 'قال احمد', true],
    ['mixed line', 'خطة الرحلة', 'Notes: خطة الرحلة for May', true],
    ['not there', 'Trip plan', 'a plan for the trip', false],
    ['too short a title', 'ab', 'ab ab ab', false],
  ])('%s', (_name, title, text, found) => {
    const other = note({ title: 'Other', id: 2, content: text });
    // A note is listed once however often it names the title. The "ab" row finds nothing because
    // two folded characters fall short of the minimum of three.
    expect(findMentions(target(title), [other], new Set()).length).toBe(found ? 1 : 0);
  });

  it('leaves out the note itself and the notes that already link to it', () => {
    const self = note({ title: 'Trip plan', id: 1, content: 'Trip plan' });
    const linking = note({ title: 'A', id: 2, content: 'trip plan' });
    const mentioning = note({ title: 'B', id: 3, content: 'line one\nthe trip plan here' });
    // The first note drops out by its id and A by the set of linking ids, though both hold the
    // title; B gives just the line with the mention.
    const found = findMentions(self, [self, linking, mentioning], new Set([2]));
    expect(found.map((f) => [f.note.title, f.line])).toEqual([['B', 'the trip plan here']]);
  });
});

describe('linkFirstMention', () => {
  const target = note({ title: 'مدرسة', uid: 'u-1' });
  it('makes the first mention of a rich note a chip, keeping the text around it', () => {
    // Without a Markdown tag the note takes the rich path. The title has no vowel marks, yet the
    // marked word is replaced whole, because folded positions are mapped back to the original
    // text.
    const rich = note({ title: 'x', content: 'go to the مَدْرَسَة now' });
    const fields = linkFirstMention(rich, target);
    expect(fields?.content).toBe('go to the \uFFFC now');
    expect(JSON.parse(fields?.contentJson ?? '[]')).toEqual([
      { insert: 'go to the ' },
      { insert: { noteLink: 'u-1' } },
      { insert: ' now\n' },
    ]);
  });

  // When the matched text equals the title, the title alone is written; otherwise the matched
  // spelling follows a bar. The prefix ال lies before the match, so it stays outside the brackets.
  it.each([
    ['the same text', 'go to مدرسة now', 'go to [[مدرسة]] now'],
    ['another spelling keeps it shown', 'go to المدرسه now', 'go to ال[[مدرسة|مدرسه]] now'],
  ])('writes [[…]] into a Markdown note: %s', (_name, content, linked) => {
    const markdown = note({ title: 'x', content, tags: ['markdown'] });
    expect(linkFirstMention(markdown, target)?.content).toBe(linked);
  });
});
