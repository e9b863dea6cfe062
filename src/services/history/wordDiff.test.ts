/*
 * Checks the two-level diff through a compact notation: `show` turns each line's parts into marked
 * text, so an expectation reads like the line on screen. Further tests rebuild both inputs from
 * the parts, pass the edit limit, and cover the word splitter and the linear character count on
 * their own.
 */
import { describe, expect, it } from 'vitest';
import { type DiffLine, changeSize, diffTexts, segmentWords } from './wordDiff';

/** A line as text with [+added+] and [-removed-] marks. */
const show = (lines: DiffLine[]) =>
  lines.map((line) =>
    line
      .map((p) =>
        p.kind === 'added' ? `[+${p.text}+]` : p.kind === 'removed' ? `[-${p.text}-]` : p.text,
      )
      .join(''),
  );

describe('diffTexts', () => {
  // A removed line is paired with an added one only when no unchanged line lies between them.
  // "quick" and "slow" therefore share a line, while "two" and "four", parted by "three", stay
  // whole lines.
  it.each([
    ['an English word replaced', 'the quick fox', 'the slow fox', ['the [-quick-][+slow+] fox']],
    // Arabic words stay whole: no mark inside a word even where letters are shared.
    [
      'an Arabic word replaced',
      'ذهب الولد إلى المدرسة',
      'ذهب الولد إلى المكتبة',
      ['ذهب الولد إلى [-المدرسة-][+المكتبة+]'],
    ],
    ['an Arabic word added', 'مرحبا بالعالم', 'مرحبا جميل بالعالم', ['مرحبا [+جميل +]بالعالم']],
    [
      'a line added and one removed',
      'one\ntwo\nthree',
      'one\nthree\nfour',
      ['one', '[-two-]', 'three', '[+four+]'],
    ],
    [
      'mixed directions on one line',
      'Nimbra ملاحظة',
      'Nimbra ملاحظات',
      ['Nimbra [-ملاحظة-][+ملاحظات+]'],
    ],
    ['no change', 'same\ntext', 'same\ntext', ['same', 'text']],
    ['from empty', '', 'new', ['[+new+]']],
  ])('%s', (_, before, after, expected) => {
    expect(show(diffTexts(before, after))).toEqual(expected);
  });

  it('gives both texts back from its parts', () => {
    const before = 'سطر أول\nsecond line here\nthird';
    const after = 'سطر ثانٍ\nsecond line\nthird\nfourth';
    const lines = diffTexts(before, after);
    // Leaving out the added parts gives the old text, leaving out the removed ones the new. Lines
    // made only of skipped parts must go entirely, or each would leave an empty line in the joined
    // text.
    const text = (skip: string) =>
      lines
        .filter((l) => l.some((p) => p.kind !== skip))
        .map((l) =>
          l
            .filter((p) => p.kind !== skip)
            .map((p) => p.text)
            .join(''),
        )
        .join('\n');
    expect(text('added')).toBe(before);
    expect(text('removed')).toBe(after);
  });

  it('marks lines whole when the texts differ past the edit limit', () => {
    // Each text is one line of 3000 words that the other lacks. Replacing them takes 6000 edits,
    // past `MAX_WORD_EDITS`, so `diffLine` falls back to the whole old line followed by the whole
    // new one.
    const a = Array.from({ length: 3000 }, (_, i) => `a${i} `).join('');
    const b = Array.from({ length: 3000 }, (_, i) => `b${i} `).join('');
    expect(show(diffTexts(a, b))).toEqual([`[-${a}-][+${b}+]`]);
  });
});

describe('segmentWords', () => {
  it('keeps Arabic words whole and loses nothing', () => {
    const text = 'قرأتُ الكتابَ، ثم نمت.';
    const words = segmentWords(text);
    expect(words.join('')).toBe(text);
    // The vowel mark belongs to the word, while the comma after it is a segment of its own.
    expect(words).toContain('الكتابَ');
  });
});

describe('changeSize', () => {
  // The end match may not reuse characters of the start match. For "aaa" → "aaaa" the start takes
  // 3, so the end gets 0 and one is added; without that cap the result would be 4-3-3 = -2.
  it.each([
    ['abc', 'abXc', 1, 0],
    ['hello world', 'hello', 0, 6],
    ['', 'new', 3, 0],
    ['aaa', 'aaaa', 1, 0],
    ['مرحبا', 'مرحبا بك', 3, 0],
  ])('%s → %s', (before, after, added, removed) => {
    expect(changeSize(before, after)).toEqual({ added, removed });
  });
});
