/** Baseline for the PDF export: PDFKit flowing the same text and images on its own. */
import { PDFDocument, registerStdFonts } from 'pdfkit';
import Helvetica from 'pdfkit/standard-fonts/Helvetica';
import { median } from './util';

/** Photo-sized JPEGs with detail, so they cost what camera pictures cost. */
export async function makeBenchImages(count: number): Promise<Uint8Array[]> {
  const images: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const canvas = new OffscreenCanvas(2400, 1800);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas');
    const gradient = context.createLinearGradient(0, 0, 2400, 1800);
    // Hues move 80 degrees per image and wrap on the colour circle: image 0 runs from 0 to 140,
    // image 2 from 160 to 300, so the pictures differ from one another.
    gradient.addColorStop(0, `hsl(${i * 80}, 70%, 55%)`);
    gradient.addColorStop(1, `hsl(${i * 80 + 140}, 60%, 35%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 2400, 1800);
    for (let k = 0; k < 4000; k++) {
      context.fillStyle = `hsla(${(k * 37) % 360}, 80%, 60%, 0.35)`;
      // Position and size come from k alone, so each run draws the same pattern. The large
      // multipliers scatter neighbouring squares: k = 1 lands at x 719, y 329 and is 13 by 13.
      context.fillRect((k * 7919) % 2400, (k * 104729) % 1800, 12 + (k % 40), 12 + (k % 30));
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    images.push(new Uint8Array(await blob.arrayBuffer()));
  }
  return images;
}

async function render(title: string, body: string, font: Uint8Array, images: Uint8Array[]) {
  // The page is A4 in points with 20 mm margins; the text width follows as 595.28 - 2 * 56.69 =
  // 481.9.
  const doc = new PDFDocument({ size: [595.28, 841.89], margin: 56.69 });
  const chunks: Uint8Array[] = [];
  // Both listeners are attached before end(), so no chunk is lost and the wait below cannot miss
  // the end event.
  const done = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  doc.on('data', (chunk) => chunks.push(chunk));
  doc.registerFont('Arabic', font);
  doc.font('Arabic').fontSize(24).text(title, 56.69, 56.69, { width: 481.9, align: 'right' });
  // With no x and y given, the body continues below the title.
  doc.fontSize(14).text(body, { width: 481.9, align: 'right' });
  for (const image of images) doc.image(image, { cover: [150, 150] });
  doc.end();
  await done;
  return chunks.reduce((n, c) => n + c.byteLength, 0);
}

export const pdfBenchmarks = {
  /** Median time of PDFKit's own text flow of the same note, and the file size. */
  async pdfBaseline(title: string, body: string, imageCount: number, runs: number) {
    registerStdFonts(Helvetica);
    const response = await fetch('/assets/fonts/NotoSansArabic-Regular.ttf');
    const font = new Uint8Array(await response.arrayBuffer());
    // The font and the pictures are ready before the loop, so the clock covers layout and output
    // but no download or JPEG encoding.
    const images = await makeBenchImages(imageCount);
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      bytes = await render(title, body, font, images);
      times.push(performance.now() - t0);
    }
    return { ms: median(times), bytes };
  },
};
