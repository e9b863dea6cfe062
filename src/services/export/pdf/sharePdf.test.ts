/*
 * Exercises PDF export end to end: a note goes through `buildPdf` or `sharePdf` against the fake
 * platform, and the assertions read the finished file. `build` turns streams uncompressed and
 * bytes into text, so that `pages`, `fontsUsed`, `embeddedImages` and `actualTexts` can find PDF
 * operators and names by pattern. The fake HTTP routes decide which fonts can be had, so each
 * group sets its own routes before building. The font cache outlives a single test and is
 * therefore cleared before each one.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { newNote, type Note } from '../../../data/Note';
import { testPlatform } from '../../../test/nodePlatform';
import {
  FALLBACK_FONT_URLS,
  FONT_ASSET_URL,
  FONT_CACHE_MS,
  FONT_DOWNLOAD_URL,
  fontCacheForTests,
} from './fonts';
import { buildPdf, sharePdf } from './sharePdf';

/**
 * The path is relative, so the tests must run from the project root.
 */
const FONT = new Uint8Array(readFileSync('public/assets/fonts/NotoSansArabic-Regular.ttf'));
// A 1 × 1 red PNG.
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);
// The images are PNG already; in the browser a canvas does this.
const passThrough = async (bytes: Uint8Array) => bytes;

/**
 * Gives one character per byte, so ASCII names and operators can be searched although the file
 * also holds binary font and image data.
 */
const latin1 = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);
/**
 * Patterns need the g flag: without it `match` returns one match plus its groups, and the length
 * would no longer be a count. No match gives null, counted as 0.
 */
const count = (text: string, pattern: RegExp) => (text.match(pattern) ?? []).length;
/**
 * The page tree's own nodes are typed /Pages and must not be counted as pages.
 */
const pages = (pdf: string) => count(pdf, /\/Type \/Page\b(?!s)/g);
// Each drawn image is one XObject painted with Do.
const embeddedImages = (pdf: string) => count(pdf, /\/I\d+ Do/g);
/**
 * An embedded subset carries a tag and a plus sign before its name, hence the `endsWith('+…')`
 * checks; Helvetica is not embedded and appears bare.
 */
const fontsUsed = (pdf: string) => pdf.match(/\/BaseFont \/[\w+-]+/g) ?? [];

/**
 * Serves the bundled asset only; the download address stays without an answer unless a test sets
 * one.
 */
function serveAssetFont() {
  testPlatform().http.routes.set(FONT_ASSET_URL, { chunks: [FONT] });
}

async function build(note: Note): Promise<string> {
  return latin1(await buildPdf(note, { decodeImage: passThrough, compress: false }));
}

// The clock is reset too, because a test below replaces it with one that reads its own local
// variable.
beforeEach(() => {
  fontCacheForTests.clear();
  fontCacheForTests.setClock(() => Date.now());
});

describe('sharePdf', () => {
  beforeEach(serveAssetFont);

  // The path takes the cleaned title while the subject keeps it as typed: the first row loses "?"
  // and "!" in the file name only. A title of punctuation cleans to nothing and leaves
  // "/tmp/.pdf", whereas an absent title gives "note.pdf" and no subject.
  it.each([
    [
      'an Arabic title with punctuation',
      'ملاحظات? اليوم!',
      '/tmp/ملاحظات اليوم.pdf',
      'ملاحظات? اليوم!',
    ],
    ['a title made only of punctuation', '?!...', '/tmp/.pdf', '?!...'],
    ['no title', undefined, '/tmp/note.pdf', undefined],
  ])(
    'writes the file of %s into the temporary directory and shares it',
    async (_, title, path, subject) => {
      await sharePdf(newNote({ title, content: 'نص' }));
      const { files, share } = testPlatform();
      expect(latin1(files.files.get(path) ?? new Uint8Array()).startsWith('%PDF-')).toBe(true);
      expect(share.sharedFiles).toEqual([subject === undefined ? { path } : { path, subject }]);
    },
  );

  it('replaces an earlier file of the same name', async () => {
    const { files } = testPlatform();
    await files.writeFile('/tmp/Plan.pdf', 'old');
    await sharePdf(newNote({ title: 'Plan', content: 'new' }));
    expect(latin1(files.files.get('/tmp/Plan.pdf') ?? new Uint8Array())).toMatch(/^%PDF-/);
  });

  it('passes a failure to write the file on to the caller', async () => {
    // Writing comes before sharing, so a rejected write must leave the list of shared files empty.
    testPlatform().files.writeFile = async () => {
      throw new Error('Disk full');
    };
    await expect(sharePdf(newNote({ title: 'x' }))).rejects.toThrow('Disk full');
    expect(testPlatform().share.sharedFiles).toEqual([]);
  });
});

describe('the PDF of a note', () => {
  beforeEach(serveAssetFont);

  it('sets the text in Noto Sans Arabic and flows a long body over pages', async () => {
    const short = await build(newNote({ title: 'عنوان', content: 'سطر واحد' }));
    expect(pages(short)).toBe(1);
    expect(fontsUsed(short).some((f) => f.endsWith('+NotoSansArabic-Regular'))).toBe(true);
    // A body line takes 14 × 1.7 = 23.8 points. Below the heading and its gap 667.7 points remain,
    // room for 28 lines, so the other 12 of the 40 go to page two.
    const long = await build(
      newNote({ title: 'عنوان', content: Array(40).fill('فقرة من الكلام.').join('\n') }),
    );
    expect(pages(long)).toBe(2);
  });

  it('wraps one long paragraph instead of running off the page', async () => {
    // The exact page count depends on the word widths of the font, so only a lower bound is
    // checked.
    const pdf = await build(newNote({ content: 'كلمة '.repeat(2000) }));
    expect(pages(pdf)).toBeGreaterThan(3);
  });

  it('embeds each readable image and draws an error box for a deleted or undecodable one', async () => {
    const { files } = testPlatform();
    await files.writeFile('/documents/img_1.jpg', PNG);
    await files.writeFile('/documents/img_2.jpg', new TextEncoder().encode('not an image'));
    await files.writeFile('/documents/img_3.jpg', PNG);
    // The bytes are a valid PNG, so only the path can be the reason for this entry's error box.
    await files.writeFile('/documents/nimbra_backup_before_restore_1.json', PNG);
    const note = newNote({
      title: 'صور',
      imagePaths: [
        '/documents/img_1.jpg',
        '/documents/img_9.jpg',
        '/documents/img_2.jpg',
        '/documents/nimbra_backup_before_restore_1.json',
        '/documents/img_3.jpg',
      ],
    });
    const pdf = await build(note);
    // img_1 and img_3 are drawn. The missing img_9, the undecodable img_2 and the backup file make
    // the three error boxes counted below.
    expect(embeddedImages(pdf)).toBe(2);
    // "[Image Error]" in Helvetica, once per bad box; a file the app did not store is not read.
    expect(count(pdf, /<5b496d616765204572726f725d>/g)).toBe(3);
  });

  it('draws an error box when the image decoder gives up', async () => {
    // The file exists and is a valid image, which leaves the throwing decoder as the only cause of
    // the error box.
    await testPlatform().files.writeFile('/documents/img_1.jpg', PNG);
    const pdf = latin1(
      await buildPdf(newNote({ imagePaths: ['/documents/img_1.jpg'] }), {
        decodeImage: async () => {
          throw new Error('too large');
        },
        compress: false,
      }),
    );
    expect(embeddedImages(pdf)).toBe(0);
    expect(count(pdf, /<5b496d616765204572726f725d>/g)).toBe(1);
  });

  it('maps the lam-alef ligature back to its letters in the order extractors need', async () => {
    const pdf = await build(newNote({ title: 'لا', content: 'الأرقام لا' }));
    // Extractors reverse right-to-left lines glyph by glyph, so a ligature is stored alef first.
    expect(pdf).toContain('<0627 0644>');
    expect(pdf).toContain('<0623 0644>');
    expect(pdf).not.toContain('<0644 0627>');
  });

  it('leaves no gap or image row after the body of a note without images', async () => {
    const pdf = await build(newNote({ title: 'x', content: 'y' }));
    expect(embeddedImages(pdf)).toBe(0);
    // These are the hex codes of "[Image", without the closing bracket, so any longer string
    // starting that way is caught too.
    expect(pdf).not.toContain('5b496d616765');
  });
});

/** The texts that marked spans give extractors in place of what they draw. */
function actualTexts(pdf: string): string[] {
  // An escaped pair is consumed whole, so an escaped parenthesis inside the text does not end the
  // match early.
  return [...pdf.matchAll(/\/ActualText \(((?:\\[\s\S]|[^\\)])*)\)/g)].map((m) => {
    // UTF-16 bytes can coincide with control characters: the joiner U+200D in the family emoji has
    // the low byte 0D, a carriage return, written as \r. Characters not in this table, such as
    // parentheses, stand for themselves.
    const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };
    const raw = m[1].replace(/\\([\s\S])/g, (_, c: string) => ESCAPES[c] ?? c);
    const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
    // UTF-16BE after its byte order mark.
    return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  });
}

describe('letters beyond Latin and Arabic', () => {
  beforeEach(() => {
    serveAssetFont();
    const { http } = testPlatform();
    for (const [face, url] of Object.entries(FALLBACK_FONT_URLS)) {
      const file = face === 'hebrew' ? 'NotoSansHebrew-Regular.ttf' : 'NotoSans-GreekCyrillic.ttf';
      http.routes.set(url, {
        chunks: [new Uint8Array(readFileSync(`public/assets/fonts/${file}`))],
      });
    }
  });

  it('sets Greek, Cyrillic and Hebrew in the shipped fallback faces', async () => {
    const pdf = await build(newNote({ title: 'Ελληνικά', content: 'Привет מה שלומך' }));
    const fonts = fontsUsed(pdf);
    // The embedded name comes from the font file itself, not from the name the renderer registers
    // it under.
    expect(fonts.some((f) => f.endsWith('+NotoSans-Regular'))).toBe(true);
    expect(fonts.some((f) => f.endsWith('+NotoSansHebrew-Regular'))).toBe(true);
    // No marked span means that no letter fell through to a replacement mark.
    expect(actualTexts(pdf)).toEqual([]);
  });

  it('draws a replacement mark for letters no face has, and keeps the letters for the text layer', async () => {
    const pdf = await build(newNote({ title: 'Plan', content: 'CJK 你好 and 👨‍👩‍👧 مرحبا 👍🏽' }));
    expect(actualTexts(pdf)).toEqual(['你好', '👨‍👩‍👧', '👍🏽']);
    // Each span holds its marks in one state, so extractors place the letters where the marks are.
    expect(
      count(pdf, /q\n1 0 0 -1 0 841\.89 cm\n\/Span <<\n[^\n]*\n>> BDC\nBT [^\n]* TJ ET\nEMC\nQ/g),
    ).toBe(3);
    // The mark is the replacement character of the Greek and Cyrillic face, not its empty box.
    expect(pdf).toMatch(/<[0-9a-f]{4}> <[0-9a-f]{4}> <fffd>|<[0-9a-f]{4}> <fffd>/i);
  });

  it('reads no fallback face for a note of Latin and Arabic letters only', async () => {
    // The dash and curly quotes lie in general punctuation and é in Latin-1, all within the range
    // that asks for no fallback. The asset font must be served as well, since a missing Arabic
    // face also triggers the fallbacks.
    await build(newNote({ title: 'Plan', content: 'مرحبا Hello — “quoted” é 123' }));
    const fallbackUrls: string[] = Object.values(FALLBACK_FONT_URLS);
    expect(testPlatform().http.requests.filter((url) => fallbackUrls.includes(url))).toEqual([]);
  });

  it('still wraps Arabic inside the margins when the Arabic face cannot be had', async () => {
    testPlatform().http.routes.delete(FONT_ASSET_URL);
    const pdf = await build(newNote({ content: 'كلمة '.repeat(2000) }));
    expect(fontsUsed(pdf).some((f) => f.includes('NotoSansArabic'))).toBe(false);
    expect(pages(pdf)).toBeGreaterThan(3);
    // Stored back to front, since extractors turn right-to-left words around.
    expect(actualTexts(pdf).slice(0, 2)).toEqual(['ةملك', 'ةملك']);
  });
});

describe('font fallbacks', () => {
  const note = newNote({ title: 'عنوان', content: 'نص' });
  const download = () => testPlatform().http.routes.set(FONT_DOWNLOAD_URL, { chunks: [FONT] });

  it('uses Helvetica without a message when neither the asset nor the network answers', async () => {
    // With no face loaded, the Arabic letters become question marks, so Helvetica is the only font
    // in the file.
    const pdf = await build(note);
    expect(fontsUsed(pdf)).toEqual(['/BaseFont /Helvetica']);
  });

  it('heads a note without a title "Untitled"', async () => {
    const pdf = await build(newNote({ content: 'Body' }));
    // Helvetica text is written as hex character codes, which for ASCII letters equal the bytes
    // Buffer prints.
    expect(pdf).toContain(`<${Buffer.from('Untitled').toString('hex')}>`);
  });

  it.each([
    ['a status other than 200', { status: 404, chunks: [FONT] }],
    ['a web page in place of the font', { chunks: ['<!doctype html><html></html>'] }],
  ])('does not take %s for the asset font', async (_, answer) => {
    testPlatform().http.routes.set(FONT_ASSET_URL, answer);
    download();
    await build(note);
    const arabic = testPlatform().http.requests.filter(
      (url) => url === FONT_ASSET_URL || url === FONT_DOWNLOAD_URL,
    );
    // The exact order shows that the asset was tried first, rejected, and followed by a single
    // download.
    expect(arabic).toEqual([FONT_ASSET_URL, FONT_DOWNLOAD_URL]);
  });

  it('downloads the font once and keeps it until 20 minutes after its last use', async () => {
    let time = 0;
    fontCacheForTests.setClock(() => time);
    download();
    const { http } = testPlatform();
    const downloads = () => http.requests.filter((url) => url === FONT_DOWNLOAD_URL).length;

    const first = await build(note);
    expect(fontsUsed(first).some((f) => f.endsWith('+NotoSansArabic-Regular'))).toBe(true);
    time += FONT_CACHE_MS - 1;
    await build(note);
    // This build comes almost two cache periods after the download, so it finds the font only if
    // the previous use renewed its time.
    time += FONT_CACHE_MS - 1;
    await build(note);
    expect(downloads()).toBe(1);
    // Exactly one full period without use already counts as expired. With the route gone, the
    // renewed request fails, and Helvetica shows that the old bytes were not reused.
    time += FONT_CACHE_MS;
    http.routes.delete(FONT_DOWNLOAD_URL);
    const late = await build(note);
    expect(downloads()).toBe(2);
    expect(fontsUsed(late)).toEqual(['/BaseFont /Helvetica']);
  });

  it('keeps a failed download out of the cache', async () => {
    testPlatform().http.routes.set(FONT_DOWNLOAD_URL, { status: 500 });
    await build(note);
    expect(fontCacheForTests.size()).toBe(0);
  });
});
