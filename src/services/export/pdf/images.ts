/** Reads a note's image files and readies them for the PDF's 150-point cover boxes. */
import { platform } from '../../../platform';
import { appMediaKind } from '../../media/MediaStore';

/** Turns an image file's bytes into JPEG or PNG bytes the PDF writer can embed; throws when it cannot. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<Uint8Array>;

// A 150-point box printed at about 300 dpi.
const COVER_PIXELS = 600;

/**
 * One entry per path, in order: the ready bytes, or none where the file is missing, undecodable
 * or not an image the app stored (a restored note may list any path).
 */
export async function loadImages(
  paths: readonly string[],
  decode: ImageDecoder = decodeInCanvas,
): Promise<Array<Uint8Array | undefined>> {
  const images: Array<Uint8Array | undefined> = [];
  // One at a time: a note may hold many large photos.
  for (const path of paths) {
    try {
      if ((await appMediaKind(path)) !== 'image') throw new Error(`Not an app image: ${path}`);
      images.push(await decode(await platform.files.readFile(path)));
    } catch {
      images.push(undefined);
    }
  }
  return images;
}

/**
 * Decodes any image the browser can show, crops its centre square and scales it to at most
 * 600 × 600 as JPEG, so PDFKit gets a format it knows and a huge photo costs little.
 */
export async function decodeInCanvas(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    if (side <= 0) throw new Error('Empty image');
    const target = Math.min(side, COVER_PIXELS);
    const canvas = new OffscreenCanvas(target, target);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas');
    // Transparent parts would turn black in a JPEG.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, target, target);
    context.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      target,
      target,
    );
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
