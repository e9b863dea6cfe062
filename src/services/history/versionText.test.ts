/*
 * Pins the text forms of a version history: checklist boxes, word counts outside the common ends,
 * and those counts worded in English and Arabic.
 */
import { describe, expect, it } from 'vitest';
import { RichDocument } from '../document/RichDocument';
import { changeWords, changeWordsText, textWithBoxes } from './versionText';

describe('textWithBoxes', () => {
  it('leads each checklist line with its box, ticked or not', () => {
    // A line's attributes sit on the line end that closes it, so `checked` ticks "Milk" alone,
    // though "Shopping" shares its insert.
    const document = RichDocument.fromDelta([
      { insert: 'Shopping\nMilk' },
      { insert: '\n', attributes: { list: 'checked' } },
      { insert: 'Tea' },
      { insert: '\n', attributes: { list: 'unchecked' } },
    ]);
    expect(textWithBoxes(document)).toBe('Shopping\n☑ Milk\n☐ Tea');
  });
});

describe('changeWords', () => {
  // For "a b c d" → "a c d" one word matches at the start and two at the end, leaving 3-1-2 = 0
  // added and 4-1-2 = 1 removed. White space is split away, so the last row counts nothing.
  it.each([
    ['', 'one two three', 3, 0],
    ['a b c d', 'a c d', 0, 1],
    ['مرحبا بك', 'مرحبا بك في البيت', 2, 0],
    ['same words', 'same  words\n', 0, 0],
  ])('%s → %s', (before, after, added, removed) => {
    expect(changeWords(before, after)).toEqual({ added, removed });
  });
});

describe('changeWordsText', () => {
  // The counts reach different Arabic plural forms: 1 is one, 2 is two, 10 is few, 11 is many and
  // 100 is other.
  it.each([
    [{ added: 10, removed: 0 }, '10 words added', 'أضيفت 10 كلمات'],
    [{ added: 1, removed: 1 }, '1 word added, 1 word removed', 'أضيفت كلمة واحدة، حُذفت كلمة واحدة'],
    [{ added: 2, removed: 0 }, '2 words added', 'أضيفت كلمتان'],
    [{ added: 0, removed: 11 }, '11 words removed', 'حُذفت 11 كلمة'],
    [{ added: 100, removed: 0 }, '100 words added', 'أضيفت 100 كلمة'],
    [{ added: 0, removed: 0 }, 'No words changed', 'لم تتغير الكلمات'],
  ])('%o', (change, en, ar) => {
    expect(changeWordsText(change, false)).toBe(en);
    expect(changeWordsText(change, true)).toBe(ar);
  });
});
