/*
 * Follows an import from the picked file to the stored note and the message shown. `importedNote`
 * is checked alone; the other tests call `importFile`, mostly through the `run` that `setUp`
 * returns, with files queued on the test platform's picker. They look at two results: what
 * `report` received and what the store holds, because a failed import must leave the store without
 * a new note.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from '../../data/Note';
import { NoteStore } from '../../data/NoteStore';
import { createStateContainer, localeAtom } from '../../app/state';
import { pickedFile } from '../../platform/pickers/node';
import type { PickedFile } from '../../platform';
import { testPlatform } from '../../test/nodePlatform';
import { MAX_IMPORT_BYTES, importFile, importedNote } from './ImportService';

describe('importedNote', () => {
  // The title ends at the first dot, but the Markdown tag depends on the end of the name in lower
  // case. So "readme.md.txt" is titled "readme" and gets no Markdown tag, and a name that starts
  // with a dot gives an empty title.
  it.each([
    ['a.b.txt', 'a', ['imported']],
    ['Notes.MD', 'Notes', ['markdown', 'imported']],
    ['readme.md.txt', 'readme', ['imported']],
    ['README', 'README', ['imported']],
    ['.hidden.md', '', ['markdown', 'imported']],
    ['backup.json', 'backup', ['imported']],
  ])('makes %j a note titled %j tagged %j', (name, title, tags) => {
    expect(importedNote(name, 'text')).toEqual({ title, content: 'text', tags });
  });
});

describe('importFile', () => {
  // Clears the store after `init`, so counts start at zero. The locale goes into the container
  // because `importFile` reads it there when it words a message.
  async function setUp(locale = 'en') {
    const store = new NoteStore();
    await store.init();
    await store.writeTransaction(() => store.clearNotes());
    const container = createStateContainer({ store });
    container.set(localeAtom, locale);
    const shown: { text: string; error: boolean }[] = [];
    // Queues one pick and starts the import; an undefined file stands for a cancelled picker.
    const run = (file?: PickedFile) => {
      testPlatform().pickers.files.push(file);
      return importFile({
        container,
        // A success is reported without options, so the missing flag is recorded as false.
        report: (text, o) => shown.push({ text, error: o?.error ?? false }),
      });
    };
    return { store, shown, run };
  }

  // Keeps the three fields that `importedNote` sets, so expectations don't depend on the rest of
  // the note.
  const stored = (n: Note) => ({ title: n.title, content: n.content, tags: n.tags });

  it('offers the six extensions and creates a note from a picked text file', async () => {
    const { store, shown, run } = await setUp();
    await run(pickedFile('Trip.plan.txt', 'رحلة\nday one'));
    expect(testPlatform().pickers.lastExtensions).toEqual([
      'txt',
      'md',
      'json',
      'pdf',
      'doc',
      'docx',
    ]);
    expect((await store.getAllNotes()).map(stored)).toEqual([
      { title: 'Trip', content: 'رحلة\nday one', tags: ['imported'] },
    ]);
    // The message names the file in full, though the title stops at its first dot.
    expect(shown).toEqual([{ text: 'Imported: Trip.plan.txt', error: false }]);
  });

  // `importedNote` gives ".notes" an empty title, so the five words are filled in by the create
  // step that follows it.
  it('keeps a JSON backup as its text, and titles a dot-file by its first five words', async () => {
    const { store, run } = await setUp();
    const json = '{"notes":[{"title":"x"}]}';
    await run(pickedFile('nimbra_backup_1.json', json));
    await run(pickedFile('.notes', 'one two three four five six'));
    // The expected order puts the note imported last first.
    const notes = await store.getAllNotes();
    expect(notes.map(stored)).toEqual([
      {
        title: 'one two three four five',
        content: 'one two three four five six',
        tags: ['imported'],
      },
      { title: 'nimbra_backup_1', content: json, tags: ['imported'] },
    ]);
  });

  it('strips a UTF-8 byte order mark', async () => {
    const { store, run } = await setUp();
    // `TextDecoder` drops a leading mark unless `ignoreBOM` is set, so only the two letters
    // remain.
    await run(pickedFile('bom.txt', new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0x69])));
    expect((await store.getAllNotes())[0].content).toBe('hi');
  });

  it('ends silently when the picker is cancelled', async () => {
    const { store, shown, run } = await setUp();
    await run(undefined);
    expect(shown).toEqual([]);
    expect(await store.countNotes()).toBe(0);
  });

  // The last byte, 0xA1, can only continue a UTF-8 character and has no lead byte before it, so
  // the fatal decoder throws.
  const DOCX = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00, 0x08, 0x00, 0xa1]);
  const unreadable: PickedFile = {
    ...pickedFile('gone.txt', ''),
    // `readUtf8` replaces any rejection with its own reason, so "not found" must not appear in the
    // message.
    bytes: () => Promise.reject(new DOMException('not found', 'NotFoundError')),
  };

  it.each([
    ['a DOCX file', pickedFile('report.docx', DOCX), 'the file is not UTF-8 text'],
    [
      'a Latin-1 text',
      pickedFile('old.txt', new Uint8Array([0x63, 0x61, 0x66, 0xe9])),
      'the file is not UTF-8 text',
    ],
    ['a file that cannot be read', unreadable, 'the file could not be read'],
  ])('reports %s as failed in red and creates nothing', async (_, file, reason) => {
    const { store, shown, run } = await setUp();
    await run(file);
    expect(shown).toEqual([{ text: 'Import failed: ' + reason, error: true }]);
    expect(await store.countNotes()).toBe(0);
  });

  // The limit itself is allowed, as the checks use `>`. At that length `textTooLarge` can't decide
  // by length alone and has to encode the text.
  it('takes a file of exactly the largest size and refuses one byte more, unread', async () => {
    const { store, shown, run } = await setUp();
    await run(pickedFile('limit.txt', 'a'.repeat(MAX_IMPORT_BYTES)));
    let read = false;
    const big = pickedFile('big.md', 'a'.repeat(MAX_IMPORT_BYTES + 1));
    // The replaced `bytes` records a read, which shows that `importFile` refuses by the stated
    // size first.
    await run({ ...big, bytes: () => ((read = true), big.bytes()) });
    expect(shown).toEqual([
      { text: 'Imported: limit.txt', error: false },
      { text: 'Import failed: the file is too large (max 1 MB)', error: true },
    ]);
    expect(read).toBe(false);
    expect((await store.getAllNotes()).map((n) => n.title)).toEqual(['limit']);
  });

  it('refuses a file whose text is over the limit though its stated size is not', async () => {
    const { store, shown, run } = await setUp();
    // "é" takes two bytes: 524,289 of them make 1,048,578 bytes, two over the limit, though the
    // string's length is only about half of it. The stated size of 10 passes both size checks, so
    // only the check of the decoded text can refuse it.
    const big = pickedFile('big.txt', 'é'.repeat(MAX_IMPORT_BYTES / 2 + 1));
    await run({ ...big, size: 10 });
    expect(shown).toEqual([
      { text: 'Import failed: the file is too large (max 1 MB)', error: true },
    ]);
    expect(await store.countNotes()).toBe(0);
  });

  // Neither error is an `ImportError`, so its text comes from `errorText` behind the same "Import
  // failed: " prefix.
  it('reports a failing picker or store with the error text', async () => {
    const { store, shown, run } = await setUp();
    testPlatform().pickers.pickFile = () => Promise.reject(new Error('picker gone'));
    await run();
    store.createNote = () => Promise.reject(new Error('quota exceeded'));
    testPlatform().pickers.pickFile = async () => pickedFile('a.txt', 'a');
    await run();
    expect(shown).toEqual([
      { text: 'Import failed: picker gone', error: true },
      { text: 'Import failed: quota exceeded', error: true },
    ]);
  });

  it('speaks Arabic in the Arabic interface', async () => {
    const { shown, run } = await setUp('ar');
    await run(pickedFile('قائمة.txt', 'حليب'));
    // The size is refused before decoding, so the content of these bytes plays no part.
    await run(pickedFile('big.txt', new Uint8Array(1024 * 1024 + 1)));
    expect(shown).toEqual([
      { text: 'تم الاستيراد: قائمة.txt', error: false },
      { text: 'فشل الاستيراد: الملف كبير جدًا (الحد الأقصى 1 ميغابايت)', error: true },
    ]);
  });

  it('shows nothing once the screen that started it is gone', async () => {
    const { store } = await setUp();
    // `importFile` is called directly here because `run` passes no `isShown`.
    const container = createStateContainer({ store });
    container.set(localeAtom, 'en');
    const shown: string[] = [];
    testPlatform().pickers.files.push(pickedFile('a.txt', 'a'));
    await importFile({ container, report: (t) => shown.push(t), isShown: () => false });
    expect(shown).toEqual([]);
    // `isShown` silences only the message; the note is still created.
    expect(await store.countNotes()).toBe(1);
  });
});
