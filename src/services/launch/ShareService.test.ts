/*
 * Covers what reaches the app from outside: shared text, links, images and files, and files opened
 * with it. `sharedContent` is checked as plain text in and out, while `receiveShared` and
 * `importOpenedFiles` work on an emptied `NoteStore`. Each of these two gives an outcome with the
 * id of a note to open and the messages to show, and the tests compare it with the notes stored. A
 * failing item must cost only itself: the others are still taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoteStore } from '../../data/NoteStore';
import { createStateContainer, localeAtom } from '../../app/state';
import { launchFileOf } from '../../platform/app/node';
import type { SharedItem } from '../../platform';
import { testPlatform } from '../../test/nodePlatform';
import { importOpenedFiles, receiveShared, sharedContent } from './ShareService';

describe('sharedContent', () => {
  it.each([
    ['a page', 'https://example.com/a', 'a page\nhttps://example.com/a'],
    ['Read this https://example.com/a', undefined, 'Read this\nhttps://example.com/a'],
    [
      'Read this https://example.com/a',
      'https://example.com/a',
      'Read this\nhttps://example.com/a',
    ],
    [undefined, ' https://example.com/b ', 'https://example.com/b'],
    ['https://x.org first', undefined, 'https://x.org first'],
    ['  just words  ', undefined, 'just words'],
  ])('puts the link of %j (url %j) on its own line', (text, url, content) => {
    expect(sharedContent(text, url)).toBe(content);
  });
});

async function setUp() {
  const store = new NoteStore();
  await store.init();
  await store.writeTransaction(() => store.clearNotes());
  const container = createStateContainer({ store });
  container.set(localeAtom, 'en');
  // Gathers its arguments into one list, so a call with several items is a single `receiveShared`
  // with a single outcome.
  const receive = (...items: SharedItem[]) => receiveShared(items, { container, locale: 'en' });
  return { store, container, receive };
}

describe('receiveShared', () => {
  it('stores shared text and a link as a note with the shared title, else the automatic one', async () => {
    const { store, receive } = await setUp();
    const titled = await receive({
      title: 'Recipe',
      text: 'Bake it',
      url: 'https://a.example',
      files: [],
    });
    // Without a shared title the note is named by the first five words of its text.
    const untitled = await receive({
      text: 'Meet Sara at the station tomorrow morning',
      files: [],
    });
    // Notes are read in id order, so index 0 is the one received first.
    const notes = await store.listNotesById();
    expect(notes.map((n) => [n.title, n.content])).toEqual([
      ['Recipe', 'Bake it\nhttps://a.example'],
      ['Meet Sara at the station', 'Meet Sara at the station tomorrow morning'],
    ]);
    // The rich form closes with a line end that `content` doesn't have. A note without it would
    // make `JSON.parse('')` throw and fail the test.
    expect(JSON.parse(notes[0].contentJson ?? '')).toEqual([
      { insert: 'Bake it\nhttps://a.example\n' },
    ]);
    expect(titled).toEqual({ openId: notes[0].id, messages: [] });
    expect(untitled.openId).toBe(notes[1].id);
  });

  it('stores shared images scaled as picked ones, each under its own name', async () => {
    // Only `Date` is faked, so real timers still run while the clock stands still. Both images
    // then fall in the same millisecond, and the second must get the next number, 1700000000001,
    // instead of overwriting the first.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    try {
      const { store, receive } = await setUp();
      const { files, media } = testPlatform();
      const outcome = await receive({
        files: [launchFileOf('a.png', 'A', 'image/png'), launchFileOf('b.jpg', 'B', 'image/jpeg')],
      });
      const [note] = await store.listNotesById();
      expect(note.imagePaths).toEqual([
        '/documents/img_1700000000000.jpg',
        '/documents/img_1700000000001.jpg',
      ]);
      // With no text there is nothing to make an automatic title from.
      expect(note.title).toBeUndefined();
      expect(files.files.has('/documents/img_1700000000001.jpg')).toBe(true);
      expect(media.lastImageOptions).toEqual({ maxWidth: 1920, maxHeight: 1920, quality: 0.85 });
      expect(outcome).toEqual({ openId: note.id, messages: [] });
    } finally {
      // Runs even when an expectation throws, so the fixed clock doesn't reach later tests.
      vi.useRealTimers();
    }
  });

  // One share gives one message per file, in file order, and `openId` points to the only note
  // made. The byte 0xFF never occurs in UTF-8, so "bad.txt" fails to decode. "photo.heic" gets the
  // image message despite its general MIME type.
  it('imports shared text files with the import messages, and keeps nothing of a failed one', async () => {
    const { store, receive } = await setUp();
    const outcome = await receive({
      files: [
        launchFileOf('Plan.md', '# Plan', 'text/markdown'),
        launchFileOf('bad.txt', new Uint8Array([0xff, 0xfe, 0x41]), 'text/plain'),
        launchFileOf('photo.heic', 'not decodable', 'application/octet-stream'),
      ],
    });
    const notes = await store.listNotesById();
    expect(notes.map((n) => [n.title, n.content, n.tags])).toEqual([
      ['Plan', '# Plan', ['markdown', 'imported']],
    ]);
    expect(outcome).toEqual({
      openId: notes[0].id,
      messages: [
        { text: 'Imported: Plan.md' },
        { text: 'Import failed: the file is not UTF-8 text', error: true },
        { text: 'The chosen file is not an image', error: true },
      ],
    });
  });
});

describe('a share that cannot be taken whole', () => {
  // Written out here with the prefix, so a changed limit or wording shows up as a failing test.
  const FILE_TOO_LARGE = { text: 'Import failed: the file is too large (max 1 MB)', error: true };
  const TEXT_TOO_LARGE = { text: 'Import failed: the text is too large (max 1 MB)', error: true };

  it('refuses the note of a share whose text is over the limit, and each file over it', async () => {
    const { store, receive } = await setUp();
    // ASCII letters take one byte each, so this is a single byte over the limit.
    const huge = 'x'.repeat(1024 * 1024 + 1);
    const outcome = await receive(
      // As the worker leaves a share with parts it refused.
      { title: 'Refused', tooLarge: ['text', 'big.txt'], files: [] },
      // As an older worker kept it: the same limit applies here.
      { title: 'Too', text: huge, files: [] },
      { files: [launchFileOf('big.txt', huge, 'text/plain')] },
    );
    expect(await store.countNotes()).toBe(0);
    // Three shares give four messages, because the first names both its text and "big.txt" as too
    // large. Its title alone doesn't make a note.
    expect(outcome.messages).toEqual([
      FILE_TOO_LARGE,
      TEXT_TOO_LARGE,
      TEXT_TOO_LARGE,
      FILE_TOO_LARGE,
    ]);
  });

  it.each([
    ['en', 'Nothing to import'],
    ['ar', 'لا يوجد ما يُستورد'],
  ])('says there is nothing to import for an empty share (%s)', async (locale, text) => {
    // The container stays on "en" in both rows, so the Arabic message shows that the `locale`
    // option decides the language.
    const { store, container } = await setUp();
    // A blank text and a 0-byte file reach the app as a share with nothing in it.
    const outcome = await receiveShared([{ files: [] }], { container, locale });
    expect(await store.countNotes()).toBe(0);
    // An empty share is told as plain information, without the error flag.
    expect(outcome.messages).toEqual([{ text }]);
  });

  it('skips an unreadable or failing item with a message and takes the others', async () => {
    const { store, container, receive } = await setUp();
    // The spy is set after `setUp`, whose own `set` call would otherwise use up the rejection. It
    // fails the first call only; later ones go through to the real container, so the third item is
    // stored.
    const set = vi.spyOn(container, 'set');
    set.mockRejectedValueOnce(new Error('disk full'));
    const outcome = await receive(
      { text: 'Lost to the disk', files: [] },
      { files: [], unreadable: true },
      { text: 'Still here', files: [] },
    );
    expect((await store.listNotesById()).map((n) => n.content)).toEqual(['Still here']);
    expect(outcome.messages).toEqual([
      { text: 'A shared item could not be stored: disk full', error: true },
      { text: 'A shared item could not be read', error: true },
    ]);
  });
});

describe('importOpenedFiles', () => {
  // The backup gives neither a note nor a message here, whereas `importFile` turns a picked JSON
  // file into a note of its text.
  it('imports opened text files and leaves a backup to the restore', async () => {
    const { store, container } = await setUp();
    const outcome = await importOpenedFiles(
      [launchFileOf('todo.txt', 'milk'), launchFileOf('nimbra_backup.json', '[]')],
      container,
    );
    const notes = await store.listNotesById();
    expect(notes.map((n) => n.title)).toEqual(['todo']);
    // The id is that of the text file's note, though the backup comes last in the list.
    expect(outcome).toEqual({ openId: notes[0].id, messages: [{ text: 'Imported: todo.txt' }] });
  });
});
