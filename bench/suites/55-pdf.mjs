// PDF export of a 20-page Arabic note with 4 photos in the built app, against PDFKit's own
// text flow of the same note, and the size of the code the app loads only for a PDF.
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { openBenchPage } from '../chromium.mjs';

export const title = 'PDF export (20-page Arabic note, 4 images)';

/**
 * A relative path is taken from the working directory, so the bench must start where this folder
 * lies.
 */
const OUT = process.env.BENCH_DIST ?? 'dist-bench';
const RUNS = 5;
const TITLE = 'تقرير الرحلة الطويل';

/**
 * The text depends on nothing random, so the app and the PDFKit baseline set the same note.
 * Paragraph i takes 3 to 6 sentences, starting at sentence i mod 5: i = 7 gives six sentences,
 * numbers 2, 3, 4, 0, 1, 2. The page-count check in `run` rests on these 150 paragraphs.
 */
function arabicBody() {
  const sentences = [
    'كان الصباح هادئاً في المدينة القديمة، والشمس تشرق ببطء فوق الأسطح.',
    'لا إله إلا الله، والسلام عليكم ورحمة الله وبركاته.',
    'كتبتُ في دفتري ملاحظات كثيرة عن الرحلة: الطريق، والناس، والأسواق.',
    'وصلنا عند الساعة 7:30 صباحاً، وكان عدد المسافرين ١٢٥ شخصاً.',
    'قرأت مقالاً بعنوان Offline First عن التطبيقات التي تعمل دون اتصال.',
  ];
  const paragraphs = [];
  for (let i = 0; i < 150; i++) {
    const n = 3 + (i % 4);
    paragraphs.push(Array.from({ length: n }, (_, k) => sentences[(i + k) % 5]).join(' '));
  }
  return paragraphs.join('\n');
}

/** Runs in the app's page: photos into the documents folder, then the export, timed. */
async function exportInApp({ chunkUrl, title, body, runs }) {
  // Playwright sends this function to the page as source text, so it can use its argument and the
  // page's globals but none of this module's constants or imports.
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents', { create: true });
  const imagePaths = [];
  for (let i = 0; i < 4; i++) {
    const canvas = new OffscreenCanvas(2400, 1800);
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, 2400, 1800);
    gradient.addColorStop(0, `hsl(${i * 80}, 70%, 55%)`);
    gradient.addColorStop(1, `hsl(${i * 80 + 140}, 60%, 35%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, 2400, 1800);
    // The many small rectangles give the JPEG detail to encode; a bare gradient would shrink to
    // far fewer bytes. Positions come from fixed multipliers, so each run draws the same photo: k
    // = 1 lands at x = 7919 mod 2400 = 719, y = 104729 mod 1800 = 329, sized 13 by 13.
    for (let k = 0; k < 4000; k++) {
      context.fillStyle = `hsla(${(k * 37) % 360}, 80%, 60%, 0.35)`;
      context.fillRect((k * 7919) % 2400, (k * 104729) % 1800, 12 + (k % 40), 12 + (k % 30));
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const name = `img_${1_700_000_000_000 + i}.jpg`;
    const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
    await writable.write(blob);
    // The written bytes reach the file on close; without it the export would find an empty photo.
    await writable.close();
    imagePaths.push(`/documents/${name}`);
  }
  const note = {
    audioAttachments: [],
    dateCreated: 0,
    dateModified: 0,
    imagePaths,
    isPinned: false,
    tags: [],
    title,
    content: body,
  };
  const t0 = performance.now();
  // The import is timed on its own and once, because the browser keeps a loaded module and a
  // second import would cost next to nothing.
  const module = await import(chunkUrl);
  const importMs = performance.now() - t0;
  // Runs follow one another and keep their order, since `run` reads the first entry as the cold
  // export.
  const timed = async (n) => {
    const times = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await module.sharePdf(n);
      times.push(performance.now() - start);
    }
    return times;
  };
  // The text-only runs go first, so their first entry is the cold one and the photo runs start
  // warm. It also leaves the photo version as the last PDF written, which is the one read back
  // below.
  const textOnly = await timed({ ...note, imagePaths: [] });
  const times = await timed(note);
  const tmp = await root.getDirectoryHandle('tmp');
  const file = await (await tmp.getFileHandle(`${title}.pdf`)).getFile();
  // This decoding gives one character per byte, so the patterns below can search a binary file.
  // The page pattern counts `/Type /Page` objects and passes over `/Type /Pages`, the node that
  // groups them; a pattern with no match counts as 0.
  const text = new TextDecoder('latin1').decode(await file.arrayBuffer());
  return {
    times,
    textOnly,
    importMs,
    bytes: file.size,
    pages: (text.match(/\/Type \/Page\b(?!s)/g) ?? []).length,
    // Streams are compressed; JPEGs embed as one image object each.
    drawnImages: (text.match(/\/Subtype \/Image/g) ?? []).length,
    arabicFace: /\/BaseFont \/\w+\+NotoSansArabic-Regular/.test(text),
  };
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Each file is compressed by itself and the lengths are added, as for separate downloads, so
 * repetition between files saves nothing here. Paths begin with a slash and are looked up under
 * the build's `app` folder.
 */
const gzipKb = (paths) =>
  paths.reduce((n, p) => n + gzipSync(readFileSync(`${OUT}/app${p}`), { level: 9 }).length, 0) /
  1024;
/** A chunk and the chunks it imports, as file paths. */
function importClosure(path, seen = new Set()) {
  // `seen` is both the guard and the result: chunks that import each other would recurse forever
  // without this test. The starting chunk is part of the set.
  if (seen.has(path)) return seen;
  seen.add(path);
  const code = readFileSync(`${OUT}/app${path}`, 'utf8');
  // Matches static imports with double quotes, such as `from"./a.js"`. A dynamic
  // `import("./a.js")` has a bracket before the quote and is left out, because it does not load
  // along with the chunk.
  for (const m of code.matchAll(/(?:from|import)\s*"\.\/([\w-]+\.js)"/g)) {
    importClosure(`/assets/${m[1]}`, seen);
  }
  return seen;
}
/**
 * Returns bare paths such as `/assets/a.js`, the same form `importClosure` yields, so the two
 * lists can be compared directly.
 */
const scripts = (page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );

export async function run({ page, origin, report }) {
  const chunk = readdirSync(`${OUT}/app/assets`).find((f) => /^sharePdf-.*\.js$/.test(f));
  if (!chunk) throw new Error('No sharePdf chunk in the app build');
  const body = arabicBody();

  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (document.querySelector('#root')?.childElementCount ?? 0) > 0);
  // Must be read before the export runs: `exportInApp` loads the chunk, which would then count as
  // loaded at start and drop out of `lazy`.
  const atStart = await scripts(page);
  const r = await page.evaluate(exportInApp, {
    chunkUrl: `/assets/${chunk}`,
    title: TITLE,
    body,
    runs: RUNS,
  });
  // What the export fetches beyond what the app had loaded.
  const lazy = [...importClosure(`/assets/${chunk}`)].filter((p) => !atStart.includes(p));
  // These three checks stop the suite before it reports a time for less work than it claims:
  // another font, missing photos or a shorter document.
  if (!r.arabicFace) throw new Error('The PDF was not set in Noto Sans Arabic');
  if (r.drawnImages !== 4) throw new Error(`Expected 4 images in the PDF, found ${r.drawnImages}`);
  if (r.pages < 20) throw new Error(`Expected at least 20 pages, got ${r.pages}`);

  await openBenchPage(page, origin);
  const base = await page.evaluate(
    ({ title, body, runs }) => window.bench.pdfBaseline(title, body, 4, runs),
    { title: TITLE, body, runs: RUNS },
  );

  report(
    `sharePdf to the file, ${r.pages} pages, 4 photos (median of ${RUNS})`,
    median(r.times),
    'ms',
    {
      name: 'PDFKit text flow of the same note',
      value: base.ms,
    },
  );
  report('the same note without its photos', median(r.textOnly), 'ms');
  // The cold cost is the import plus the first text-only run: 80 ms and 400 ms give 480 ms.
  report('first export, loading the PDF code', r.textOnly[0] + r.importMs, 'ms');
  report('PDF file size', r.bytes / 1024, 'KB', {
    name: 'PDFKit text flow of the same note',
    value: base.bytes / 1024,
  });
  report('PDF code loaded lazily: the sharePdf chunk (gzip)', gzipKb([`/assets/${chunk}`]), 'KB', {
    name: 'app scripts at start (gzip)',
    value: gzipKb(atStart),
  });
  // `lazy` contains the sharePdf chunk itself, hence the minus one in the label, while the size
  // covers the whole list. Three paths read as "2 shared chunk(s)".
  report(
    `with the ${lazy.length - 1} shared chunk(s) not loaded at start (gzip)`,
    gzipKb(lazy),
    'KB',
  );
}
