// Devices (stores) syncing through the change sequence of a real in-process server.
import { describe, expect, it } from 'vitest';
import { newFolder } from '../../../data/Folder';
import { type Note, newNote } from '../../../data/Note';
import { NoteStore } from '../../../data/NoteStore';
import { SyncTables } from '../../../data/SyncTables';
import { platform } from '../../../platform';
import type { SyncNet } from '../../../platform';
import type { SyncCredentials } from '../account';
import { SyncEngine } from './engine';
import { syncServerFor } from './testServer';
import { readCursor } from './pull';
import { pastOwn } from './push';

const { account } = syncServerFor('engine-test');
/**
 * Gives each store its own name, so that two devices in one process are not opened under the same
 * one.
 */
let count = 0;

/** A device with no notes of its own (starter notes aside) and the engine. */
async function device(credentials: SyncCredentials, net: SyncNet = platform.syncNet) {
  const store = new NoteStore({ name: `engine-${++count}` });
  await store.init();
  // Whatever stayed in the store would be seeded into the journal by the first pass, and would
  // change the cursor and the title lists that the tests compare exactly.
  await store.writeTransaction(() => store.clearNotes());
  for (const folder of await store.getAllFolders())
    await store.writeTransaction(() => store.removeFolder(folder.id as number));
  // Comes after the removals, so that sync rows they may have written are cleared too. The cursor
  // and the seeded mark are read through these tables as well.
  await new SyncTables(store).clear();
  // The engine is not started here: a test calls start() for live syncing, or sync() to run single
  // passes in an order it controls.
  const engine = new SyncEngine({ credentials, store, net });
  const byTitle = async (title: string) =>
    (await store.listNotesById()).find((n) => n.title === title);
  const create = async (fields: Partial<Note>) => {
    const id = await store.createNote({ ...newNote(), ...fields });
    // Reads the stored record back, because the tests go on to use its id and uid.
    return (await store.getNote(id)) as Note;
  };
  return { store, engine, byTitle, create };
}

/**
 * Retries the check every 50 ms until it passes. The deadline is looked at only after a failure,
 * so the check runs at least once, and the error thrown at the end is the last real mismatch.
 */
async function eventually(check: () => Promise<void>, timeout = 8000) {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

// The cursor may move only over an unbroken run of own seqs, in whatever order they are listed:
// from 4, [6, 5] reaches 6. With [6, 7] it stays at 4, because 5 belongs to some other change that
// a pull still has to fetch.
it.each([
  [0, [1, 2, 3], 3],
  [4, [6, 5], 6],
  [4, [6, 7], 4],
  [4, [], 4],
])('from cursor %i, own seqs %j lead to %i', (cursor, seqs, want) => {
  expect(pastOwn(cursor, seqs)).toBe(want);
});

describe('the sync engine', () => {
  it('sends local writes on its own and hears the other device live', async () => {
    const credentials = await account();
    const a = await device(credentials);
    const b = await device(credentials);
    await a.engine.start();
    await b.engine.start();
    try {
      const note = await a.create({ title: 'Live', content: 'one' });
      await eventually(async () =>
        expect(await b.byTitle('Live')).toMatchObject({ content: 'one' }),
      );
      await a.store.updateNote({ ...note, content: 'one two' });
      await eventually(async () =>
        expect(await b.byTitle('Live')).toMatchObject({ content: 'one two' }),
      );
      const onB = (await b.byTitle('Live')) as Note;
      // Local ids belong to one store, so the note is looked up on B first and deleted by B's id.
      // This also sends a change the other way, from B to A.
      await b.store.deleteNote(onB.id as number);
      await eventually(async () => expect(await a.byTitle('Live')).toBeUndefined());
    } finally {
      // Runs even when an expectation failed, since a started engine holds a socket and a store
      // listener until stop() releases them.
      await a.engine.stop();
      await b.engine.stop();
    }
  });

  it('carries notes with every field, folders and Recently deleted to a new device', async () => {
    const credentials = await account();
    const a = await device(credentials);
    const folderId = await a.store.writeTransaction(() =>
      a.store.putFolder(newFolder({ name: 'Trips', iconName: 'star' })),
    );
    await a.create({
      title: 'Plan',
      content: 'go',
      isPinned: true,
      folderId,
      tags: ['x', 'reminder:2030-01-01T09:00'],
      colorHex: '#112233',
    });
    // Deleted before the first sync, so it reaches the account only because seeding also lists the
    // uids of deleted notes.
    const gone = await a.create({ title: 'Old', content: 'bye' });
    await a.store.deleteNote(gone.id as number);
    // The pull of this pass runs before the push, so a cursor of 3 can only come from the push:
    // one seq each for the folders document, Plan and Old.
    await a.engine.sync();
    // Its own stores are not pulled back: the cursor is past them.
    expect(await readCursor(await a.engine.open())).toBe(3);

    const b = await device(credentials);
    await b.engine.sync();
    const plan = await b.byTitle('Plan');
    // Found through the note's own folderId, which shows that the folder's uid was resolved to the
    // id it has on B.
    const folder = (await b.store.getAllFolders()).find((f) => f.id === plan?.folderId);
    expect(folder).toMatchObject({ name: 'Trips', iconName: 'star' });
    expect(plan).toMatchObject({ content: 'go', isPinned: true, colorHex: '#112233' });
    expect([...(plan?.tags ?? [])].sort()).toEqual(['reminder:2030-01-01T09:00', 'x']);
    const deleted = await new SyncTables(b.store).deletedNotesByUids([gone.uid as string]);
    expect(deleted.map((n) => n.title)).toEqual(['Old']);
    // Nothing arrived is sent back.
    expect(await new SyncTables(b.store).countPending()).toBe(0);
  });

  it('merges edits made on both devices before they met, then a delete for good', async () => {
    const credentials = await account();
    const a = await device(credentials);
    const note = await a.create({ title: 'Shared', content: 'one' });
    await a.engine.sync();
    const b = await device(credentials);
    await b.engine.sync();
    const onB = (await b.byTitle('Shared')) as Note;
    // The two edits touch different fields and neither device syncs in between, so both must
    // survive the merge.
    await b.store.updateNote({ ...onB, content: 'one two' });
    await a.store.updateNote({ ...note, title: 'Shared!', isPinned: true });
    // Three passes are needed: B sends its body, A pulls it into its unsent edit and sends the
    // result, and B then fetches that.
    await b.engine.sync();
    await a.engine.sync();
    await b.engine.sync();
    for (const d of [a, b])
      expect(await d.byTitle('Shared!')).toMatchObject({ content: 'one two', isPinned: true });

    // Deleted for good on A; B's edit made offline is refused and dropped, not sent again.
    const onA = (await a.byTitle('Shared!')) as Note;
    await a.store.deleteNote(onA.id as number);
    await a.store.deleteNoteForever(onA.id as number);
    await a.engine.sync();
    const again = (await b.byTitle('Shared!')) as Note;
    await b.store.updateNote({ ...again, content: 'late' });
    // The pass pulls before it pushes. For a document that arrives without state, applyPage
    // removes the note and finishes its journal row, so the late edit goes although it is newer.
    await b.engine.sync();
    expect(await b.byTitle('Shared!')).toBeUndefined();
    expect(await new SyncTables(b.store).countPending()).toBe(0);
  });

  // The offset in ms is added to the account copy's dateModified. With 1,000 the local note is
  // later and is written into the document; with -1,000 the account's date is the greater and its
  // copy replaces the local one.
  it.each([
    ['newer here', 1_000, 'written here'],
    ['newer on the account', -1_000, 'from the account'],
  ])(
    'joins a device holding the same notes: the %s side wins, nothing doubles',
    async (_, later, wins) => {
      const credentials = await account();
      const a = await device(credentials);
      const note = await a.create({ title: 'Same', content: 'from the account' });
      await a.engine.sync();
      const b = await device(credentials);
      // Uses putNote to set the uid and the date directly: the shared uid is what makes this the
      // same note as A's.
      await b.store.writeTransaction(() =>
        b.store.putNote({
          ...newNote({ title: 'Same', content: 'written here' }),
          uid: note.uid,
          dateModified: note.dateModified + later,
        }),
      );
      await b.engine.sync();
      await a.engine.sync();
      for (const d of [a, b]) {
        const notes = await d.store.listNotesById();
        // Comparing the whole list rules out a second note, and the exact content rules out both
        // bodies being merged into one text.
        expect(notes.map((n) => [n.title, n.content])).toEqual([['Same', wins]]);
      }
    },
  );

  it('resumes a pull killed between pages from the last page it kept', async () => {
    const credentials = await account();
    const a = await device(credentials);
    for (const title of ['n1', 'n2', 'n3']) await a.create({ title });
    await a.engine.sync();

    let pages = 0;
    const cut: SyncNet = {
      ...platform.syncNet,
      request: (url, request) => {
        // The counter rises only for change requests, as && stops at other URLs. The first page
        // passes and the second is rejected.
        if (url.includes('/v1/changes/') && ++pages > 1) return Promise.reject(new Error('killed'));
        // Makes every page hold one document. The text replaced must match the limit the engine
        // puts in the URL; otherwise all three notes would come in the first page and nothing
        // would be cut.
        return platform.syncNet.request(url.replace('limit=2000', 'limit=1'), request);
      },
    };
    const b = await device(credentials, cut);
    // Calls sync() directly because syncNow() would resolve here: the queue keeps a failure in
    // lastError instead of throwing it.
    await expect(b.engine.sync()).rejects.toThrow('killed');
    const tables = new SyncTables(b.store);
    const kept = await readCursor(await b.engine.open());
    expect(kept).toBeGreaterThan(0);
    // One note beside a cursor above 0 shows that the page's record and its cursor were kept
    // together.
    expect((await b.store.listNotesById()).length).toBe(1);

    // The same database, a new engine: it goes on from the kept cursor.
    const c = new SyncEngine({ credentials, store: b.store, net: platform.syncNet });
    await c.sync();
    expect((await b.store.listNotesById()).map((n) => n.title).sort()).toEqual(['n1', 'n2', 'n3']);
    expect(await tables.countPending()).toBe(0);
  });
});
