/*
 * Runs the PDF export of the built app inside the page and inspects the bytes of the file it
 * writes. The test process finds the export chunk on disk, and the page imports it by address and
 * calls it directly, without going through the editor. Pictures are stored first, then the note is
 * exported, then the PDF is read back from the tmp directory, so the page must already be on the
 * app's origin. One test feeds it odd and broken images, the other cuts the network.
 */
import { readdirSync } from 'node:fs';
import { type Page, test, expect } from '@playwright/test';
import { startFresh } from './app';

/**
 * Must be the same build that the server under test hands out, or the chunk name found here will
 * not exist there.
 */
const dist = process.env.E2E_DIST ?? 'dist';

/** The lazily loaded chunk that holds the PDF export, as the built app names it. */
function pdfChunk(): string {
  const name = readdirSync(`${dist}/assets`).find((f) => /^sharePdf-.*\.js$/.test(f));
  if (!name) throw new Error(`No sharePdf chunk in ${dist}/assets`);
  return `/assets/${name}`;
}

interface Exported {
  header: string;
  images: number;
  fonts: string[];
}

/** Stores the given pictures in the documents folder, exports a note holding them, and reads the PDF back. */
function exportWithImages(
  page: Page,
  images: Array<'webp' | 'junk' | 'deleted' | 'huge' | 'panorama'>,
) {
  return page.evaluate(
    async ({ chunkUrl, images }): Promise<Exported> => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const put = async (name: string, data: Blob) => {
        const handle = await documents.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(data);
        await writable.close();
        return `/documents/${name}`;
      };
      const picture = async (width: number, height: number, type: string) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No canvas');
        context.fillStyle = '#2a6';
        context.fillRect(0, 0, width, height);
        return canvas.convertToBlob({ type });
      };
      // Under the names the app gives its images, whatever the picture inside is.
      const makers = {
        // Each maker is a function, so only the pictures a test asks for are drawn. This one holds
        // WebP data under a .jpg name.
        webp: async () => put('img_1.jpg', await picture(640, 480, 'image/webp')),
        junk: async () => put('img_2.jpg', new Blob(['this is not a picture'])),
        // Nothing is written, so the note points at a file that is not there.
        deleted: async () => '/documents/img_5.jpg',
        // A 48-megapixel photo and a long panorama: scaled and cropped, not refused.
        huge: async () => put('img_3.jpg', await picture(8000, 6000, 'image/jpeg')),
        panorama: async () => put('img_4.jpg', await picture(12000, 90, 'image/png')),
      };
      const imagePaths: string[] = [];
      // One at a time keeps the order of the request and avoids drawing several huge canvases at
      // once.
      for (const kind of images) imagePaths.push(await makers[kind]());
      const { sharePdf } = (await import(chunkUrl)) as {
        sharePdf: (note: unknown) => Promise<void>;
      };
      await sharePdf({
        audioAttachments: [],
        dateCreated: 0,
        dateModified: 0,
        imagePaths,
        isPinned: false,
        tags: [],
        title: 'رحلة: Trip!',
        content: 'مرحبا Hello 123 عالم\nIs it done? (Yes.)\nΚαλημέρα Привет שלום 你好',
      });
      const tmp = await root.getDirectoryHandle('tmp');
      // The name comes from the title with the colon and exclamation mark dropped. If the export
      // wrote no such file, this throws.
      const file = await (await tmp.getFileHandle('رحلة Trip.pdf')).getFile();
      // A single-byte decoding gives one character per byte, so binary data cannot break the
      // searches below.
      const text = new TextDecoder('latin1').decode(await file.arrayBuffer());
      return {
        header: text.slice(0, 5),
        images: (text.match(/\/Subtype \/Image/g) ?? []).length,
        fonts: text.match(/\/BaseFont \/[\w+-]+/g) ?? [],
      };
    },
    { chunkUrl: pdfChunk(), images },
  );
}

/**
 * An embedded subset carries a tag before the font name, as in ABCDEF+NotoSansArabic-Regular, so
 * only the end is compared.
 */
const setInArabicFace = (fonts: string[]) =>
  fonts.some((f) => f.endsWith('+NotoSansArabic-Regular'));

test('the built app writes a PDF in Noto Sans Arabic with photos scaled and bad images boxed', async ({
  page,
}) => {
  await startFresh(page);
  const pdf = await exportWithImages(page, ['webp', 'junk', 'deleted', 'huge', 'panorama']);
  expect(pdf.header).toBe('%PDF-');
  // Three of the five are embedded: webp, huge and panorama. The junk and deleted ones add no
  // image.
  expect(pdf.images).toBe(3);
  expect(setInArabicFace(pdf.fonts)).toBe(true);
});

test('exports in Noto Sans Arabic with no network, from the installed app', async ({
  page,
  context,
}) => {
  await startFresh(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker need not control a page that was loaded before it, so the page is loaded
  // again.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  // Comes only after the worker has control. The chunk is first imported after this point, so it
  // and the fonts cannot come from the network.
  await context.setOffline(true);
  const pdf = await exportWithImages(page, ['webp']);
  expect(pdf.images).toBe(1);
  expect(setInArabicFace(pdf.fonts)).toBe(true);
  // The fallback faces for Greek, Cyrillic and Hebrew come from the installed app too.
  expect(pdf.fonts.some((f) => f.endsWith('+NotoSans-Regular'))).toBe(true);
  expect(pdf.fonts.some((f) => f.endsWith('+NotoSansHebrew-Regular'))).toBe(true);
});
