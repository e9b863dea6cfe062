/*
 * Drives the store end to end: helpers open it, optionally empty it, and the tests then write,
 * read back and compare. Starter content is asserted by exact counts (four notes, one folder), so
 * each test relies on beginning with a database that does not exist yet. Raw writes such as
 * `putNote` go through `writeTransaction`, while `createNote`, `togglePin` and the like are called
 * directly. The second group subscribes before changing anything and waits briefly, because lists
 * arrive after the write has resolved.
 */
import { describe, expect, it } from 'vitest';
import { NoteStore } from './NoteStore';
import { NotesRepository } from './NotesRepository';
import { newNote, type Note } from './Note';
import { newFolder } from './Folder';

async function openStore(): Promise<NoteStore> {
  const store = new NoteStore();
  await store.init();
  return store;
}

/**
 * The starter folder survives: `clearNotes` removes notes alone, which a later test relies on when
 * it still finds 'Example Folder'. The clearing runs in a transaction because raw writes are
 * refused outside one.
 */
async function emptyStore(): Promise<NoteStore> {
  const store = await openStore();
  await store.writeTransaction(() => store.clearNotes());
  return store;
}

const titles = (notes: Note[]) => notes.map((n) => n.title);
/**
 * In microseconds, the unit of `dateModified`: 3600 seconds times 1,000,000.
 */
const HOUR = 3600e6;

describe('NoteStore', () => {
  it('fails every operation before init with a clear message', async () => {
    const store = new NoteStore();
    await expect(store.getAllNotes()).rejects.toThrow(/not initialised: call init first/);
    await expect(store.countNotes()).rejects.toThrow(/not initialised/);
    // `watchNotes` throws at the call itself instead of returning a rejected promise, so it has to
    // be wrapped in a function for `expect` to catch it.
    expect(() => store.watchNotes()).toThrow(/not initialised/);
  });

  it('seeds the starter content once, pinned welcome first then newest first', async () => {
    const store = await openStore();
    expect(titles(await store.getAllNotes())).toEqual([
      'Welcome to Nimbra',
      'Meeting Notes',
      'Shopping List',
      'Sample Note',
    ]);
    const folders = await store.getAllFolders();
    expect(folders.map((f) => [f.name, f.iconName])).toEqual([['Example Folder', 'folder']]);
    const inFolder = (await store.getAllNotes()).filter((n) => n.folderId === folders[0].id);
    // Sorted by title because this checks which notes are in the folder, not their order.
    expect(titles(inFolder).sort()).toEqual(['Sample Note', 'Shopping List']);
    // A second `init` on the same store must not seed again, or the count would be 8.
    await store.init();
    expect(await store.countNotes()).toBe(4);
  });

  it('never seeds a database that already existed, even with every note deleted', async () => {
    const store = await emptyStore();
    // A second store on the same database while the first is still open. Having no notes is not
    // the test for a new database: the count stays 0 and the folder is not duplicated.
    const again = new NoteStore();
    await again.init();
    expect(await again.countNotes()).toBe(0);
    expect((await again.getAllFolders()).map((f) => f.name)).toEqual(['Example Folder']);
    // Opening the second connection must leave the first one usable.
    expect(store.isOpen).toBe(true);
  });

  it('lists pinned first, then newest change first, from the database order', async () => {
    const store = await emptyStore();
    const t = Date.now() * 1000;
    // Dates are set by hand so the order does not hang on timing: A is pinned and a day old, B is
    // unpinned and newest, C is pinned and an hour old. Pinned beats newer, which gives C, A, B.
    const a = { ...newNote({ title: 'A', isPinned: true }), dateModified: t - 24 * HOUR };
    const b = { ...newNote({ title: 'B' }), dateModified: t };
    const c = { ...newNote({ title: 'C', isPinned: true }), dateModified: t - HOUR };
    await store.writeTransaction(async () => {
      for (const n of [a, b, c]) await store.putNote(n);
    });
    expect(titles(await store.getAllNotes())).toEqual(['C', 'A', 'B']);
    // Once pinned, B competes on date with C and A and wins, as its date is already the latest.
    // The id is read from the object that was written, so it must be set there by the time
    // `putNote` is done.
    await store.togglePin(b.id as number);
    expect(titles(await store.getAllNotes())).toEqual(['B', 'C', 'A']);
    await store.togglePin(b.id as number);
    expect(titles(await store.getAllNotes())).toEqual(['C', 'A', 'B']);
  });

  it('refuses raw writes outside a write transaction', async () => {
    const store = await openStore();
    await expect(store.putNote(newNote({ title: 'x' }))).rejects.toThrow(/writeTransaction/);
  });

  it('rolls a failed transaction back whole', async () => {
    const store = await emptyStore();
    await expect(
      store.writeTransaction(async () => {
        // This write succeeds by itself; the later throw has to undo it, and the original error
        // must reach the caller.
        await store.putNote(newNote({ title: 'kept?' }));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await store.countNotes()).toBe(0);
  });

  it('applies the automatic title through the repository only', async () => {
    const store = await emptyStore();
    const repo = new NotesRepository(store);
    const content = 'one two three four five six';
    // A title of spaces counts as empty, so the repository fills it with the first five of the six
    // words in the content.
    const id = await repo.createNote(newNote({ title: '  ', content }));
    expect((await store.getNote(id))?.title).toBe('one two three four five');
    const raw = newNote({ title: '  ', content });
    await store.writeTransaction(() => store.putNote(raw));
    expect((await store.getNote(raw.id as number))?.title).toBe('  ');
    // Toggling the pin also writes the note, yet must not give it a title on the way.
    await store.togglePin(raw.id as number);
    expect((await store.getNote(raw.id as number))?.title).toBe('  ');
  });

  it('ignores ids that name no record', async () => {
    const store = await openStore();
    // No record has id 999. These calls must resolve quietly, and the count afterwards shows that
    // nothing was created or removed.
    await store.togglePin(999);
    await store.renameFolder(999, 'x');
    await store.deleteNote(999);
    await store.deleteFolder(999);
    expect(await store.getNote(999)).toBeUndefined();
    expect(await store.countNotes()).toBe(4);
  });

  it('keeps notes and children of a deleted folder as they are', async () => {
    const store = await openStore();
    const [folder] = await store.getAllFolders();
    const child = newFolder({ name: 'child', parentFolderId: folder.id });
    await store.writeTransaction(() => store.putFolder(child));
    await store.deleteFolder(folder.id as number);
    const notes = await store.getAllNotes();
    // The two starter notes go on pointing at the id of the deleted folder, and the child keeps it
    // as its parent. Code that reads `folderId` must therefore expect ids with no folder behind
    // them.
    expect(notes.filter((n) => n.folderId === folder.id)).toHaveLength(2);
    expect((await store.getAllFolders()).map((f) => f.parentFolderId)).toEqual([folder.id]);
  });

  it('renames a folder and stamps it', async () => {
    const store = await openStore();
    const [folder] = await store.getAllFolders();
    await store.renameFolder(folder.id as number, 'Work');
    const [renamed] = await store.getAllFolders();
    expect(renamed.name).toBe('Work');
    // Equality is allowed because both stamps can fall within the same clock tick.
    expect(renamed.dateModified).toBeGreaterThanOrEqual(folder.dateModified);
  });
});

describe('change streams', () => {
  it('watchNotes emits nothing on subscription and one list per committed change', async () => {
    const store = await openStore();
    const lists: Note[][] = [];
    const stop = store.watchNotes().subscribe({ next: (l) => lists.push(l) });
    // Gives a wrongly sent first list time to arrive before its absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(lists).toHaveLength(0);
    const id = await store.createNote(newNote({ title: 'one' }));
    await store.updateNote({ ...((await store.getNote(id)) as Note), title: 'two' });
    await store.deleteNote(id);
    await new Promise((r) => setTimeout(r, 50));
    // Four starter notes plus the new one make 5, the rename leaves 5, and the deletion brings it
    // back to 4. Three writes, three lists, none merged.
    expect(lists.map((l) => l.length)).toEqual([5, 5, 4]);
    expect(lists[1].find((n) => n.id === id)?.title).toBe('two');
    stop();
  });

  it('watchFolders emits the current list at once', async () => {
    const store = await openStore();
    const lists: string[][] = [];
    const stop = store.watchFolders().subscribe({
      next: (l) => lists.push(l.map((f) => f.name ?? '')),
    });
    await new Promise((r) => setTimeout(r, 20));
    await store.createFolder('Work');
    await new Promise((r) => setTimeout(r, 50));
    // The first list was sent before 'Work' existed; the second follows its creation. This differs
    // from `watchNotes`, which stays silent until a change.
    expect(lists).toEqual([['Example Folder'], ['Example Folder', 'Work']]);
    stop();
  });
});
