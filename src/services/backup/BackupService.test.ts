/*
 * Exercises backup and restore end to end against a NoteStore and the test platform, whose picker
 * queues, share sheet and files take the place of the real ones. Each test queues what the user
 * would pick, runs the service with a recording host, and then reads the messages, flags and
 * stored notes. An empty queue plays a cancelled picker. The module-level store is replaced before
 * each test, and host() captures it when called, so hosts must be created inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { newNote, type Note } from '../../data/Note';
import { NoteStore } from '../../data/NoteStore';
import type { PickedFolder } from '../../platform';
import { pickedFile } from '../../platform/pickers/node';
import { testPlatform } from '../../test/nodePlatform';
import { type BackupHost, backup, restore } from './BackupService';

let store: NoteStore;

/**
 * Keeps each call in a list instead of the last value, so a test can check that a flag went up and
 * came down again: [true, false].
 */
interface Recorder extends BackupHost {
  messages: { text: string; error: boolean }[];
  backingUp: boolean[];
  restoring: boolean[];
  confirmations: number;
}

/**
 * Builds a host that is open, speaks English and agrees to the restore unless the options say
 * otherwise.
 */
function host(options: { locale?: string; confirm?: boolean } = {}): Recorder {
  const rec: Recorder = {
    locale: options.locale ?? 'en',
    store,
    messages: [],
    backingUp: [],
    restoring: [],
    confirmations: 0,
    isOpen: () => true,
    // A missing error option is recorded as false, so tests can compare whole message objects with
    // toEqual.
    showMessage: (text, o) => rec.messages.push({ text, error: o?.error ?? false }),
    setBackingUp: (v) => rec.backingUp.push(v),
    setRestoring: (v) => rec.restoring.push(v),
    confirmRestore: async () => {
      // Counted before answering, so a declined confirmation is counted too.
      rec.confirmations++;
      return options.confirm ?? true;
    },
  };
  return rec;
}

/**
 * The notes are put one after another, not in parallel, so that the order by id matches the order
 * of the arguments. Many expectations below depend on that.
 */
async function addNotes(...titles: string[]): Promise<void> {
  await store.writeTransaction(async () => {
    for (const title of titles) await store.putNote(newNote({ title, content: `${title} body` }));
  });
}

const titles = async () => (await store.listNotesById()).map((n) => n.title);

/**
 * A picked folder that keeps its files in a map. Strings, Blobs and bytes all end up as text, so
 * tests can parse a backup without knowing which form the service wrote.
 */
function memoryFolder(path = 'Backups'): PickedFolder & { written: Map<string, string> } {
  const written = new Map<string, string>();
  return {
    path,
    written,
    async writeFile(name, data) {
      const text =
        typeof data === 'string'
          ? data
          : data instanceof Blob
            ? await data.text()
            : new TextDecoder().decode(data);
      written.set(name, text);
      return `${path}/${name}`;
    },
  };
}

/**
 * Queues a file for the next file picker. Raw bytes are accepted as well, for contents that no
 * string could express, such as invalid UTF-8.
 */
function pickJson(text: string | Uint8Array, name = 'backup.json'): void {
  testPlatform().pickers.files.push(pickedFile(name, text));
}

/**
 * A well-formed envelope around entries of any shape, so a test can spoil the entries while the
 * file itself stays valid.
 */
const backupText = (entries: unknown[]) =>
  JSON.stringify({ version: '1.0', exportDate: '2025-01-01T00:00:00.000', notes: entries });

// The database name is the same for each test, so a new NoteStore may open one that still holds
// the previous test's notes; they are cleared before anything is added.
beforeEach(async () => {
  store = new NoteStore({ name: 'backup_test' });
  await store.init();
  await store.writeTransaction(() => store.clearNotes());
});

describe('backup', () => {
  it('shares a file from the temporary directory with the accompanying text', async () => {
    await addNotes('One', 'Two');
    const h = host({ locale: 'ar' });
    await backup(true, h);
    const [shared] = testPlatform().share.sharedFiles;
    expect(shared.text).toBe('نسخة احتياطية من نيمبرا');
    expect(shared.path).toMatch(/^\/tmp\/nimbra_backup_\d+\.json$/);
    const file = JSON.parse(
      new TextDecoder().decode(await testPlatform().files.readFile(shared.path)),
    );
    expect(file.notes.map((n: Note) => n.title)).toEqual(['One', 'Two']);
    expect(h.messages).toEqual([]);
    // The flag must end at false, or the screen would go on showing a backup in progress.
    expect(h.backingUp).toEqual([true, false]);
  });

  it('saves into the picked folder and names the folder', async () => {
    await addNotes('One');
    const folder = memoryFolder('Downloads');
    testPlatform().pickers.folders.push(folder);
    const h = host();
    await backup(false, h);
    // Takes the name and text of the first file in the folder's map.
    const [[name, text]] = [...folder.written];
    expect(name).toMatch(/^nimbra_backup_\d+\.json$/);
    expect(JSON.parse(text).notes).toHaveLength(1);
    expect(h.messages).toEqual([{ text: 'Backup saved to Downloads', error: false }]);
  });

  it('writes every stored row, damaged ones too, and their restore says how many were repaired', async () => {
    await addNotes('Whole');
    // Rows as an older version or a crash left them: no list shows them, yet they are the user's.
    await store
      .databaseForSync()
      .notes.bulkPut([
        { id: 900, title: 'Bad date', content: 'kept text', dateModified: Number.NaN } as never,
        { id: 901 } as never,
      ]);
    const folder = memoryFolder();
    testPlatform().pickers.folders.push(folder);
    await backup(false, host());
    const [text] = [...folder.written.values()];
    // The row without a title must be written with an explicit null. Had the key been left out,
    // the parsed title would be undefined and toEqual would fail.
    expect(JSON.parse(text).notes.map((n: Note) => n.title)).toEqual(['Whole', 'Bad date', null]);

    pickJson(text);
    const h = host();
    await restore(h);
    // Read with readNotesById and not through the titles helper, because the last row has neither
    // title nor content and still has to be accounted for.
    const restored = await store.readNotesById();
    expect(restored.map((n) => [n.title, n.content])).toEqual([
      ['Whole', 'Whole body'],
      ['Bad date', 'kept text'],
      [undefined, undefined],
    ]);
    // The NaN date cannot survive JSON, which has no such number, so restore has to supply a
    // usable one.
    expect(restored.every((n) => Number.isFinite(n.dateModified))).toBe(true);
    expect(h.messages[0].text).toBe('Restored 3 notes successfully; 1 damaged note was repaired');
  });

  it('lets Recently deleted know a note that a restore brought back, so it is not doubled', async () => {
    await addNotes('Kept', 'Deleted then restored');
    const folder = memoryFolder();
    testPlatform().pickers.folders.push(folder);
    await backup(false, host());
    // The second note is remembered before it is deleted, because its id and uid are needed after
    // the restore has given the notes new ids.
    const [, gone] = await store.listNotesById();
    await store.deleteNote(gone.id as number);
    pickJson([...folder.written.values()][0]);
    const h = host();
    await restore(h);
    expect(h.messages[0].text).toBe('Restored 2 notes successfully');
    // The note is already back through the backup file, so bringing back its deleted copy must
    // leave two notes, not three. The uid check then shows that it is still the same note although
    // its id changed.
    await store.restoreDeletedNote(gone.id as number);
    expect(await titles()).toEqual(['Kept', 'Deleted then restored']);
    expect((await store.listNotesById())[1].uid).toBe(gone.uid);
  });

  // No folder is queued, which plays the cancelled picker. The flag was raised before the picker
  // opened, so it still has to be lowered.
  it('stops silently when the folder picker is cancelled', async () => {
    const h = host();
    await backup(false, h);
    expect(h.messages).toEqual([]);
    expect(h.backingUp).toEqual([true, false]);
  });

  it('reports a failed write and clears its flag', async () => {
    testPlatform().pickers.folders.push({
      path: 'Docs',
      writeFile: async () => {
        throw new Error('disk full');
      },
    });
    const h = host({ locale: 'ar' });
    await backup(false, h);
    // The prefix is translated, while the text of the thrown error follows it as it is.
    expect(h.messages).toEqual([{ text: 'فشل النسخ الاحتياطي: disk full', error: true }]);
    expect(h.backingUp).toEqual([true, false]);
  });

  it('shows nothing once the screen is closed', async () => {
    testPlatform().pickers.folders.push(memoryFolder());
    const h = host();
    // Replaced after the host is built; the service has to ask isOpen on this same object when the
    // work is done.
    h.isOpen = () => false;
    await backup(false, h);
    expect(h.messages).toEqual([]);
    // Only the first call is recorded: once the screen is closed, the host gets neither a message
    // nor the lowering of the flag.
    expect(h.backingUp).toEqual([true]);
  });
});

describe('restore', () => {
  it('brings back the notes of a backup, replacing the current ones, with new ids', async () => {
    await addNotes('Kept in backup');
    const folder = memoryFolder();
    testPlatform().pickers.folders.push(folder);
    await backup(false, host());
    const [text] = folder.written.values();
    // Added after the backup was taken, so its absence at the end shows that restore replaces the
    // notes instead of merging them.
    await addNotes('Added later');
    const before = await store.listNotesById();

    pickJson(text);
    const h = host();
    await restore(h);

    const after = await store.listNotesById();
    expect(after.map((n) => n.title)).toEqual(['Kept in backup']);
    // Restored notes must not reuse an id, not even that of a note just removed. Comparing with
    // the highest earlier id, including the one added later, covers this.
    expect(after[0].id).toBeGreaterThan(Math.max(...before.map((n) => n.id ?? 0)));
    expect(after[0].content).toBe('Kept in backup body');
    expect(h.messages).toEqual([{ text: 'Restored 1 notes successfully', error: false }]);
    expect(h.restoring).toEqual([true, false]);
    expect(testPlatform().pickers.lastExtensions).toEqual(['json']);
  });

  it('first writes the current notes into a safety backup in the documents directory', async () => {
    await addNotes('Before', 'Also before');
    pickJson(backupText([{ title: 'New' }]));
    await restore(host());
    const names = await testPlatform().files.list('/documents');
    // One restore leaves exactly one safety file, named apart from ordinary backups by
    // "before_restore".
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^nimbra_backup_before_restore_\d+\.json$/);
    const safety = JSON.parse(
      new TextDecoder().decode(await testPlatform().files.readFile(`/documents/${names[0]}`)),
    );
    expect(safety.version).toBe('1.0');
    expect(safety.notes.map((n: Note) => n.title)).toEqual(['Before', 'Also before']);
  });

  // Five entries give four notes: the bare string is dropped, and the repeated id 1 does not make
  // later entries overwrite earlier ones. The number 7 becomes the title '7'. The count of 2
  // repaired fits that title and the date 'yesterday'; the unknown folder 999 is kept as it is.
  it('restores every entry of a file that repeats one id, repairing the malformed', async () => {
    pickJson(
      backupText([
        { id: 1, title: 'A' },
        { id: 1, title: 'B', folderId: 999 },
        { id: 1, title: 7 },
        'not an entry',
        { id: 1, title: 'C', dateCreated: 'yesterday' },
      ]),
    );
    const h = host({ locale: 'ar' });
    await restore(h);
    const notes = await store.listNotesById();
    expect(notes.map((n) => n.title)).toEqual(['A', 'B', '7', 'C']);
    expect(notes[1].folderId).toBe(999);
    expect(h.messages).toEqual([
      { text: 'تمت الاستعادة بنجاح (4 ملاحظات)، وأُصلحت التالفة منها (2)', error: false },
    ]);
  });

  it('applies the per-entry rules to a file of odd entries', async () => {
    // Note dates are in microseconds, hence the factor 1000. Taken before the restore, it is a
    // lower bound for any date the restore fills in.
    const before = Date.now() * 1000;
    pickJson(
      backupText([
        { title: 'yesterday', dateCreated: 'yesterday', dateModified: '2020-01-01T00:00:00.000' },
        { title: 'number date', dateCreated: 1700000000 },
        { title: 'string pin', isPinned: 'true' },
        { title: 'many tags', tags: Array.from({ length: 150 }, (_, i) => `t${i}`) },
        { title: 'tags text', tags: 'task' },
        { title: 'tags number', tags: ['task', 3] },
        { title: 'lost folder', folderId: 424242 },
      ]),
    );
    const h = host();
    await restore(h);
    // A Map keeps insertion order, so comparing its keys also checks that the notes come back in
    // the order of the file. The titles must differ, or entries would replace each other here.
    const byTitle = new Map((await store.listNotesById()).map((n) => [n.title, n]));
    expect([...byTitle.keys()]).toEqual([
      'yesterday',
      'number date',
      'string pin',
      'many tags',
      'tags text',
      'tags number',
      'lost folder',
    ]);
    const yesterday = byTitle.get('yesterday');
    // One unreadable date replaces both: dateModified was a valid 2020 date, yet the two come out
    // equal and no earlier than the start of this test.
    expect(yesterday?.dateCreated).toBe(yesterday?.dateModified);
    expect(yesterday?.dateCreated).toBeGreaterThanOrEqual(before);
    // The text 'true' is not a boolean, so it falls back to false instead of being converted.
    expect(byTitle.get('string pin')?.isPinned).toBe(false);
    // Of 150 tags the limit keeps 100. A tags value that is not a list becomes empty, whereas a
    // list with a stray number loses just that element.
    expect(byTitle.get('many tags')?.tags).toHaveLength(100);
    expect(byTitle.get('tags text')?.tags).toEqual([]);
    expect(byTitle.get('tags number')?.tags).toEqual(['task']);
    expect(byTitle.get('lost folder')?.folderId).toBe(424242);
    // Six of the seven entries count as repaired; the one whose folder does not exist keeps its
    // folderId.
    expect(h.messages[0].text).toBe('Restored 7 notes successfully; 6 damaged notes were repaired');
  });

  it('restores an empty backup with the count 0', async () => {
    pickJson(backupText([]));
    const h = host();
    await restore(h);
    expect(h.messages[0].text).toBe('Restored 0 notes successfully');
  });

  it('restores more than 10,000 entries, and a text past 10,485,760 code units', async () => {
    const body = backupText(Array.from({ length: 10_001 }, () => ({ title: 'fits' })));
    // Pads the text with spaces, which JSON allows after the closing brace, to one code unit more
    // than 10 * 1024 * 1024: 10,485,761 in all.
    pickJson(body + ' '.repeat(10 * 1024 * 1024 - body.length + 1));
    await restore(host());
    expect(await store.countNotes()).toBe(10_001);
  });

  it('never writes a backup its restore would refuse', async () => {
    // Shadows the module's store with a stub one note above the limit. new Array(1_000_001) sets
    // just a length and creates no notes, so the test stays fast.
    const store = {
      listNotesById: async () => new Array(1_000_001),
      countNotes: async () => 1_000_001,
    };
    testPlatform().pickers.folders.push(memoryFolder());
    // The spread copies references, so h.messages is the same array that the original host's
    // showMessage pushes to.
    const h = { ...host(), store: store as unknown as NoteStore };
    await backup(false, h);
    expect(h.messages).toEqual([
      { text: 'Backup failed: Too many notes in backup (max 1,000,000)', error: true },
    ]);
  });

  describe('leaves the store as it was', () => {
    // Runs after the outer beforeEach, so the store is already open and cleared when this note is
    // added.
    beforeEach(() => addNotes('Existing'));

    // Columns are the case, its contents, the reason shown and whether the user was asked first.
    // Each row expects the question, so the contents are judged after the confirmation, and the
    // existing note has to survive a restore the user had agreed to.
    it.each<[string, () => string | Uint8Array, string, boolean]>([
      ['only spaces', () => ' '.repeat(1000), 'Unexpected end of JSON input', true],
      [
        'a file cut short',
        () => backupText([{}, {}]).slice(0, -3),
        'Unexpected end of JSON input',
        true,
      ],
      [
        'a top-level array',
        () => '[{"title":"x"}]',
        'Expected a JSON object, found an array',
        true,
      ],
      ['no notes key', () => '{"version":"1.0"}', 'Invalid backup format', true],
      ['notes as an object', () => '{"notes":{"title":"x"}}', 'Invalid backup format', true],
      ['notes as a string', () => '{"notes":"x"}', 'Invalid backup format', true],
      [
        'bytes that are not UTF-8',
        () => new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
        'The file is not UTF-8 text',
        true,
      ],
    ])('after %s', async (_, contents, reason, confirmed) => {
      pickJson(contents());
      const h = host();
      await restore(h);
      expect(h.messages).toEqual([{ text: `Restore failed: ${reason}`, error: true }]);
      expect(h.confirmations).toBe(confirmed ? 1 : 0);
      // A restore that got past the confirmation raises the flag and lowers it; one that stopped
      // earlier would record just the lowering.
      expect(h.restoring).toEqual(confirmed ? [true, false] : [false]);
      expect(await titles()).toEqual(['Existing']);
    });

    it('after text that is not JSON, showing the decoder text once after the prefix', async () => {
      pickJson('{"notes": [');
      const h = host({ locale: 'ar' });
      await restore(h);
      expect(h.messages).toHaveLength(1);
      // The lookahead refuses a second "فشلت" after the prefix, which would appear if an already
      // prefixed error were wrapped again. The decoder's own wording varies between engines, so
      // just "JSON" is required of it.
      expect(h.messages[0].text).toMatch(/^فشلت الاستعادة: (?!.*فشلت).*JSON/);
      expect(await titles()).toEqual(['Existing']);
    });

    it('when the file picker is cancelled, without a message', async () => {
      const h = host();
      await restore(h);
      expect(h.messages).toEqual([]);
      expect(h.confirmations).toBe(0);
      // The flag is lowered without having been raised, since the cancel comes before the restore
      // proper begins.
      expect(h.restoring).toEqual([false]);
    });

    it('when the confirmation is declined, without a message', async () => {
      pickJson(backupText([{ title: 'New' }]));
      // The file was picked, but the answer is no, so the flags look the same as for a cancelled
      // picker.
      const h = host({ confirm: false });
      await restore(h);
      expect(h.messages).toEqual([]);
      expect(h.restoring).toEqual([false]);
      expect(await titles()).toEqual(['Existing']);
    });

    it('when writing the records fails part-way, keeping the notes it had cleared', async () => {
      // Overrides putNotes on this one instance, which the next test replaces. By the time it
      // throws, the old notes are already cleared, so finding 'Existing' afterwards shows that
      // clearing and writing share one transaction that rolls back.
      const failing = store as NoteStore & { putNotes: NoteStore['putNotes'] };
      failing.putNotes = async () => {
        throw new Error('quota exceeded');
      };
      pickJson(backupText([{ title: 'New' }]));
      const h = host();
      await restore(h);
      expect(h.messages).toEqual([{ text: 'Restore failed: quota exceeded', error: true }]);
      expect(await titles()).toEqual(['Existing']);
    });

    it('when the safety backup cannot be written, before any note is removed', async () => {
      // With file writing broken, the safety backup fails first. Restore must stop there, because
      // going on would remove notes of which no copy exists.
      testPlatform().files.writeFile = async () => {
        throw new Error('storage full');
      };
      pickJson(backupText([{ title: 'New' }]));
      const h = host();
      await restore(h);
      expect(h.messages).toEqual([{ text: 'Restore failed: storage full', error: true }]);
      expect(await titles()).toEqual(['Existing']);
    });

    it('when the file can no longer be read', async () => {
      testPlatform().pickers.files.push({
        name: 'gone.json',
        size: 10,
        path: 'gone.json',
        bytes: async () => {
          // The picked file vanished before it was read. The message must say 'File not found',
          // derived from the exception's name, and not repeat its text 'gone'.
          throw new DOMException('gone', 'NotFoundError');
        },
      });
      const h = host();
      await restore(h);
      expect(h.messages).toEqual([{ text: 'Restore failed: File not found', error: true }]);
    });
  });
});
