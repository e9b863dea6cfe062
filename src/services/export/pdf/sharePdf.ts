/** PDF export of one note. Load this module lazily: it brings PDFKit and its shaper along. */
import type { Note } from '../../../data/Note';
import { joinPath, platform } from '../../../platform';
import { safeFileName } from '../safeFileName';
import { obtainArabicFont, obtainFallbackFonts } from './fonts';
import { type ImageDecoder, loadImages } from './images';
import { renderPdf } from './render';

export interface BuildOptions {
  /** How image files become embeddable bytes; the canvas in the browser. */
  decodeImage?: ImageDecoder;
  /** Uncompressed streams, for tests that read the drawing. */
  compress?: boolean;
}

/** The PDF of a note: heading, plain text and image row. */
export async function buildPdf(note: Note, options: BuildOptions = {}): Promise<Uint8Array> {
  const [arabic, fallbacks, images] = await Promise.all([
    obtainArabicFont(),
    obtainFallbackFonts(),
    loadImages(note.imagePaths, options.decodeImage),
  ]);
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
