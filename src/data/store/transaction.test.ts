/*
 * Pins down which writes leave a row in the pending journal and how the row's count `n` grows. A
 * test writes through the store or through the sync tables, then reads the journal back as a map
 * from `kind:uid` to `n`. A committed store write adds one to each row it touched, while writes
 * made inside `tables.transaction` add nothing.
 */
import { describe, expect, it } from 'vitest';
import { type Note, newNote } from '../Note';
import { NoteStore } from '../NoteStore';
import { SyncTables } from '../SyncTables';
import { newFolder } from '../Folder';

/**
 * A new database name for each call keeps one test's rows out of the next.
 */
let dbCount = 0;
async function setUp() {
  const store = new NoteStore({ name: `journal-${++dbCount}` });
  await store.init();
  // Removing notes is itself a journalled write, so the sync tables are cleared only after it.
  await store.writeTransaction(() => store.clearNotes());
  const tables = new SyncTables(store);
  await tables.clear();
  const create = async (title: string) => {
    const id = await store.createNote(newNote({ title }));
    return (await store.getNote(id)) as Note;
  };
  const journal = async () =>
    Object.fromEntries((await tables.pending(100)).map((row) => [row.key, row.n]));
  return { store, tables, create, journal };
}

describe('the journal of writes sync has to send', () => {
  it('holds every note and folder a write touched, in Recently deleted and deleted for good too', async () => {
    const { store, create, journal } = await setUp();
    const a = await create('a');
    const b = await create('b');
    const folderId = await store.createFolder('F');
    const folder = (await store.getAllFolders()).find((f) => f.id === folderId);
    expect(await journal()).toEqual({
      [`note:${a.uid}`]: 1,
      [`note:${b.uid}`]: 1,
      [`folder:${folder?.uid}`]: 1,
    });
    // Both note tables journal under the kind `note`, and a transaction keeps one entry per key,
    // so a move between them counts once. Note a goes from 1 to 2 here and to 3 on the final
    // removal.
    await store.deleteNote(a.id as number);
    await store.deleteNoteForever(a.id as number);
    await store.updateNote({ ...b, title: 'b2' });
    expect(await journal()).toMatchObject({ [`note:${a.uid}`]: 3, [`note:${b.uid}`]: 2 });
    // Removing every note at once (a restore) names each of them.
    await store.writeTransaction(() => store.clearNotes());
    expect(await journal()).toMatchObject({ [`note:${b.uid}`]: 3 });
  });

  it("leaves out sync's own writes, and a write that did not land", async () => {
    const { store, tables, journal } = await setUp();
    await tables.transaction(() => tables.putNote({ ...newNote({ title: 'from afar' }) }));
    await tables.transaction(() => tables.putFolder(newFolder({ name: 'afar' })));
    await expect(
      store.writeTransaction(async () => {
        // The throw comes before `run` reaches its journal step, and the abort rolls the note back
        // too.
        await store.putNote(newNote({ title: 'lost' }));
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await journal()).toEqual({});
  });

  it('drops a sent row only when it was not touched again since it was read', async () => {
    const { store, tables, create, journal } = await setUp();
    const a = await create('a');
    const b = await create('b');
    const read = await tables.pending(10);
    // The rows in `read` hold 1 for both notes; this update lifts b to 2, so only a's row still
    // matches and is dropped.
    await store.updateNote({ ...b, title: 'b again' });
    await tables.transaction(() => tables.finishPending(read));
    expect(await journal()).toEqual({ [`note:${b.uid}`]: 2 });
    // The row of a is gone, so seeding starts it at 1 again and leaves b at 2.
    await tables.transaction(() => tables.seedPending('note', [a.uid as string]));
    expect(await journal()).toEqual({ [`note:${a.uid}`]: 1, [`note:${b.uid}`]: 2 });
  });
});
