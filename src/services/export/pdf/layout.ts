/**
 * Lays out plain text for the PDF writer: paragraph direction, Unicode bidi order, line
 * breaks at UAX #14 opportunities, and runs of one face and one direction placed on each line.
 * It knows nothing of PDFKit; the writer hands in a `TextMeasure`.
 */
import bidiFactory from 'bidi-js';
import LineBreaker from 'linebreak';

export type Direction = 'ltr' | 'rtl';

/**
 * The faces a run can be drawn in: the Arabic face, a Latin face for what it lacks, fallback
 * faces for Greek and Cyrillic and for Hebrew, and `missing` for letters no face has, which the
 * writer draws as replacement marks.
 */
export type Face = 'arabic' | 'latin' | 'greekCyrillic' | 'hebrew' | 'missing';

/** A letter takes the first of these faces that has it. */
export const FACE_ORDER = ['arabic', 'latin', 'greekCyrillic', 'hebrew'] as const;

export interface TextMeasure {
  /** Whether a face has a glyph for a code point. */
  covers(face: Face, codePoint: number): boolean;
  /** Advance width of a run drawn in a face, at the size being laid out. */
  width(face: Face, text: string): number;
  /** Whether the face's shaper reverses runs of right-to-left scripts (fontkit does). */
  reversesRtlRuns(face: Face): boolean;
}

/**
 * A run of text without spaces to draw as it stands, `x` from the line's left edge. A run of
 * face `missing` holds its letters in reading order; the writer draws one mark per letter.
 */
export interface PlacedRun {
  text: string;
  face: Face;
  x: number;
  width: number;
}

export interface LaidLine {
  runs: PlacedRun[];
  /** From the left edge of the first drawn run to the right edge of the last. */
  width: number;
}

export interface LaidParagraph {
  direction: Direction;
  lines: LaidLine[];
}

let bidiInstance: ReturnType<typeof bidiFactory> | undefined;
const bidi = () => (bidiInstance ??= bidiFactory());

const STRONG_LTR = 'L';
const STRONG_RTL = new Set(['R', 'AL']);

/**
 * The direction of a paragraph's first strong letter; right to left when there is none.
 * Letters inside explicit embeddings count too, which is close enough for notes.
 */
export function paragraphDirection(text: string): Direction {
  for (const ch of text) {
    const type = bidi().getBidiCharTypeName(ch);
    if (type === STRONG_LTR) return 'ltr';
    if (STRONG_RTL.has(type)) return 'rtl';
  }
  return 'rtl';
}

/** Splits text into paragraphs at every kind of line end. */
export function splitParagraphs(text: string): string[] {
  return text.split(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/);
}

// Scripts a shaper lays out right to left (those fontkit reverses).
const RTL_SCRIPT =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}]/u;
const NEUTRAL_SCRIPT = /[\p{Script=Common}\p{Script=Inherited}]/u;
const MARK = /\p{M}/u;
const SPACE = /\s/u;
// Bidi controls: they steer the order but draw nothing.
const INVISIBLE = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** Whether a shaper that orders by script would reverse this run: its first non-neutral letter is of a right-to-left script. */
export function shaperReverses(text: string): boolean {
  for (const ch of text) {
    if (NEUTRAL_SCRIPT.test(ch)) continue;
    return RTL_SCRIPT.test(ch);
  }
  return false;
}

function reverseCodePoints(text: string): string {
  return Array.from(text).reverse().join('');
}

const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** The first face that has the code point, or `missing`. */
export function faceFor(codePoint: number, measure: TextMeasure): Face {
  for (const face of FACE_ORDER) if (measure.covers(face, codePoint)) return face;
  return 'missing';
}

let graphemes: Intl.Segmenter | undefined;

/** User-perceived characters: an emoji with its modifiers and joiners is one. */
export function splitGraphemes(text: string): string[] {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/**
 * Picks a face per UTF-16 unit. Letters take the first face that has them; neutral characters
 * (digits, punctuation) follow the face of the letter before them (or after, at a paragraph's
 * start) so that "Hello, world." stays in one face; marks stay with their base; a character no
 * face has keeps its whole cluster (an emoji with its joiners) in the `missing` face.
 */
function assignFaces(text: string, measure: TextMeasure): Face[] {
  const faces: Face[] = new Array<Face>(text.length);
  const own: (Face | undefined)[] = new Array<Face | undefined>(text.length);
  const neutral: boolean[] = new Array<boolean>(text.length);
  for (let i = 0; i < text.length; i++) {
    if (isLowSurrogate(text.charCodeAt(i)) && i > 0) {
      own[i] = own[i - 1];
      neutral[i] = neutral[i - 1];
      continue;
    }
    const cp = text.codePointAt(i) ?? 0;
    const ch = String.fromCodePoint(cp);
    neutral[i] = NEUTRAL_SCRIPT.test(ch);
    own[i] = faceFor(cp, measure);
  }
  // The letter face in force at each position, looking back, then forward for leading neutrals.
  let before: Face | undefined;
  const letterFace: (Face | undefined)[] = new Array<Face | undefined>(text.length);
  for (let i = 0; i < text.length; i++) {
    if (!neutral[i]) before = own[i];
    letterFace[i] = before;
  }
  let after: Face | undefined;
  for (let i = text.length - 1; i >= 0; i--) {
    if (!neutral[i]) after = own[i];
    if (letterFace[i] === undefined) letterFace[i] = after;
  }
  for (let i = 0; i < text.length; i++) {
    const ch = String.fromCodePoint(text.codePointAt(i) ?? 0);
    if (i > 0 && (isLowSurrogate(text.charCodeAt(i)) || MARK.test(ch))) {
      faces[i] = faces[i - 1];
      continue;
    }
    const own_ = own[i] ?? 'missing';
    if (!neutral[i]) {
      faces[i] = own_;
      continue;
    }
    const preferred = letterFace[i] ?? own_;
    const cp = text.codePointAt(i) ?? 0;
    faces[i] = preferred !== 'missing' && measure.covers(preferred, cp) ? preferred : own_;
  }
  if (faces.includes('missing')) {
    let at = 0;
    for (const cluster of splitGraphemes(text)) {
      if (faces[at] === 'missing') faces.fill('missing', at, at + cluster.length);
      at += cluster.length;
    }
  }
  return faces;
}

/** Width of text[start, end) in logical order, face by face. */
function logicalWidth(
  text: string,
  faces: Face[],
  start: number,
  end: number,
  measure: TextMeasure,
): number {
  let width = 0;
  let runStart = start;
  for (let i = start + 1; i <= end; i++) {
    if (i === end || faces[i] !== faces[runStart]) {
      width += measure.width(faces[runStart], text.slice(runStart, i));
      runStart = i;
    }
  }
  return width;
}

/** Whether a line may be cut before position i of a word: not inside a pair, not before a mark. */
function isCut(text: string, i: number): boolean {
  return !(
    isLowSurrogate(text.charCodeAt(i)) || MARK.test(String.fromCodePoint(text.codePointAt(i) ?? 0))
  );
}

function trimEnd(text: string, start: number, end: number): number {
  while (end > start && SPACE.test(text[end - 1])) end--;
  return end;
}

/** Positions where a line may end: UAX #14 opportunities, plus every character of a word too long for a line. */
function breakLines(
  text: string,
  faces: Face[],
  maxWidth: number,
  measure: TextMeasure,
): Array<[number, number]> {
  const lines: Array<[number, number]> = [];
  const breaker = new LineBreaker(text);
  let lineStart = 0;
  let lineEnd = 0;
  let lineWidth = 0;
  let last = 0;
  const flush = () => {
    lines.push([lineStart, lineEnd]);
    lineStart = lineEnd;
    lineWidth = 0;
  };
  for (let bk = breaker.nextBreak(); bk; bk = breaker.nextBreak()) {
    const segStart = last;
    const segEnd = bk.position;
    last = segEnd;
    const visibleEnd = trimEnd(text, segStart, segEnd);
    const visible = logicalWidth(text, faces, segStart, visibleEnd, measure);
    if (lineEnd > lineStart && lineWidth + visible > maxWidth) flush();
    if (visible > maxWidth) {
      // A word wider than the line: cut it between characters, never before a mark.
      let pieceStart = segStart;
      let lastCut = segStart;
      for (let i = segStart + 1; i <= visibleEnd; i++) {
        if (i < visibleEnd && !isCut(text, i)) continue;
        if (lastCut > pieceStart && logicalWidth(text, faces, pieceStart, i, measure) > maxWidth) {
          lineEnd = lastCut;
          flush();
          pieceStart = lastCut;
        }
        lastCut = i;
      }
      lineEnd = segEnd;
      lineWidth = logicalWidth(text, faces, lineStart, segEnd, measure);
      continue;
    }
    lineEnd = segEnd;
    lineWidth += logicalWidth(text, faces, segStart, segEnd, measure);
  }
  if (lineEnd > lineStart || lines.length === 0) lines.push([lineStart, lineEnd]);
  return lines;
}

/** Lays out one paragraph (no line ends inside) in a box `maxWidth` wide. */
export function layoutParagraph(
  rawText: string,
  options: { maxWidth: number; measure: TextMeasure; direction?: Direction },
): LaidParagraph {
  const { maxWidth, measure } = options;
  // A tab becomes one space, so positions in the text stay put.
  const text = rawText.replace(/\t/g, ' ');
  const direction = options.direction ?? paragraphDirection(text);
  if (text === '') return { direction, lines: [{ runs: [], width: 0 }] };
  const embedding = bidi().getEmbeddingLevels(text, direction);
  const levels = embedding.levels;
  const faces = assignFaces(text, measure);
  const lines: LaidLine[] = [];
  for (const [start, end] of breakLines(text, faces, maxWidth, measure)) {
    const visibleEnd = trimEnd(text, start, end);
    const order: number[] = [];
    for (let i = start; i < visibleEnd; i++) order.push(i);
    if (visibleEnd - start > 1) {
      for (const [s, e] of bidi().getReorderSegments(text, embedding, start, visibleEnd - 1)) {
        const a = s - start;
        const b = e - start;
        const flipped = order.slice(a, b + 1).reverse();
        order.splice(a, flipped.length, ...flipped);
      }
    }
    const mirrored =
      visibleEnd > start
        ? bidi().getMirroredCharactersMap(text, levels, start, visibleEnd - 1)
        : new Map<number, string>();
    lines.push(placeRuns(text, order, levels, faces, mirrored, measure));
  }
  return { direction, lines };
}

/** Cuts a line, already in visual order, into runs and measures their places. */
function placeRuns(
  text: string,
  order: number[],
  levels: Uint8Array,
  faces: Face[],
  mirrored: Map<number, string>,
  measure: TextMeasure,
): LaidLine {
  const runs: PlacedRun[] = [];
  let x = 0;
  let visual = '';
  let face: Face | undefined;
  let level = -1;
  // The run's span in the text; its letters sit next to each other there too.
  let first = Infinity;
  let last = -1;
  const flushRun = () => {
    if (visual === '' || face === undefined) return;
    if (face === 'missing') {
      // Marks all look alike: keep the letters in reading order for the text layer.
      const letters = text.slice(first, last + 1);
      const width = measure.width(face, letters);
      runs.push({ text: letters, face, x, width });
      x += width;
      visual = '';
      return;
    }
    const reversed = measure.reversesRtlRuns(face) && shaperReverses(visual);
    // The shaper reverses right-to-left scripts itself, so hand such a run over back to front.
    const drawn = reversed ? reverseCodePoints(visual) : visual;
    const width = measure.width(face, drawn);
    runs.push({ text: drawn, face, x, width });
    x += width;
    visual = '';
  };
  for (const i of order) {
    const unit = text[i];
    // Surrogate halves come back to back, reversed in right-to-left stretches.
    if (isLowSurrogate(unit.charCodeAt(0))) continue;
    const ch = String.fromCodePoint(text.codePointAt(i) ?? 0);
    if (INVISIBLE.test(ch)) continue;
    if (SPACE.test(ch)) {
      // Runs hold no spaces: PDFKit shapes text word by word (and caches the words), which
      // would undo the order of right-to-left words inside one run.
      flushRun();
      x += measure.width(faces[i], ' ');
      face = undefined;
      continue;
    }
    // Neighbours on a line at one level are neighbours in the text too.
    if (faces[i] !== face || levels[i] !== level) {
      flushRun();
      face = faces[i];
      level = levels[i];
      first = Infinity;
      last = -1;
    }
    visual += mirrored.get(i) ?? ch;
    first = Math.min(first, i);
    last = Math.max(last, i + ch.length - 1);
  }
  flushRun();
  // Leading spaces count toward the width; the line's width ends at its last run.
  const width = runs.length > 0 ? runs[runs.length - 1].x + runs[runs.length - 1].width : 0;
  return { runs, width };
}
