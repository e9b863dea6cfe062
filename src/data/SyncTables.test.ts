/*
 * Checks that notes and folders carry a lasting uid beside their local numeric id, and that sync's
 * own records stay separate from them. The first test builds an old database by hand and lets the
 * store upgrade it; the second follows uids through creating and renaming; the third writes sync
 * records and clears them again.
 */
import Dexie from 'dexie';
import { describe, expect, it } from 'vitest';
import { DB_NAME, NoteStore } from './NoteStore';
import { SyncTables } from './SyncTables';

describe('the stable uid of notes and folders', () => {
  it('is filled by the upgrade of a version 1 database, ids and fields kept', async () => {
    const old = new Dexie(DB_NAME, {
      indexedDB: globalThis.indexedDB,
      IDBKeyRange: globalThis.IDBKeyRange,
    });
    // The first schema, with no uid index; the rows added below carry no uid either, so those
    // found later must come from the upgrade.
    old.version(1).stores({
      Note: '++id, title, content, folderId, [pinnedKey+dateModified]',
      Folder: '++id, name, parentFolderId',
    });
    await old.table('Folder').add({ name: 'Trips', dateCreated: 1, dateModified: 1 });
    await old.table('Note').bulkAdd([
      {
        title: 'A',
        tags: [],
        imagePaths: [],
        audioAttachments: [],
        isPinned: false,
        pinnedKey: 0,
        dateCreated: 1,
        dateModified: 1,
      },
      {
        title: 'B',
        tags: [],
        imagePaths: [],
        audioAttachments: [],
        isPinned: true,
        pinnedKey: 1,
        dateCreated: 2,
        dateModified: 2,
      },
    ]);
    // Closed before the store opens the same database, since a connection left open at the old
    // version can hold up an upgrade.
    old.close();

    const store = new NoteStore();
    await store.init();
    const notes = await store.listNotesById();
    expect(notes.map((n) => [n.id, n.title])).toEqual([
      [1, 'A'],
      [2, 'B'],
    ]);
    // Two distinct values are needed: uids left undefined on both notes would collapse to a set of
    // size 1.
    expect(new Set(notes.map((n) => n.uid)).size).toBe(2);
    const [folder] = await store.getAllFolders();
    expect(folder.uid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('is given to new records, kept by updates, and fixed for the starter notes', async () => {
    const store = new NoteStore();
    await store.init();
    const starters = await store.listNotesById();
    // Listed by id, that is in the order they were stored, which differs from the pinned and
    // newest order of `getAllNotes`.
    expect(starters.map((n) => n.uid)).toEqual([
      'starter-welcome',
      'starter-sample',
      'starter-shopping',
      'starter-meeting',
    ]);
    // Passed without a uid, so the one compared below was assigned while creating.
    const id = await store.createNote({
      title: 'New',
      tags: [],
      imagePaths: [],
      audioAttachments: [],
      isPinned: false,
      dateCreated: 0,
      dateModified: 0,
    });
    const created = await store.getNote(id);
    if (!created) throw new Error('not created');
    await store.updateNote({ ...created, title: 'Renamed' });
    expect((await store.getNote(id))?.uid).toBe(created.uid);
    const folderId = await store.createFolder('Work');
    await store.renameFolder(folderId, 'Job');
    expect((await store.getAllFolders()).find((f) => f.id === folderId)?.uid).toMatch(
      /^[0-9a-f-]{36}$/,
    );
  });

  it('keeps sync state apart and forgets it when sync is turned off, notes kept', async () => {
    const store = new NoteStore();
    await store.init();
    const tables = new SyncTables(store);
    await tables.transaction(async () => {
      // Binary data nested in a state must come back as a `Uint8Array`, as the read below checks.
      await tables.putDoc('index', { inner: new Uint8Array([1]) });
      await tables.putStates([{ uid: 'starter-welcome', kind: 'note', rev: 'r1' }]);
    });
    expect(await tables.getDoc('index')).toEqual({ inner: new Uint8Array([1]) });
    await tables.clear();
    expect(await tables.getDoc('index')).toBeUndefined();
    expect(await tables.listStates()).toEqual([]);
    // Clearing sync removes its documents and states but leaves all four starter notes.
    expect(await store.countNotes()).toBe(4);
  });
});
