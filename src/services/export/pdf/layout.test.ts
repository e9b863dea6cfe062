import { describe, expect, it } from 'vitest';
import { type LaidLine, type TextMeasure, layoutParagraph, paragraphDirection } from './layout';

const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u;
// Like Noto Sans Arabic from the font service: Arabic, digits and some punctuation, no Latin
// letters. The Latin face has Latin only.
const ARABIC_LACKS = /[A-Za-z();?"]/u;

/** Every character one unit wide; the Arabic face reverses Arabic runs as fontkit does. */
const measure: TextMeasure = {
  covers: (face, cp) => {
    const ch = String.fromCodePoint(cp);
    return face === 'arabic' ? !ARABIC_LACKS.test(ch) : cp < 0x250;
  },
  width: (_face, text) => Array.from(text).length,
  reversesRtlRuns: (face) => face === 'arabic',
};

/** What a reader sees, left to right: each run as its shaper draws it, gaps as spaces. */
function seen(line: LaidLine): string {
  let out = '';
  for (const run of line.runs) {
    out = out.padEnd(run.x, ' ');
    // fontkit reverses a run whose first letter that is not neutral is Arabic.
    const first = Array.from(run.text).find((ch) => !NEUTRAL.test(ch));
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

  it('hands Arabic-Indic digits over back to front, since the shaper reverses them', () => {
    const [line] = lay('رقم ١٢٣').lines;
    expect(line.runs.map((r) => r.text)).toEqual(['٣٢١', 'رقم']);
  });

  it('draws letters the Arabic face lacks in the Latin face, with their neighbouring punctuation', () => {
    const [line] = lay('Hello, world. مرحبا').lines;
    expect(line.runs.map((r) => [r.text, r.face])).toEqual([
      ['Hello,', 'latin'],
      ['world.', 'latin'],
      ['مرحبا', 'arabic'],
    ]);
  });

  it('leaves a character neither face has to the Arabic face', () => {
    const [line] = lay('ok 😀').lines;
    expect(line.runs.map((r) => [r.text, r.face])).toEqual([
      ['ok', 'latin'],
      ['😀', 'arabic'],
    ]);
  });

  it('skips bidi controls and keeps marks with their letters', () => {
    const [line] = lay('\u200Fكَتَبَ').lines;
    expect(line.runs.map((r) => r.text)).toEqual(['كَتَبَ']);
  });
});

describe('line breaking', () => {
  it('breaks at spaces and keeps each line within the width', () => {
    const lines = lay('one two three four five', 9).lines;
    expect(lines.map(seen)).toEqual(['one two', 'three', 'four five']);
    for (const line of lines) expect(line.width).toBeLessThanOrEqual(9);
  });

  it('starts the first Arabic words of a paragraph on the first line, read from the right', () => {
    expect(seenLines('واحد اثنان ثلاثة', 11)).toEqual([
      `${visual('اثنان')} ${visual('واحد')}`,
      visual('ثلاثة'),
    ]);
  });

  it('cuts a word longer than a line between characters', () => {
    expect(seenLines('abcdefghij xy', 4)).toEqual(['abcd', 'efgh', 'ij', 'xy']);
  });

  it('does not cut a surrogate pair or split a letter from its mark', () => {
    const lines = lay('😀😀😀', 1).lines.map((l) => l.runs.map((r) => r.text).join(''));
    expect(lines).toEqual(['😀', '😀', '😀']);
    const marked = lay('بَبَبَ', 2).lines.map((l) => l.runs.map((r) => r.text).join(''));
    expect(marked).toEqual(['بَ', 'بَ', 'بَ']);
  });

  it('gives an empty paragraph one empty line', () => {
    expect(lay('').lines).toEqual([{ runs: [], width: 0 }]);
  });
});
