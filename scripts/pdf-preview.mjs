// Renders a sample note to PDF with the app's own PDF writer and turns every page into PNG
// (pdftoppm), so the typesetting can be looked at: Arabic title, a two-page Arabic body, a
// mixed line, an English paragraph and two images (and a box for a missing one). A second file
// shows the writer without the Arabic face; a third, letters of other scripts (Greek, Cyrillic,
// Hebrew in the fallback faces, CJK and emoji as replacement marks).
// Usage: npm run pdf:preview [-- out-dir]   (default: nimbra-pdf-preview in the system's temp folder)
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { createServer } from 'vite';

const out = resolve(process.argv[2] ?? join(tmpdir(), 'nimbra-pdf-preview'));
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/** A small RGB PNG, painted by a function of the pixel position. */
function png(width, height, paint) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const at = y * (width * 3 + 1) + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

const sunset = png(640, 400, (x, y) => [255 - y / 2, 120 + x / 6, 60 + y / 3]);
const tall = png(200, 600, (x, y) =>
  (Math.floor(x / 25) + Math.floor(y / 25)) % 2 ? [30, 90, 160] : [230, 230, 240],
);

const arabicParagraph =
  'كان الصباح هادئاً في المدينة القديمة، والشمس تشرق ببطء فوق الأسطح. ' +
  'لا إله إلا الله، والسلام عليكم ورحمة الله وبركاته. ' +
  'كتبتُ في دفتري ملاحظات كثيرة عن الرحلة: الطريق، والناس، والأسواق المزدحمة بالألوان. ';
const body = [
  'مرحبا Hello 123 عالم',
  'English paragraph: dates (2024-05-01), questions? "Quotes"; and a list: one, two, three.',
  'سؤال بالعربية؟ (بين قوسين) والأرقام ١٢٣ و 456 في سطر واحد.',
  ...Array.from({ length: 14 }, (_, i) => `${i + 1}. ${arabicParagraph.repeat(2)}`),
  'الفقرة الأخيرة تنتهي هنا.',
].join('\n');

const server = await createServer({
  logLevel: 'warn',
  server: { middlewareMode: true },
  appType: 'custom',
  optimizeDeps: { noDiscovery: true },
});
try {
  const { renderPdf } = await server.ssrLoadModule('/src/services/export/pdf/render.ts');
  const content = {
    heading: 'ملاحظات الرحلة: يوم الجمعة',
    body,
    images: [sunset, undefined, tall],
    subject: 'ملاحظات الرحلة',
  };
  const font = (name) => readFileSync(`public/assets/fonts/${name}`);
  const fallbacks = {
    greekCyrillic: font('NotoSans-GreekCyrillic.ttf'),
    hebrew: font('NotoSansHebrew-Regular.ttf'),
  };
  const scripts = {
    heading: 'Letters of many scripts: Ελληνικά, Русский, עברית',
    body: [
      'Greek: Καλημέρα κόσμε, ὁ λόγος (polytonic) και αριθμοί 123.',
      'Cyrillic: Съешь же ещё этих мягких французских булок, да выпей чаю.',
      'Hebrew: שלום עולם, מה שלומך? (בסדר) 2024',
      'עברית ועוד English באמצע השורה.',
      'Arabic beside them: مرحبا Καλημέρα Привет שלום.',
      'CJK: 你好，世界 and こんにちは and 한국어 stay in the text layer.',
      'Emoji: 👍🏽 thumbs, 👨‍👩‍👧 family, 🇸🇦 flag, ❤️ heart.',
      'Long Cyrillic line that has to wrap inside the margins: ' +
        'Широкая электрификация южных губерний даст мощный толчок подъёму сельского хозяйства. '.repeat(
          3,
        ),
    ].join('\n'),
    images: [],
  };
  const variants = [
    ['note', content, { arabic: font('NotoSansArabic-Regular.ttf'), ...fallbacks }],
    // Without the Arabic face, as when the asset and the download both fail.
    ['no-arabic-face', content, fallbacks],
    ['scripts', scripts, { arabic: font('NotoSansArabic-Regular.ttf'), ...fallbacks }],
  ];
  for (const [name, shown, fonts] of variants) {
    const started = performance.now();
    const bytes = await renderPdf(shown, fonts);
    const ms = performance.now() - started;
    const file = resolve(out, `${name}.pdf`);
    writeFileSync(file, bytes);
    const r = spawnSync('pdftoppm', ['-png', '-r', '80', file, resolve(out, name)], {
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('pdftoppm failed (is poppler-utils installed?)');
    console.log(`${name}.pdf: ${bytes.length} bytes in ${ms.toFixed(0)} ms`);
    // What copying text out of the file gives (the first lines).
    const text = spawnSync('pdftotext', ['-l', '1', file, '-'], { encoding: 'utf8' });
    if (text.status === 0) console.log(text.stdout.split('\n').slice(0, 10).join('\n'));
  }
  console.log(`PNG pages in ${out}`);
} finally {
  await server.close();
}
