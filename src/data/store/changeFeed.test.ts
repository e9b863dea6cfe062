/*
 * Checks what listeners added with onCommitted receive after writes to a NoteStore. A helper opens
 * two stores on one database name, the second standing in for another tab, and gathers the first
 * store's changes in an array. Tests write through the first store, directly or through
 * SyncTables, then compare the gathered changes with literal objects, so the order of writes
 * decides the expected order.
 */
import { describe, expect, it, vi } from 'vitest';
import { newNote } from '../Note';
import { SyncTables } from '../SyncTables';
import type { CommittedChange } from './changeFeed';
import { NoteStore } from './NoteStore';

let count = 0;
async function openStores() {
  // The counter gives each call its own database, and its own channel too, because the channel
  // name is built from the database name. Both stores share the name, which is what lets one hear
  // the other.
  const name = `feed-${++count}`;
  const store = new NoteStore({ name });
  await store.init();
  const other = new NoteStore({ name });
  await other.init();
  const heard: CommittedChange[] = [];
  store.onCommitted((change) => heard.push(change));
  return { store, other, heard };
}

/**
 * Stands for a table the transaction left alone: both lists are present but empty, not undefined.
 */
const ids = { put: [], removed: [] };

describe('the committed change feed', () => {
  it('hears each local transaction once, with the ids put and removed and its origin', async () => {
    const { store, heard } = await openStores();
    const a = await store.createNote(newNote({ title: 'A' }));
    const folder = await store.createFolder('Work');
    await store.writeTransaction({ origin: 'sync' }, async () => {
      await store.removeNote(a);
      await store.putNote(newNote({ title: 'B' }));
    });
    // The transaction callback returns no id, so the new note is found by its title.
    const b = (await store.getAllNotes()).find((n) => n.title === 'B')?.id;
    expect(heard).toEqual([
      { source: 'local', notes: { put: [a], removed: [] }, folders: ids, all: false },
      { source: 'local', notes: ids, folders: { put: [folder], removed: [] }, all: false },
      {
        source: 'local',
        origin: 'sync',
        notes: { put: [b], removed: [a] },
        folders: ids,
        all: false,
      },
    ]);
  });

  it('is told after memory is patched', async () => {
    const { store } = await openStores();
    const titles: (string | undefined)[][] = [];
    let latest: (string | undefined)[] = [];
    store.watchNoteList().subscribe({ next: (list) => (latest = list.notes.map((n) => n.title)) });
    await store.getAllNotes();
    // Keeps the list as it stood when the feed called. Were the feed told before the watched list
    // was patched, the last entry would lack 'Fresh'.
    store.onCommitted(() => titles.push(latest));
    await store.createNote(newNote({ title: 'Fresh' }));
    expect(titles.at(-1)?.[1]).toBe('Fresh');
  });

  it('marks bulk writes as all, and lists the other tables written', async () => {
    const { store, heard } = await openStores();
    await store.writeTransaction(async () => {
      await store.clearNotes();
      await store.putNotes([newNote({ title: 'Restored' })]);
    });
    const sync = new SyncTables(store);
    await sync.transaction(() => sync.putStates([{ uid: 'u1', kind: 'note' }]));
    await sync.clear();
    // Clearing marks the notes as all and names no other table; clearing the sync tables leaves
    // all false and gives each an empty key list.
    expect(heard.map((c) => [c.all, c.tables])).toEqual([
      [true, undefined],
      [false, { syncState: ['u1'] }],
      [false, { syncDoc: [], syncState: [] }],
    ]);
  });

  it('relays another tab’s changes by id, and stops when asked', async () => {
    const { store, other, heard } = await openStores();
    const fromOther: CommittedChange[] = [];
    const stop = other.onCommitted((change) => fromOther.push(change));
    const id = await store.createNote(newNote({ title: 'A' }));
    await store.deleteNote(id);
    // Relayed changes arrive asynchronously, so this polls until the creation and the deletion are
    // both in.
    await vi.waitFor(() => expect(fromOther).toHaveLength(2));
    // The deletion's message lists the id under both notes and removed; splitting them leaves put
    // empty and removed as [id].
    expect(fromOther).toEqual([
      { source: 'tab', notes: { put: [id], removed: [] }, folders: ids, all: false },
      // A deleted note moves to Recently deleted in the same transaction.
      {
        source: 'tab',
        notes: { put: [], removed: [id] },
        folders: ids,
        all: false,
        tables: { DeletedNote: [id] },
      },
    ]);
    stop();
    await store.createNote(newNote({ title: 'B' }));
    await other.getAllNotes();
    expect(fromOther).toHaveLength(2);
    // Creating A, deleting it and creating B make three: stop ended only the other store's
    // listener.
    expect(heard).toHaveLength(3);
  });

  it('keeps telling the other listeners when one throws', async () => {
    const { store, heard } = await openStores();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.onCommitted(() => {
      throw new Error('listener failed');
    });
    // Added after the throwing listener and called after it, so an uncaught error would leave this
    // array empty.
    const after: CommittedChange[] = [];
    store.onCommitted((change) => after.push(change));
    await store.createNote(newNote({ title: 'A' }));
    expect([heard.length, after.length]).toEqual([1, 1]);
    expect(error).toHaveBeenCalledWith('A listener of committed changes failed', expect.any(Error));
    error.mockRestore();
  });
});
