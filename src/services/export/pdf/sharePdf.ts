/** PDF export of one note. Load this module lazily: it brings PDFKit and its shaper along. */
import type { Note } from '../../../data/Note';
import { joinPath, platform } from '../../../platform';
import { safeFileName } from '../safeFileName';
import { obtainArabicFont, obtainFallbackFonts } from './fonts';
import { type ImageDecoder, loadImages } from './images';
import { renderPdf } from './render';

// Latin-1, general punctuation and the Arabic blocks: what Helvetica and Noto Sans Arabic draw.
const BEYOND_USUAL =
  /[^\u0020-\u00ff\n\r\t\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\u2000-\u206f\ufb50-\ufdff\ufe70-\ufeff]/u;

export interface BuildOptions {
  /** How image files become embeddable bytes; the canvas in the browser. */
  decodeImage?: ImageDecoder;
  /** Uncompressed streams, for tests that read the drawing. */
  compress?: boolean;
}

/** The PDF of a note: heading, plain text and image row. */
export async function buildPdf(note: Note, options: BuildOptions = {}): Promise<Uint8Array> {
  const text = (note.title ?? '') + (note.content ?? '');
  // Most notes need no fallback face: read those only for letters beyond Latin-1 and Arabic,
  // or when the Arabic face is missing (its letters then become marks drawn from a fallback face).
  const early = BEYOND_USUAL.test(text) ? obtainFallbackFonts() : undefined;
  const [arabic, images] = await Promise.all([
    obtainArabicFont(),
    loadImages(note.imagePaths, options.decodeImage),
  ]);
  const fallbacks = await (early ?? (arabic === undefined ? obtainFallbackFonts() : {}));
  return renderPdf(
    {
      heading: note.title || 'Untitled',
      body: note.content ?? '',
      images,
      ...(note.title !== undefined ? { subject: note.title } : {}),
    },
    { arabic, ...fallbacks },
    { compress: options.compress },
  );
}

/** Where a note's PDF is written: the temporary directory, the safe title, ".pdf". */
export async function pdfPath(note: Note): Promise<string> {
  return joinPath(await platform.files.temporaryDirectory(), `${safeFileName(note.title)}.pdf`);
}

/** Writes the note's PDF into the temporary directory and offers it to the sharing sheet. */
export async function sharePdf(note: Note, options: BuildOptions = {}): Promise<void> {
  const bytes = await buildPdf(note, options);
  const path = await pdfPath(note);
  await platform.files.writeFile(path, bytes);
  await platform.share.shareFiles(
    note.title !== undefined ? { path, subject: note.title } : { path },
  );
}
