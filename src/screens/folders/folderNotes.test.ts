/*
 * Checks the folder filters and the whitespace helper on small in-memory notes. One shared list
 * mixes two folders, a to-do list and a note given no folder, so each filter has something to
 * drop.
 */
import { describe, expect, it } from 'vitest';
import { type Note, TAG_TASK, newNote } from '../../data/Note';
import { folderCardNotes, folderScreenNotes, oneLine } from './folderNotes';

/**
 * Builds on newNote, so a test names only the fields it cares about.
 */
function note(fields: Partial<Note>): Note {
  return { ...newNote(), ...fields };
}

describe('the notes of a folder', () => {
  const a = note({ title: 'a', folderId: 1 });
  const task = note({ title: 'task', folderId: 1, tags: [TAG_TASK] });
  const b = note({ title: 'b', folderId: 1 });
  const elsewhere = note({ title: 'elsewhere', folderId: 2 });
  const loose = note({ title: 'loose' });
  // The note of folder 2 sits between two of folder 1, so the expected results also prove the
  // order.
  const all = [a, task, elsewhere, b, loose];

  it('lists a folder card without to-do lists, keeping the given order', () => {
    expect(folderCardNotes(all, 1)).toEqual([a, b]);
  });

  it('shows every note of the folder on its screen, to-do lists included', () => {
    expect(folderScreenNotes(all, 1)).toEqual([a, task, b]);
  });

  it('matches no note for a folder without id or one that holds nothing', () => {
    expect(folderCardNotes(all, undefined)).toEqual([]);
    expect(folderScreenNotes(all, 99)).toEqual([]);
  });
});

describe('oneLine', () => {
  it.each([
    ['a\n\nb   c', 'a b c'],
    [' lead\ttab\r\nend ', ' lead tab end '],
    ['', ''],
  ])('turns %j into %j', (text, expected) => {
    expect(oneLine(text)).toBe(expected);
  });
});
