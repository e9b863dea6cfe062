/** Draws a note's heading, text and image row into an A4 PDF with PDFKit. */
import * as pdfkit from 'pdfkit';
import Helvetica from 'pdfkit/standard-fonts/Helvetica';
import {
  type Direction,
  FACE_ORDER,
  type Face,
  type LaidParagraph,
  type TextMeasure,
  layoutParagraph,
  paragraphDirection,
  splitGraphemes,
  splitParagraphs,
} from './layout';

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN = 56.69;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const HEADING_SIZE = 24;
const BODY_SIZE = 14;
const GAP = 20;
const BOX = 150;
const BOX_GAP = 10;
// Arabic letters carry marks above and below: give lines room for both.
const LINE_HEIGHT = 1.7;
const BASELINE = 1.2;

export const ARABIC_FONT_NAME = 'NotoSansArabic-Regular';
const FONT_NAMES: Record<EmbeddableFace, string> = {
  arabic: ARABIC_FONT_NAME,
  latin: 'LatinFace',
  greekCyrillic: 'NotoSans-GreekCyrillic',
  hebrew: 'NotoSansHebrew-Regular',
};
/** Drawn for each letter no face has: the replacement character, or a question mark in Helvetica. */
const REPLACEMENT = '\uFFFD';
const IMAGE_ERROR = '[Image Error]';

export interface PdfContent {
  heading: string;
  body: string;
  /** One entry per image box: the image's bytes (JPEG or PNG), or none for an error box. */
  images: Array<Uint8Array | undefined>;
  /** Document title in the file's properties. */
  subject?: string;
}

type EmbeddableFace = (typeof FACE_ORDER)[number];

export interface PdfFonts {
  /** Noto Sans Arabic; without it Arabic letters are drawn as replacement marks. */
  arabic?: Uint8Array;
  /** A face for letters the Arabic face lacks; Helvetica when absent. */
  latin?: Uint8Array;
  /** Greek and Cyrillic letters, and the replacement mark. */
  greekCyrillic?: Uint8Array;
  hebrew?: Uint8Array;
}

export interface RenderOptions {
  /** Uncompressed streams, so tests can read the drawing operators. */
  compress?: boolean;
}

let standardFontsReady = false;
function registerStandardFonts(): void {
  if (standardFontsReady) return;
  // The browser build has no file system to read the standard font metrics from.
  const register = (pdfkit as { registerStdFonts?: (...fonts: unknown[]) => void })
    .registerStdFonts;
  register?.(Helvetica);
  standardFontsReady = true;
}

// Helvetica's WinAnsi set: Latin-1 and the extra punctuation of code page 1252.
const WIN_ANSI_EXTRA = new Set(
  Array.from('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ').map((c) => c.codePointAt(0) ?? 0),
);
const helveticaCovers = (cp: number) =>
  (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) || WIN_ANSI_EXTRA.has(cp);

/** Renders the content to the bytes of a PDF file. */
export async function renderPdf(
  content: PdfContent,
  fonts: PdfFonts,
  options: RenderOptions = {},
): Promise<Uint8Array> {
  registerStandardFonts();
  const doc = new pdfkit.PDFDocument({
    size: [PAGE_WIDTH, PAGE_HEIGHT],
    margin: MARGIN,
    compress: options.compress ?? true,
    info: content.subject !== undefined ? { Title: content.subject } : {},
    // For screen readers: the language the note reads in.
    lang: documentDirection(content) === 'rtl' ? 'ar' : 'en',
  });
  const output = collect(doc);

  const faceName: Record<EmbeddableFace, string | undefined> = {
    arabic: undefined,
    latin: 'Helvetica',
    greekCyrillic: undefined,
    hebrew: undefined,
  };
  for (const face of FACE_ORDER) {
    const bytes = fonts[face];
    if (bytes && tryRegister(doc, FONT_NAMES[face], bytes)) faceName[face] = FONT_NAMES[face];
  }
  const coverage: Record<EmbeddableFace, (cp: number) => boolean> = {
    arabic: glyphCoverage(doc, faceName.arabic),
    latin: glyphCoverage(doc, faceName.latin),
    greekCyrillic: glyphCoverage(doc, faceName.greekCyrillic),
    hebrew: glyphCoverage(doc, faceName.hebrew),
  };
  // The replacement mark comes from a shipped face that has it, else Helvetica's question mark.
  const markFace =
    faceName.greekCyrillic !== undefined && coverage.greekCyrillic(0xfffd)
      ? faceName.greekCyrillic
      : 'Helvetica';
  const mark = markFace === 'Helvetica' ? '?' : REPLACEMENT;
  const fontOf = (face: Face) => (face === 'missing' ? markFace : (faceName[face] ?? 'Helvetica'));
  const measureAt = (size: number): TextMeasure => ({
    covers: (face, cp) => face !== 'missing' && coverage[face](cp),
    width: (face, text) => {
      doc.font(fontOf(face)).fontSize(size);
      if (face !== 'missing') return doc.widthOfString(text);
      return splitGraphemes(text).length * doc.widthOfString(mark);
    },
    // fontkit shapes the embedded faces, and reverses right-to-left runs as it does.
    reversesRtlRuns: (face) => face !== 'missing' && fontOf(face) !== 'Helvetica',
  });

  let y = MARGIN;
  const bottom = PAGE_HEIGHT - MARGIN;
  const newPage = () => {
    doc.addPage();
    y = MARGIN;
  };

  const drawParagraph = (laid: LaidParagraph, size: number) => {
    const lineHeight = size * LINE_HEIGHT;
    for (const line of laid.lines) {
      if (y + lineHeight > bottom && y > MARGIN) newPage();
      const left = laid.direction === 'rtl' ? MARGIN + CONTENT_WIDTH - line.width : MARGIN;
      const baseline = y + size * BASELINE;
      for (const run of line.runs) {
        doc.font(fontOf(run.face)).fontSize(size);
        if (run.face === 'missing') {
          // A visible mark per letter; copying the text gives the letters themselves.
          const marks = mark.repeat(splitGraphemes(run.text).length);
          // Extractors turn right-to-left words around (numbers they leave), as with the ligatures below.
          const actual = startsRightToLeft(run.text)
            ? Array.from(run.text).reverse().join('')
            : run.text;
          drawWithActualText(doc, marks, actual, left + run.x, baseline, size);
        } else {
          doc.text(run.text, left + run.x, baseline, { lineBreak: false, baseline: 'alphabetic' });
        }
      }
      y += lineHeight;
    }
  };

  // The heading is one line of text, however it was typed.
  const heading = content.heading.replace(/[\r\n\v\f\u0085\u2028\u2029]+/g, ' ');
  drawParagraph(
    layoutParagraph(heading, { maxWidth: CONTENT_WIDTH, measure: measureAt(HEADING_SIZE) }),
    HEADING_SIZE,
  );
  y += GAP;
  const bodyMeasure = measureAt(BODY_SIZE);
  for (const paragraph of splitParagraphs(content.body)) {
    drawParagraph(
      layoutParagraph(paragraph, { maxWidth: CONTENT_WIDTH, measure: bodyMeasure }),
      BODY_SIZE,
    );
  }

  if (content.images.length > 0) {
    y += GAP;
    const direction = documentDirection(content);
    const perRow = Math.max(1, Math.floor((CONTENT_WIDTH + BOX_GAP) / (BOX + BOX_GAP)));
    content.images.forEach((bytes, index) => {
      const column = index % perRow;
      if (column === 0 && index > 0) y += BOX + BOX_GAP;
      if (column === 0 && y + BOX > bottom) newPage();
      const offset = column * (BOX + BOX_GAP);
      const x = direction === 'rtl' ? MARGIN + CONTENT_WIDTH - BOX - offset : MARGIN + offset;
      drawImageBox(doc, bytes, x, y);
    });
  }

  for (const face of ['arabic', 'hebrew'] as const) {
    const name = faceName[face];
    if (name !== undefined) readLigaturesInOrder(doc, name);
  }
  doc.end();
  return output;
}

const RTL_LETTER = /[\p{Script=Arabic}\p{Script=Hebrew}]/u;

/** Whether the first letter of the text (digits aside) is of a right-to-left script. */
function startsRightToLeft(text: string): boolean {
  const letter = /\p{L}/u.exec(text);
  return letter !== null && RTL_LETTER.test(letter[0]);
}

/**
 * A ligature glyph (lam-alef and the like) maps back to several letters. Text extractors lay
 * right-to-left text out glyph by glyph and then reverse the line, which turns each such
 * mapping around ("لا" is read as "ال"); store those mappings back to front so they come out
 * right. Reaches into PDFKit's embedded font: its `unicode` table (code points per glyph) is
 * written into the font's ToUnicode map when the document ends.
 */
function readLigaturesInOrder(doc: pdfkit.PDFDocument, name: string): void {
  const font = doc.font(name)._font;
  doc.font('Helvetica');
  const table = font.unicode;
  if (!Array.isArray(table)) return;
  table.forEach((codePoints, gid) => {
    if (!Array.isArray(codePoints) || codePoints.length < 2) return;
    if (codePoints.every((cp) => RTL_LETTER.test(String.fromCodePoint(cp)))) {
      table[gid] = [...codePoints].reverse();
    }
  });
}

/** Image row order: the body's direction, or the heading's when the body has no letters. */
function documentDirection(content: PdfContent): Direction {
  const strong = /[\p{L}]/u;
  if (strong.test(content.body)) return paragraphDirection(content.body);
  return paragraphDirection(content.heading);
}

function drawImageBox(
  doc: pdfkit.PDFDocument,
  bytes: Uint8Array | undefined,
  x: number,
  y: number,
): void {
  let image: pdfkit.OpenedImage | undefined;
  if (bytes) {
    try {
      image = doc.openImage(bytes);
    } catch {
      image = undefined;
    }
  }
  if (image) {
    doc.save().rect(x, y, BOX, BOX).clip();
    doc.image(image, x, y, { cover: [BOX, BOX], align: 'center', valign: 'center' });
    doc.restore();
    return;
  }
  doc
    .save()
    .lineWidth(1)
    .rect(x + 0.5, y + 0.5, BOX - 1, BOX - 1)
    .stroke('#9e9e9e');
  doc.font('Helvetica').fontSize(12).fillColor('#616161');
  const width = doc.widthOfString(IMAGE_ERROR);
  doc.text(IMAGE_ERROR, x + (BOX - width) / 2, y + BOX / 2 + 4, {
    lineBreak: false,
    baseline: 'alphabetic',
  });
  doc.fillColor('black').restore();
}

/**
 * Draws marks in the current font at a baseline, inside a span whose ActualText gives text
 * extractors the letters they stand for. Written as operators rather than through `text()`,
 * which wraps its drawing in a flipped state of its own: extractors place the ActualText with
 * the state in force at the span's end, so the span must sit inside that same state.
 */
function drawWithActualText(
  doc: pdfkit.PDFDocument,
  marks: string,
  actual: string,
  x: number,
  baseline: number,
  size: number,
): void {
  const font = doc._font;
  const [codes] = font.encode(marks);
  doc.page.fonts[font.id] ??= font.ref();
  const height = doc.page.height;
  const at = (n: number) => String(Math.round(n * 1000) / 1000);
  // Back to the PDF's own upward coordinates, undoing the flip PDFKit puts on each page.
  doc.save().transform(1, 0, 0, -1, 0, height);
  doc.markContent('Span', { actual });
  doc.addContent(
    `BT 1 0 0 1 ${at(x)} ${at(height - baseline)} Tm /${font.id} ${at(size)} Tf [<${codes.join('')}>] TJ ET`,
  );
  doc.endMarkedContent();
  doc.restore();
}

/** Registers an embedded font, or reports that its bytes are not a usable font. */
function tryRegister(doc: pdfkit.PDFDocument, name: string, bytes: Uint8Array): boolean {
  try {
    doc.registerFont(name, bytes);
    doc.font(name);
    return true;
  } catch {
    return false;
  } finally {
    doc.font('Helvetica');
  }
}

function glyphCoverage(doc: pdfkit.PDFDocument, name: string | undefined): (cp: number) => boolean {
  if (name === undefined) return () => false;
  if (name === 'Helvetica') return helveticaCovers;
  const font = doc.font(name)._font.font;
  doc.font('Helvetica');
  if (!font) return () => false;
  const cache = new Map<number, boolean>();
  return (cp) => {
    let known = cache.get(cp);
    if (known === undefined) {
      known = font.hasGlyphForCodePoint(cp);
      cache.set(cp, known);
    }
    return known;
  };
}

function collect(doc: pdfkit.PDFDocument): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    doc.on('data', (chunk) => chunks.push(chunk));
    doc.on('error', reject);
    doc.on('end', () => {
      let length = 0;
      for (const chunk of chunks) length += chunk.byteLength;
      const bytes = new Uint8Array(length);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      resolve(bytes);
    });
  });
}
