/*
 * Checks that two sets of edits made from one opened text both survive a merge, first on plain
 * strings, then on deltas with formats, then on a whole note whose title and body are merged
 * separately.
 */
import Delta from 'quill-delta';
import { describe, expect, it } from 'vitest';
import { mergeDeltas, mergeEdits, mergeTexts } from './mergeEdits';
import { RichDocument } from './RichDocument';

describe('mergeTexts', () => {
  it.each([
    [
      'both sides insert in one paragraph',
      'one two',
      'one two عربي',
      'one English two',
      'one English two عربي',
    ],
    [
      'one side deletes, the other inserts',
      'keep this line',
      'keep line',
      'keep this new line',
      'keep new line',
    ],
    ['no change stored', 'abc', 'abc', 'abXc', 'abXc'],
    ['no change edited', 'abc', 'aYbc', 'abc', 'aYbc'],
  ])('%s', (_, opened, stored, edited, expected) => {
    expect(mergeTexts(opened, stored, edited)).toBe(expected);
  });
});

describe('mergeDeltas', () => {
  // The stored side only formats characters 0 to 5 and the edited side only inserts " gamma" at
  // 10, so neither change moves or overwrites the other.
  it('keeps a format from one side and text from the other', () => {
    const opened = new Delta().insert('Alpha beta\n');
    const stored = new Delta().insert('Alpha', { bold: true }).insert(' beta\n');
    const edited = new Delta().insert('Alpha beta gamma\n');
    expect(mergeDeltas(opened, stored, edited)).toEqual(
      new Delta().insert('Alpha', { bold: true }).insert(' beta gamma\n'),
    );
  });
});

describe('mergeEdits', () => {
  // From "Trip", "My " goes in at 0 and " plan" at 4. The expected body ends in a newline because
  // plain content is opened as a document, which closes its last line; titles get none.
  it('merges title and body of a note changed while open', () => {
    const merged = mergeEdits(
      { title: 'Trip', content: 'Pack bags' },
      { title: 'Trip plan', content: 'Pack bags and tickets' },
      { title: 'My Trip', document: RichDocument.fromPlainText('Pack the bags') },
    );
    expect(merged.title).toBe('My Trip plan');
    expect(merged.document.plainText()).toBe('Pack the bags and tickets\n');
  });
});
