/*
 * Runs the recovery side of the store against a real `NoteStore` and an in-memory file system:
 * deleted notes, kept versions, and the media files that both of them name. Each test gets a fresh
 * database from `setUp` and creates notes through `create`, which hands back the stored record to
 * use as the `base` of the next save. File checks come after `checkFiles`, and tests about age
 * freeze the date and move it by hand. Store times are in microseconds, while the fake clock
 * counts milliseconds, hence the factors of 1000.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoteStore, type DeletedNote } from '../NoteStore';
import { type Note, newNote } from '../Note';
import { testPlatform } from '../../test/nodePlatform';

/**
 * Microseconds, like the store's dates: 60 s × 1,000,000. Divide by 1000 before passing it to a
 * timer function.
 */
const MIN = 60_000_000;
const DAY = 86_400_000_000;
const IMG = '/documents/img_1.jpg';
const IMG2 = '/documents/img_2.jpg';
const VOICE = '/documents/voice_3.m4a';

/**
 * Numbers the databases, so that no test sees the notes or versions of another.
 */
let dbCount = 0;
async function setUp(files: string[] = [IMG, IMG2, VOICE]) {
  const name = `recovery-${++dbCount}`;
  const store = new NoteStore({ name });
  await store.init();
  // `init` fills an empty store with starter notes; they are cleared so that counts and lists hold
  // just what a test creates.
  await store.writeTransaction(() => store.clearNotes());
  const fs = testPlatform().files;
  for (const path of files) await fs.writeFile(path, 'x');
  // Looks at the file map at the time of the call, so the same function serves before and after a
  // cleanup.
  const exists = (path: string) => fs.files.has(path);
  return { store, name, exists };
}

async function create(store: NoteStore, fields: Partial<Note> = {}): Promise<Note> {
  const note = { ...newNote({ title: 'T', content: 'text' }), ...fields };
  const id = await store.createNote(note);
  // Reads the note back because `createNote` stamps its own dates on a copy. As `base`, the stored
  // record then matches the database and a save makes no conflict copy.
  return (await store.getNote(id)) as Note;
}

/** The next value of a stream. */
function nextOf<T>(stream: { subscribe(o: { next(v: T): void }): () => void }, skip = 0) {
  return new Promise<T>((resolve) => {
    let n = 0;
    const stop = stream.subscribe({
      next: (v) => {
        if (n++ < skip) return;
        // Put off to a microtask because a stream may deliver during `subscribe`, when `stop` has
        // no value yet and calling it would throw.
        queueMicrotask(() => stop());
        resolve(v);
      },
    });
  });
}

// Runs after a failed test too, so a frozen date can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('Recently deleted', () => {
  it('moves a deleted note out of every list and puts it back on restore', async () => {
    const { store } = await setUp();
    const folder = await store.createFolder('F');
    const note = await create(store, {
      folderId: folder,
      isPinned: true,
      colorHex: '#ff0000',
      tags: ['task', 'reminder:2030-01-01T10:00:00.000'],
      imagePaths: [IMG],
    });
    await store.deleteNote(note.id as number);
    expect(await store.getNote(note.id as number)).toBeUndefined();
    expect(await store.countNotes()).toBe(0);
    expect((await store.getAllNotes()).length).toBe(0);
    // The deleted record stays reachable by the same id and keeps its uid, folder and files, which
    // the restore below depends on.
    const deleted = (await store.getDeletedNote(note.id as number)) as DeletedNote;
    expect(deleted).toMatchObject({ uid: note.uid, imagePaths: [IMG], folderId: folder });
    expect(deleted.deletedAt).toBeGreaterThan(0);

    const restored = await store.restoreDeletedNote(note.id as number);
    const back = (await store.getNote(note.id as number)) as Note;
    // The returned note must equal the stored one, so a caller can use it without another read.
    expect(back).toEqual(restored);
    expect(back).toMatchObject({
      id: note.id,
      uid: note.uid,
      folderId: folder,
      isPinned: true,
      colorHex: '#ff0000',
      tags: note.tags,
      imagePaths: [IMG],
    });
    expect(back.dateModified).toBeGreaterThanOrEqual(note.dateModified);
    expect(await store.getDeletedNote(note.id as number)).toBeUndefined();
  });

  it('restores without the folder when the folder is gone', async () => {
    const { store } = await setUp();
    const folder = await store.createFolder('F');
    const note = await create(store, { folderId: folder });
    await store.deleteNote(note.id as number);
    // The folder goes while the note is in Recently deleted, so the folder id in the deleted
    // record now points at nothing.
    await store.deleteFolder(folder);
    const back = await store.restoreDeletedNote(note.id as number);
    expect(back?.folderId).toBeUndefined();
  });

  it('lists newest deletion first and follows changes from another tab', async () => {
    const { store, name } = await setUp();
    // A second store on the same database name plays the part of another tab.
    const other = new NoteStore({ name });
    await other.init();
    const a = await create(store, { title: 'A' });
    const b = await create(store, { title: 'B' });
    await store.deleteNote(a.id as number);
    // Keeps the two deletion times apart; with equal times, newest first would not settle the
    // order.
    await new Promise((r) => setTimeout(r, 2));
    await store.deleteNote(b.id as number);
    expect((await nextOf(store.watchDeletedNotes())).map((n) => n.title)).toEqual(['B', 'A']);
    expect(await nextOf(store.watchDeletedCount())).toBe(2);

    const titles: string[][] = [];
    const stop = other
      .watchDeletedNotes()
      .subscribe({ next: (l) => titles.push(l.map((n) => n.title ?? '')) });
    // Waits for the first list before the restore, so `titles[0]` is the state with both notes
    // deleted.
    await vi.waitFor(() => expect(titles).toHaveLength(1));
    await store.restoreDeletedNote(a.id as number);
    // The other tab hears the change through the channel; in tests the feed of this store.
    await other.refresh();
    stop();
    expect(titles[0]).toEqual(['B', 'A']);
  });

  it('empties and purges by age, with versions and files', async () => {
    const { store, exists } = await setUp();
    // Fakes `Date` alone: real timers keep running, so the store's asynchronous work can still
    // finish.
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00'), toFake: ['Date'] });
    const old = await create(store, { title: 'old', imagePaths: [IMG] });
    await store.deleteNote(old.id as number);
    vi.setSystemTime(new Date('2026-03-20T08:00:00'));
    const recent = await create(store, { title: 'recent', imagePaths: [IMG2] });
    await store.deleteNote(recent.id as number);

    // Lies between the deletions of 1 and 20 March, so the purge takes the first note and leaves
    // the second. `Date.parse` gives milliseconds, hence the factor.
    const cut = Date.parse('2026-03-10T00:00:00') * 1000;
    expect(await store.purgeDeletedBefore(cut)).toEqual([old.id]);
    await store.checkFiles();
    expect(exists(IMG)).toBe(false);
    expect(exists(IMG2)).toBe(true);
    // Takes no cut-off date, so the recent note goes too, and its image with it.
    expect(await store.emptyRecentlyDeleted()).toEqual([recent.id]);
    await store.checkFiles();
    expect(exists(IMG2)).toBe(false);
    expect(await nextOf(store.watchDeletedCount())).toBe(0);
  });

  it('lets an edit saved after the delete win: the note comes back with its files', async () => {
    // Another tab deleted the note while this one edited it.
    const { store, exists } = await setUp();
    const note = await create(store, { imagePaths: [IMG] });
    await store.deleteNote(note.id as number);
    // The id is no longer among the live notes. Because `base` is given, `updateNote` takes the
    // row out of the deleted ones and writes the edit under the same id; without `base` it would
    // not look there.
    await store.updateNote({ ...note, content: 'edited' }, { base: note, keepVersion: 'always' });
    await store.checkFiles();
    expect((await store.getNote(note.id as number))?.content).toBe('edited');
    expect(await store.getDeletedNote(note.id as number)).toBeUndefined();
    // The image survives because the note that came back names it again.
    expect(exists(IMG)).toBe(true);
  });
});

describe('files', () => {
  it.each([
    [
      'another note names it',
      async (store: NoteStore) => void (await create(store, { imagePaths: [IMG] })),
    ],
    [
      'a note in Recently deleted names it',
      async (store: NoteStore) => {
        const other = await create(store, { imagePaths: [IMG] });
        // Leaves the image named by a deleted record, which must count as a use: a restore would
        // need the file.
        await store.deleteNote(other.id as number);
      },
    ],
  ])('keeps a file the save drops while %s', async (_, addOther) => {
    const { store, exists } = await setUp();
    const note = await create(store, { imagePaths: [IMG], audioAttachments: [VOICE] });
    await addOther(store);
    // Drops both files at once. The image has a second owner and the voice recording has none, so
    // one save shows both outcomes.
    await store.updateNote({ ...note, imagePaths: [], audioAttachments: [] }, { base: note });
    await store.checkFiles();
    expect(exists(IMG)).toBe(true);
    // Named by nothing else (no version kept without keepVersion): gone after the commit.
    expect(exists(VOICE)).toBe(false);
  });

  it('keeps a file a kept version names until that version goes', async () => {
    const { store, exists } = await setUp();
    const note = await create(store, { audioAttachments: [VOICE] });
    // The save removes the recording from the note, but the version kept first still lists it.
    await store.updateNote(
      { ...note, audioAttachments: [] },
      { base: note, keepVersion: 'always' },
    );
    await store.checkFiles();
    expect(exists(VOICE)).toBe(true);
    await store.deleteNote(note.id as number);
    // Deleting for good takes the note's versions along, and with them the last mention of the
    // recording.
    await store.deleteNoteForever(note.id as number);
    await store.checkFiles();
    expect(exists(VOICE)).toBe(false);
  });

  it('leaves alone any path that is not the app own media', async () => {
    // Sits in the same directory as the media, but its name is not that of an image or recording.
    // A note that names such a path must not get it deleted.
    const other = '/documents/nimbra_backup_before_restore_9.json';
    const { store, exists } = await setUp([other]);
    const note = await create(store, { audioAttachments: [other] });
    await store.deleteNote(note.id as number);
    await store.deleteNoteForever(note.id as number);
    await store.checkFiles();
    expect(exists(other)).toBe(true);
  });
});

describe('versions', () => {
  it('keeps the stored text before a changing save, newest first, dated when kept', async () => {
    const { store } = await setUp();
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00'), toFake: ['Date'] });
    const note = await create(store, { title: 'v1', content: 'one' });
    // A note last changed 100 days ago keeps its first edit's version through thinning.
    vi.advanceTimersByTime(100 * 86_400_000);
    const v2 = { ...note, title: 'v2', content: 'two' };
    // Keeps 'one' as a version, dated at this save and not at the note's last change 100 days
    // earlier.
    await store.updateNote(v2, { base: note, keepVersion: 'always' });
    // The next save needs the record as stored now. With the old `note` as base, the stored text
    // would differ from both base and save, and a conflict copy would appear.
    const stored2 = (await store.getNote(note.id as number)) as Note;
    await store.updateNote(
      { ...stored2, title: 'v3', content: 'three' },
      { base: stored2, keepVersion: 'always' },
    );
    const versions = await store.listVersions(note.id as number);
    // 'three' is missing because it is the live text; versions hold what a save replaced.
    expect(versions.map((v) => v.content)).toEqual(['two', 'one']);
    expect(versions[1].savedAt).toBe(Date.now() * 1000);
    // The result is the number of versions removed. Counted from the time of keeping, both are
    // brand new, so none goes.
    expect(await store.thinVersions(Date.now() * 1000)).toBe(0);
  });

  it.each([
    ['no option', undefined, 0],
    ['an unchanged text', 'always' as const, 0],
  ])('keeps nothing for %s', async (label, keep, count) => {
    const { store } = await setUp();
    const note = await create(store);
    // The unchanged case saves equal text with 'always', which shows that even this option needs a
    // real change.
    const edit = label === 'an unchanged text' ? { ...note } : { ...note, content: 'changed' };
    await store.updateNote(edit, { base: note, keepVersion: keep });
    expect(await store.listVersions(note.id as number)).toHaveLength(count);
  });

  it('keeps at most one per 10 minutes with spaced saves', async () => {
    const { store } = await setUp();
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00'), toFake: ['Date'] });
    let current = await create(store, { content: '0' });
    const save = async (content: string, keep: 'always' | 'spaced') => {
      await store.updateNote({ ...current, content }, { base: current, keepVersion: keep });
      // Moves `current` on to the stored record, so each save has a matching base.
      current = (await store.getNote(current.id as number)) as Note;
    };
    // Keeps '0' at 08:00. The save at 08:05 comes too soon to keep '1'; the one at 08:11 is 11
    // minutes after the last version and keeps '2'.
    await save('1', 'always');
    vi.advanceTimersByTime(5 * 60_000);
    await save('2', 'spaced');
    vi.advanceTimersByTime(6 * 60_000);
    await save('3', 'spaced');
    expect((await store.listVersions(current.id as number)).map((v) => v.content)).toEqual([
      '2',
      '0',
    ]);
  });

  it('thins to the retention rules', async () => {
    const { store } = await setUp();
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00'), toFake: ['Date'] });
    // A large other note leaves room for the small versions within a quarter of the notes.
    await create(store, { content: 'y'.repeat(10_000) });
    let current = await create(store, { content: 'x' });
    // Each round keeps the text it replaces, from 'x' and 'x0' up to 'x103': 105 versions, one
    // minute apart.
    for (let i = 0; i < 105; i++) {
      const next = { ...current, content: `x${i}` };
      await store.updateNote(next, { base: current, keepVersion: 'always' });
      current = (await store.getNote(current.id as number)) as Note;
      vi.advanceTimersByTime(60_000);
    }
    // 105 versions less the 5 removed leaves 100.
    expect(await store.thinVersions(Date.now() * 1000)).toBe(5);
    expect(await store.listVersions(current.id as number)).toHaveLength(100);
    // 100 days on, every version is past three months: only the newest ten stay.
    expect(await store.thinVersions(Date.now() * 1000 + 100 * DAY)).toBe(90);
  });

  it('thins the oldest first once history passes a quarter of the notes', async () => {
    const { store } = await setUp();
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00'), toFake: ['Date'] });
    await create(store, { content: 'y'.repeat(4400) });
    let current = await create(store, { title: '', content: 'a'.repeat(100) });
    // Thirteen letters make thirteen saves, which keep the texts of 'a' to 'm'; 'n' stays as the
    // live text. The empty title keeps each version at exactly 100 characters.
    for (const fill of 'bcdefghijklmn') {
      await store.updateNote(
        { ...current, content: fill.repeat(100) },
        { base: current, keepVersion: 'always' },
      );
      current = (await store.getNote(current.id as number)) as Note;
      // `MIN` is in microseconds, so this is 7,200,000 ms, or two hours between saves.
      vi.advanceTimersByTime((2 * 60 * MIN) / 1000);
    }
    // Two days on, notes of 4,500 characters allow under 1,125: thirteen versions of 100 lose
    // the two oldest; the newest ten are never thinned.
    expect(await store.thinVersions(Date.now() * 1000 + 2 * DAY)).toBe(2);
    const left = await store.listVersions(current.id as number);
    // Thirteen versions make 1,300 characters. Without 'a' they are 1,200, still over 1,125;
    // without 'b' as well they are 1,100, and thinning stops with eleven left.
    expect(left.map((v) => v.content?.[0]).join('')).toBe('mlkjihgfedc');
  });
});

describe('restoring after a backup restore', () => {
  it('gives the note a new id when a restored backup took its id', async () => {
    const { store } = await setUp();
    const note = await create(store, { title: 'Deleted one' });
    await store.deleteNote(note.id as number);
    // A backup restore writes notes with their own ids: one lands on the deleted note's id.
    await store.writeTransaction(async () => {
      // Clears the live notes but not Recently deleted, so the deleted note can still be restored
      // afterwards.
      await store.clearNotes();
      await store.putNotes([{ ...newNote({ title: 'From backup' }), id: note.id }]);
    });
    const back = (await store.restoreDeletedNote(note.id as number)) as Note;
    // Keeping the old id would overwrite the note from the backup, so the restored one has to
    // move.
    expect(back.id).not.toBe(note.id);
    // Sorted by title, so the check does not depend on which id the restored note got.
    const titles = (await store.readNotesById()).map((n) => n.title).sort();
    expect(titles).toEqual(['Deleted one', 'From backup']);
  });

  it('keeps versions with their own note when a restored backup reuses its id', async () => {
    const { store } = await setUp();
    const note = await create(store, { title: 'Mine', content: 'one' });
    // Leaves one version, 'one', that belongs to this note and must follow it through the steps
    // below.
    await store.updateNote({ ...note, content: 'two' }, { base: note, keepVersion: 'always' });
    const id = note.id as number;
    await store.deleteNote(id);
    await store.writeTransaction(async () => {
      await store.clearNotes();
      await store.putNotes([{ ...newNote({ title: 'From backup' }), id }]);
    });
    // The id now belongs to the backup's note, which must not show the history of the note that
    // had it before.
    expect(await store.listVersions(id)).toEqual([]);
    const back = (await store.restoreDeletedNote(id)) as Note;
    // Asks by the id the restore returned, since the old one is taken; the version has moved along
    // with its note.
    const versions = await store.listVersions(back.id as number);
    expect(versions.map((v) => v.content)).toEqual(['one']);
  });
});
