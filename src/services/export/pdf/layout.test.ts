/*
 * Checks paragraph direction, face choice, visual order and line breaking with a made-up measure,
 * so no font file is needed. Almost every code point counts as one unit wide, which makes a
 * maxWidth a plain count of characters. Text goes through lay, and the resulting lines are then
 * either turned by seen into the string a reader would see on the page, or compared run by run
 * where the face or the order handed to the shaper matters.
 */
import { describe, expect, it } from 'vitest';
import {
  type Face,
  type LaidLine,
  type TextMeasure,
  faceFor,
  layoutParagraph,
  paragraphDirection,
  splitGraphemes,
} from './layout';

const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;
// Like Noto Sans Arabic: Arabic, digits and some punctuation, no Latin letters and none of
// ( ) ; ? ". The Latin face has Latin only; the fallback faces their scripts and ASCII
// punctuation; no face has CJK or emoji.
const ARABIC_LACKS = /[A-Za-z();?"]/u;
const COVERS: Record<Exclude<Face, 'missing'>, (ch: string, cp: number) => boolean> = {
  // The 0x2000 limit keeps emoji out of this face: they are script Common too, so NEUTRAL alone
  // would let them in and they would never come out as missing.
  arabic: (ch, cp) =>
    (/\p{Script=Arabic}/u.test(ch) || (NEUTRAL.test(ch) && cp < 0x2000)) && !ARABIC_LACKS.test(ch),
  latin: (_ch, cp) => cp < 0x250,
  greekCyrillic: (ch, cp) =>
    /[\p{Script=Greek}\p{Script=Cyrillic}]/u.test(ch) || (cp >= 0x20 && cp < 0x40) || cp === 0xfffd,
  hebrew: (ch) => /\p{Script=Hebrew}/u.test(ch) || ch === ' ',
};

/** Every character one unit wide, a mark one per cluster; embedded faces reverse right-to-left runs as fontkit does. */
function measureWith(has: Partial<typeof COVERS>): TextMeasure {
  return {
    covers: (face, cp) =>
      face !== 'missing' && (has[face]?.(String.fromCodePoint(cp), cp) ?? false),
    // Missing letters count by grapheme, since one mark stands for a whole cluster: a family emoji
    // of five code points is 1 wide.
    width: (face, text) =>
      face === 'missing' ? splitGraphemes(text).length : Array.from(text).length,
    reversesRtlRuns: (face) => face !== 'latin' && face !== 'missing',
  };
}
const measure = measureWith(COVERS);

/** What a reader sees, left to right: each run as its shaper draws it, gaps as spaces. */
function seen(line: LaidLine): string {
  // Padding to run.x works only while each drawn character is one UTF-16 unit and one unit wide,
  // so the emoji cases compare run texts instead.
  let out = '';
  for (const run of line.runs) {
    out = out.padEnd(run.x, ' ');
    // fontkit reverses a run whose first letter that is not neutral is Arabic.
    const first = Array.from(run.text).find((ch) => !NEUTRAL.test(ch));
    // Layout hands such a run over back to front, so reversing it again gives the order on the
    // page.
    const drawn =
      run.face === 'arabic' && first !== undefined && /\p{Script=Arabic}/u.test(first)
        ? Array.from(run.text).reverse().join('')
        : run.text;
    out += drawn;
  }
  return out;
}

const lay = (text: string, maxWidth = 100) => layoutParagraph(text, { maxWidth, measure });
const seenLines = (text: string, maxWidth = 100) => lay(text, maxWidth).lines.map(seen);
// Arabic written the way it appears on the page, left to right, so the cases read plainly.
const visual = (logical: string) => Array.from(logical).reverse().join('');

describe('paragraph direction', () => {
  // Digits and punctuation are not strong, so "123, (!)" falls through to the right-to-left
  // default, and in the last row the first Arabic letter decides, not the digits before it.
  it.each([
    ['مرحبا Hello', 'rtl'],
    ['Hello مرحبا', 'ltr'],
    ['123, (!)', 'rtl'],
    ['', 'rtl'],
    ['  "Quote" first', 'ltr'],
    ['١٢٣ كتاب', 'rtl'],
  ] as const)('%j is %s', (text, direction) => {
    expect(paragraphDirection(text)).toBe(direction);
  });
});

describe('visual order of a line', () => {
  it.each([
    [
      'keeps Latin words and digits in reading order between Arabic words',
      'مرحبا Hello 123 عالم',
      `${visual('عالم')} Hello 123 ${visual('مرحبا')}`,
    ],
    [
      'keeps an English paragraph’s punctuation at its end, on the right',
      'Is it done? (Yes.)',
      'Is it done? (Yes.)',
    ],
    [
      'mirrors brackets and ends a right-to-left line on the left',
      'سؤال؟ (نعم)',
      `(${visual('نعم')}) ${visual('سؤال؟')}`,
    ],
    ['sets a list number before the Arabic words, on the right', '1. كان', `${visual('كان')} .1`],
    [
      'keeps Arabic-Indic and European numbers in their own order',
      'العدد ١٢٣ و 456',
      `456 ${visual('و')} ١٢٣ ${visual('العدد')}`,
    ],
  ])('%s', (_, text, seenOnPage) => {
    expect(seenLines(text)).toEqual([seenOnPage]);
  });

  it('hands an Arabic run to the shaper in reading order so letters join', () => {
    const [line] = lay('لا إله').lines;
    expect(line.runs.map((r) => r.text)).toEqual(['إله', 'لا']);
  });

  // The digits read left to right even in a right-to-left line, so their visual order is already
  // ١٢٣. They belong to the Arabic script, so the shaper would flip them; they are passed as ٣٢١
  // to come out right.
  it('hands Arabic-Indic digits over back to front, since the shaper reverses them', () => {
    const [line] = lay('رقم ١٢٣').lines;
    expect(line.runs.map((r) => r.text)).toEqual(['٣٢١', 'رقم']);
  });

  // The Arabic face is tried first and has the comma and the full stop, so on their own they would
  // take it. They stay Latin because a neutral character follows the letter before it.
  it('draws letters the Arabic face lacks in the Latin face, with their neighbouring punctuation', () => {
    const [line] = lay('Hello, world. مرحبا').lines;
    expect(line.runs.map((r) => [r.text, r.face])).toEqual([
      ['Hello,', 'latin'],
      ['world.', 'latin'],
      ['مرحبا', 'arabic'],
    ]);
  });

  it.each([
    [
      'Greek, with its punctuation',
      'Καλημέρα, κόσμε.',
      [
        ['Καλημέρα,', 'greekCyrillic'],
        ['κόσμε.', 'greekCyrillic'],
      ],
    ],
    [
      'Cyrillic beside Latin',
      'Hello Привет',
      [
        ['Hello', 'latin'],
        ['Привет', 'greekCyrillic'],
      ],
    ],
    ['a Greek accent with its letter', 'α\u0301', [['α\u0301', 'greekCyrillic']]],
    // Handed over in reading order: the shaper reverses Hebrew runs as it does Arabic ones.
    [
      'Hebrew, read from the right',
      'שלום עולם',
      [
        ['עולם', 'hebrew'],
        ['שלום', 'hebrew'],
      ],
    ],
    [
      'CJK, as no face has it',
      'ok 你好',
      [
        ['ok', 'latin'],
        ['你好', 'missing'],
      ],
    ],
    [
      'an emoji with its skin tone',
      'ok 👍🏽!',
      [
        ['ok', 'latin'],
        ['👍🏽', 'missing'],
        ['!', 'latin'],
      ],
    ],
    ['a family emoji held together by joiners', '👨‍👩‍👧', [['👨‍👩‍👧', 'missing']]],
    [
      'missing letters between Arabic words, kept in reading order',
      'مرحبا 你好 عالم',
      [
        ['عالم', 'arabic'],
        ['你好', 'missing'],
        ['مرحبا', 'arabic'],
      ],
    ],
  ])('draws %s in its face', (_, text, runs) => {
    const [line] = lay(text).lines;
    expect(line.runs.map((r) => [r.text, r.face])).toEqual(runs);
  });

  it.each([
    ['A', 'latin'],
    ['α', 'greekCyrillic'],
    ['ж', 'greekCyrillic'],
    ['א', 'hebrew'],
    ['ب', 'arabic'],
    ['你', 'missing'],
    ['😀', 'missing'],
  ] as const)('chooses for %s the first face that has it: %s', (ch, face) => {
    expect(faceFor(ch.codePointAt(0) ?? 0, measure)).toBe(face);
  });

  // Two clusters give width 2 and the space adds 1, so x starts at 3; counting code points would
  // give 7 for the first run.
  it('measures a run of missing letters by its clusters, one mark each', () => {
    const [line] = lay('👨‍👩‍👧👍🏽 x').lines;
    expect(line.runs[0]).toMatchObject({ face: 'missing', width: 2 });
    expect(line.runs[1].x).toBe(3);
  });

  it('without the Arabic face, draws Arabic letters as marks and still wraps them to the width', () => {
    const noArabic = measureWith({ ...COVERS, arabic: () => false });
    // Each word is 4 wide plus a space, so six fit in 30 (29 without the last space) and 40 words
    // need seven lines.
    const laid = layoutParagraph('كلمة '.repeat(40), { maxWidth: 30, measure: noArabic });
    expect(laid.lines.length).toBeGreaterThan(5);
    for (const line of laid.lines) {
      expect(line.width).toBeLessThanOrEqual(30);
      for (const run of line.runs) expect(run.face).toBe('missing');
    }
  });

  it('skips bidi controls and keeps marks with their letters', () => {
    const [line] = lay('\u200Fكَتَبَ').lines;
    expect(line.runs.map((r) => r.text)).toEqual(['كَتَبَ']);
  });
});

describe('line breaking', () => {
  it('breaks at spaces and keeps each line within the width', () => {
    // The space at a line's end is not held against the width: "four " is 5 and "five" 4, which
    // fills 9 exactly, while "three " and "four" would need 10.
    const lines = lay('one two three four five', 9).lines;
    expect(lines.map(seen)).toEqual(['one two', 'three', 'four five']);
    for (const line of lines) expect(line.width).toBeLessThanOrEqual(9);
  });

  // Lines are cut in reading order and only then reordered, so the first two words (4 + 1 + 5 =
  // 10) share the top line.
  it('starts the first Arabic words of a paragraph on the first line, read from the right', () => {
    expect(seenLines('واحد اثنان ثلاثة', 11)).toEqual([
      `${visual('اثنان')} ${visual('واحد')}`,
      visual('ثلاثة'),
    ]);
  });

  it('cuts a word longer than a line between characters', () => {
    // The rest of the cut word, "ij" and its space, counts as 3 on the new line, so "xy" no longer
    // fits in 4.
    expect(seenLines('abcdefghij xy', 4)).toEqual(['abcd', 'efgh', 'ij', 'xy']);
  });

  it('does not cut a surrogate pair or split a letter from its mark', () => {
    const lines = lay('😀😀😀', 1).lines.map((l) => l.runs.map((r) => r.text).join(''));
    expect(lines).toEqual(['😀', '😀', '😀']);
    // A letter and its mark measure 2 together, so each line holds one pair.
    const marked = lay('بَبَبَ', 2).lines.map((l) => l.runs.map((r) => r.text).join(''));
    expect(marked).toEqual(['بَ', 'بَ', 'بَ']);
  });

  it('gives an empty paragraph one empty line', () => {
    expect(lay('').lines).toEqual([{ runs: [], width: 0 }]);
  });
});
