// Two devices (two stores) syncing through a real in-process server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { NoteStore } from '../../data/NoteStore';
import { newNote, reminderTag, type Note } from '../../data/Note';
import { platform } from '../../platform';
import { createNodeFiles } from '../../platform/files/node';
import { deleteAccount, signIn, type SyncCredentials } from './account';
import { SyncConnection } from './connection';
import { Keyring, fromBase64Url, newMasterKey } from './crypto';
import { SealedDoc } from './envelope';
import { SyncReads } from './reads';
import { type ReminderScheduler, SyncService, type SyncStatus } from './SyncService';

/**
 * The server is imported at run time, inside the function, so the directive covers just that one
 * untyped import and the options passed in here stay typed.
 */
async function startSyncServer(options: { dataDir: string; signupsPerHour?: number }) {
  // @ts-expect-error the server package is plain JavaScript
  const server = await import('../../../server/src/index.js');
  return server.startSyncServer(options);
}

/**
 * One server and one data directory serve most of the tests below. They stay apart because each
 * signs in under its own account name; tests that need a limit or a storage failure start a server
 * of their own.
 */
let server: { url: string; stop(): Promise<void> };
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbra-sync-'));
  server = await startSyncServer({ dataDir: dir, signupsPerHour: 1000 });
});
// The server has to stop before its directory is removed, since it may still hold files open
// there.
afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Services to stop after a test. `splice(0)` empties the list as it hands the entries over, so a
 * service from one test is not stopped again after the next one. Helpers that shut down their own
 * server drain the same list first.
 */
const running: SyncService[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

/**
 * Signs in with one fixed passphrase, so two accounts differ by their name alone. The URL is a
 * parameter because some tests run a separate server.
 */
const signInAt = (url: string, accountName: string) =>
  signIn(platform.syncNet, {
    server: url,
    accountName,
    passphrase: 'correct horse',
    repeat: 'correct horse',
  });

/**
 * Counted up before use, so the first account is `device-test-1`. Calling `account()` once and
 * passing the result to two devices is what puts them in the same account.
 */
let accounts = 0;
const account = (): Promise<SyncCredentials> => signInAt(server.url, `device-test-${++accounts}`);

/**
 * Stands for one device. The name selects the local database, so calling this again with a name
 * used earlier, after stopping the first service, plays a restart with the notes and sync state
 * kept. It returns once `start()` has scheduled work, not once anything has synced: passes do
 * nothing until the index is there, so callers wait with `eventually`.
 */
async function device(
  credentials: SyncCredentials,
  name: string,
  extra: { reminders?: ReminderScheduler } = {},
) {
  const store = new NoteStore({ name });
  await store.init();
  const statuses: SyncStatus[] = [];
  const sync = new SyncService({
    credentials,
    store,
    net: platform.syncNet,
    files: platform.files,
    // The whole history is kept because several tests ask whether a phase or error was ever shown,
    // which the current status alone cannot answer.
    onStatus: (status) => statuses.push(status),
    ...extra,
  });
  // Registered before `start()`, so a service whose start throws is still stopped afterwards.
  running.push(sync);
  await sync.start();
  return { store, sync, statuses };
}

/**
 * Polls an assertion until it holds. The check runs at least once, and the clock is read only
 * after a failure: one failing at 7,990 ms is tried again about 50 ms later, and if that fails too
 * its own error is thrown, so the report shows the real mismatch instead of a bare timeout.
 */
async function eventually(check: () => Promise<void>, timeout = 8000) {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/**
 * Finds a note by title because numeric ids are local to each store; the first match wins, so this
 * cannot reveal a duplicate. Notes in Recently deleted are not in this list.
 */
const byTitle = async (store: NoteStore, title: string): Promise<Note | undefined> =>
  (await store.listNotesById()).find((n) => n.title === title);
/**
 * Sorted, since two devices can hold the same notes in another order. Repeated titles are kept, so
 * a doubled note makes an exact comparison fail.
 */
const titles = async (store: NoteStore) => (await store.listNotesById()).map((n) => n.title).sort();

describe('SyncService', () => {
  // Both stores begin with the same starter notes. `merge` holds untouched ones back until the
  // account's index has been applied and then adds just those whose uid is not there, so the union
  // has four starter notes and the two created here, not ten.
  it('joins two devices as the union of their notes, starter notes once', async () => {
    const credentials = await account();
    const a = await device(credentials, 'a1');
    await a.store.createNote(newNote({ title: 'Only on A', content: 'alpha' }));
    const b = await device(credentials, 'b1');
    await b.store.createNote(newNote({ title: 'Only on B', content: 'beta' }));
    const expected = [
      'Meeting Notes',
      'Only on A',
      'Only on B',
      'Sample Note',
      'Shopping List',
      'Welcome to Nimbra',
    ];
    await eventually(async () => expect(await titles(a.store)).toEqual(expected));
    await eventually(async () => expect(await titles(b.store)).toEqual(expected));
    // The starter folder follows the same rule by uid, so two devices that each bring one still
    // end with one.
    expect((await b.store.getAllFolders()).length).toBe(1);
    // No further wait is needed: `merge` does not write a note this device lacks until its
    // document has arrived, so title and text are stored together.
    expect((await byTitle(b.store, 'Only on A'))?.content).toBe('alpha');
  }, 60_000);

  // Changes go from A to B, back to A, and to B again, so both directions are covered on one note
  // that already exists on both sides.
  it('carries edits, pins, moves and deletions both ways', async () => {
    const credentials = await account();
    const a = await device(credentials, 'a2');
    const b = await device(credentials, 'b2');
    const id = await a.store.createNote(newNote({ title: 'Plan', content: 'first' }));
    await eventually(async () => expect(await byTitle(b.store, 'Plan')).toBeDefined());
    const onB = await byTitle(b.store, 'Plan');
    if (!onB) throw new Error('missing');
    const folderId = await b.store.createFolder('Trips');
    // Spreading the stored note keeps B's own id and the shared uid. Text, pin and folder change
    // in one update, although the text travels in the note's document and the other two in the
    // index.
    await b.store.updateNote({ ...onB, content: 'first and second', isPinned: true, folderId });
    // The folder is resolved through A's own list because folder ids differ between devices; the
    // index carries the folder's uid, and `merge` maps it to the local id.
    await eventually(async () => {
      const note = await a.store.getNote(id);
      expect(note?.content).toBe('first and second');
      expect(note?.isPinned).toBe(true);
      const folder = (await a.store.getAllFolders()).find((f) => f.id === note?.folderId);
      expect(folder?.name).toBe('Trips');
    });
    await a.store.deleteNote(id);
    await eventually(async () => expect(await byTitle(b.store, 'Plan')).toBeUndefined());
  }, 60_000);
});

describe('two fresh devices joining at once', () => {
  // When neither device sees the other's notes in time, both insert the same text. For a starter
  // note not yet recorded here, `pushNote` passes `foldIntoDoc` a client id derived from the uid.
  // Yjs applies an operation with the same client and clock once, so equal inserts do not add up.
  it('keeps one copy of each starter note even when both send it', async () => {
    const credentials = await account();
    const [a, b] = await Promise.all([device(credentials, 'a3'), device(credentials, 'b3')]);
    // `idle()` says that no pass is running, not that the other device's changes have arrived, so
    // the checks still have to poll.
    await Promise.all([a.sync.idle(), b.sync.idle()]);
    await eventually(async () => {
      for (const store of [a.store, b.store]) {
        const welcome = await byTitle(store, 'Welcome to Nimbra');
        // The global match counts the closing sentence, so text merged twice would give 2. Missing
        // content fails the assertion as well and is polled again.
        expect(welcome?.content?.match(/Enjoy using Nimbra!/g)).toHaveLength(1);
        expect(await titles(store)).toEqual([
          'Meeting Notes',
          'Sample Note',
          'Shopping List',
          'Welcome to Nimbra',
        ]);
      }
    });
  }, 60_000);
});

describe('conflicts', () => {
  // A deletion mark carries the modified time of the version the deleting device knew. An edit
  // that device had not seen has a later time, so the entry counts as visible again and the note
  // comes back from Recently deleted.
  it('lets an edit win over a concurrent delete, and merges concurrent metadata per field', async () => {
    const credentials = await account();
    const a = await device(credentials, 'a4');
    const b = await device(credentials, 'b4');
    const id = await a.store.createNote(newNote({ title: 'Contested', content: 'draft' }));
    await eventually(async () => expect(await byTitle(b.store, 'Contested')).toBeDefined());
    await Promise.all([a.sync.idle(), b.sync.idle()]);
    // Each device stops, changes the note on its own, and comes back.
    await Promise.all([a.sync.stop(), b.sync.stop()]);
    // With the service stopped, no change feed hears this. The next start finds it because the
    // count of notes no longer matches the stored one, which leads to a full look at the records.
    await a.store.deleteNote(id);
    const onB = await byTitle(b.store, 'Contested');
    if (!onB) throw new Error('missing');
    // A short pause keeps the time of the edit apart from that of the deletion.
    await new Promise((r) => setTimeout(r, 5));
    // This offline edit leaves the count alone; the next start finds it by its modification time,
    // compared with the mark of the last pass.
    await b.store.updateNote({ ...onB, content: 'draft, kept', colorHex: '#FF0000' });
    // The same names reopen the same two databases, so each device returns with its own offline
    // change.
    const a2 = await device(credentials, 'a4');
    const b2 = await device(credentials, 'b4');
    for (const store of [a2.store, b2.store]) {
      await eventually(async () => {
        const note = await byTitle(store, 'Contested');
        expect(note?.content).toBe('draft, kept');
        expect(note?.colorHex).toBe('#FF0000');
      });
    }
  }, 60_000);
});

describe('what a pass costs', () => {
  // A restart may skip the full look when a stored record of the last pass exists, it asks for no
  // rescan and the count of notes still matches. An edit then names its own record through the
  // change feed.
  it('reads no whole table at a restart with nothing changed, nor for an edit', async () => {
    const credentials = await account();
    const a = await device(credentials, 'a5');
    const b = await device(credentials, 'b5');
    const id = await a.store.createNote(newNote({ title: 'Small', content: 'one' }));
    await eventually(async () => expect(await byTitle(b.store, 'Small')).toBeDefined());
    await a.sync.idle();
    await a.sync.stop();
    // The spies sit on the prototype because each service builds its own `SyncReads`. They still
    // call the real methods, and they are in place before the restart so that its first pass is
    // covered; calls from device B count too.
    const whole = [
      vi.spyOn(SyncReads.prototype, 'allNoteIds'),
      vi.spyOn(SyncReads.prototype, 'allStates'),
    ];
    try {
      const again = await device(credentials, 'a5');
      await eventually(async () => expect(again.sync.currentStatus.phase).toBe('synced'));
      const note = await again.store.getNote(id);
      if (!note) throw new Error('missing');
      await again.store.updateNote({ ...note, content: 'one, two' });
      await eventually(async () =>
        expect((await byTitle(b.store, 'Small'))?.content).toBe('one, two'),
      );
      for (const spy of whole) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failed assertion, or the patched prototype would carry over into
      // later tests.
      whole.forEach((spy) => spy.mockRestore());
    }
  }, 60_000);
});

describe('nothing stuck', () => {
  it('sets aside a box that does not open, reports it once, and keeps syncing', async () => {
    const credentials = await account();
    const a = await device(credentials, 'a6');
    const b = await device(credentials, 'b6');
    await Promise.all([a.sync.idle(), b.sync.idle()]);
    // A box under another key lands in the account's index.
    const name = (await (await Keyring.of(fromBase64Url(credentials.masterKey))).doc('index')).name;
    // Combines a key from an unrelated master key with the real name of the index document. The
    // server files the box by name, so both devices receive it, but neither can open it.
    const wrongKey = await (await Keyring.of(newMasterKey())).doc('index');
    const stranger = new SealedDoc({ ...wrongKey, name });
    const link = new SyncConnection(credentials, platform.syncNet);
    const attached = link.attach(stranger);
    await attached.synced;
    // The change goes into the inner document; `sealOutbox()` then turns it into a box in the
    // wrapper, which is what the connection sends.
    stranger.inner.getMap('notes').set('x', new Y.Map());
    await stranger.sealOutbox();
    // The connection may be destroyed only after the server has confirmed the box, or it might
    // never reach the other devices.
    await eventually(async () => expect(attached.provider.unsyncedChanges).toBe(0));
    link.destroy();
    await a.store.createNote(newNote({ title: 'After the bad box', content: 'fine' }));
    await eventually(async () => expect(await byTitle(b.store, 'After the bad box')).toBeDefined());
    for (const { sync } of [a, b]) {
      await eventually(async () => expect(sync.currentStatus.phase).toBe('synced'));
      // The exact one-element list is the point: `noteUnreadable` skips documents it already
      // knows, so later passes add no second entry for the same name.
      expect(sync.currentStatus.unreadable).toEqual([{ doc: name, since: expect.any(Number) }]);
    }
  }, 60_000);

  // The master key is right and only the token is wrong. The denied link ends in `fail()`, after
  // which no pass is scheduled and no later status replaces the error. This device never received
  // the index, so no pass touched its records either.
  it('stops at a refusal with its code and keeps every note', async () => {
    const credentials = await account();
    const a = await device({ ...credentials, token: 'not-the-token' }, 'a7');
    const before = (await a.store.listNotesById()).length;
    await eventually(async () =>
      expect(a.sync.currentStatus).toMatchObject({ phase: 'error', error: 'wrong-passphrase' }),
    );
    expect((await a.store.listNotesById()).length).toBe(before);
  }, 30_000);

  it('backs off while the server is unreachable and says when it tries next', async () => {
    let sockets = 0;
    // Counts connection attempts by subclassing the platform's socket, which leaves its behaviour
    // unchanged.
    const Counting = class extends (platform.syncNet.WebSocket as typeof WebSocket) {
      constructor(url: string | URL) {
        super(url);
        sockets++;
      }
    };
    // The credentials come from a real sign-in; only the address changes, to a local port where
    // none of these servers listens.
    const credentials = { ...(await account()), server: 'ws://127.0.0.1:9' };
    const store = new NoteStore({ name: 'a8' });
    await store.init();
    const sync = new SyncService({
      credentials,
      store,
      net: { ...platform.syncNet, request: platform.syncNet.request, WebSocket: Counting },
      files: platform.files,
    });
    running.push(sync);
    // This resolves although no server answers, because `start()` does not wait for the index to
    // sync.
    await sync.start();
    await new Promise((r) => setTimeout(r, 2500));
    // Over 2.5 seconds a client that retried without a pause would open far more sockets than
    // three.
    expect(sockets).toBeLessThanOrEqual(3);
    const status = sync.currentStatus;
    // An unreachable server counts as 'offline', not 'error', and the next attempt must still lie
    // ahead when the status is read.
    expect(status.phase).toBe('offline');
    expect(status.nextRetryAt).toBeGreaterThan(Date.now());
  }, 30_000);

  it('schedules a reminder that arrives from another device at once', async () => {
    const credentials = await account();
    const scheduled: Array<{ id: number; title: string; time: number }> = [];
    const reminders: ReminderScheduler = {
      // `void` discards the new length that `push` returns, so the promise resolves with nothing,
      // as the interface asks.
      schedule: async (request) => void scheduled.push(request),
      cancel: async () => undefined,
    };
    const a = await device(credentials, 'a9');
    const b = await device(credentials, 'b9', { reminders });
    // Reminder times are in microseconds: the current milliseconds plus 3,600,000 (one hour),
    // times 1000.
    const at = (Date.now() + 3_600_000) * 1000;
    await a.store.createNote({
      ...newNote({ title: 'Call', content: 'mum' }),
      tags: [reminderTag(at)],
    });
    await eventually(async () => expect(scheduled).toHaveLength(1));
    // Straight from the database: the list in memory may follow the commit a moment later.
    const onB = (await b.store.readAllNotes()).find((n) => n.title === 'Call');
    expect(onB?.id).toBeDefined();
    // The scheduled id must be the one in B's store. A's id could belong to another note here, and
    // a later cancel would then hit the wrong reminder.
    expect(scheduled[0]).toMatchObject({ id: onB?.id, title: 'Call' });
  }, 60_000);
});

// More than one fetched batch.
const BULK_NOTES = 1100;

describe('a new device', () => {
  // 1,100 notes exceed `FETCH_BATCH` (1,000), so B needs at least two fetches, yet stay under
  // `PASS_NOTES` (2,000), so A folds them in one pass. Eight or more unsent documents are enough
  // for `sendUnsent` to choose the bulk request.
  it('moves many notes in bulk both ways, without a handshake per note', async () => {
    const credentials = await account();
    const a = await device(credentials, 'a10');
    await a.sync.idle();
    const post = vi.spyOn(SyncConnection.prototype, 'postDocs');
    const fetch = vi.spyOn(SyncConnection.prototype, 'fetchDocs');
    try {
      await a.store.writeTransaction(() =>
        a.store.putNotes(
          Array.from({ length: BULK_NOTES }, (_, i) =>
            newNote({ title: `Bulk ${i}`, content: `n${i}` }),
          ),
        ),
      );
      // Both conditions are needed: the phase could still be a 'synced' from before the notes were
      // written, and the post alone does not show that it was confirmed.
      await eventually(async () => {
        expect(post).toHaveBeenCalled();
        expect(a.sync.currentStatus.phase).toBe('synced');
      });
      // B is created after A has finished, so the notes are already in the account and come in
      // through the bulk fetch.
      const b = await device(credentials, 'b10');
      await eventually(async () => {
        const got = (await titles(b.store)).filter((t) => t?.startsWith('Bulk '));
        expect(got).toHaveLength(BULK_NOTES);
      }, 20_000);
      expect(fetch).toHaveBeenCalled();
      expect((await byTitle(b.store, `Bulk ${BULK_NOTES - 1}`))?.content).toBe(
        `n${BULK_NOTES - 1}`,
      );
      await eventually(async () => expect(b.sync.currentStatus.phase).toBe('synced'));
      // Progress is part of a status only while a pull is running, so it has to be looked for in
      // the history.
      expect(b.statuses.some((s) => s.progress !== undefined)).toBe(true);
    } finally {
      post.mockRestore();
      fetch.mockRestore();
    }
  }, 60_000);
});

describe('Recently deleted', () => {
  it('carries a delete, a restore and a delete for good to the other device and the server', async () => {
    const credentials = await account();
    const a = await device(credentials, 'a11');
    const b = await device(credentials, 'b11');
    const id = await a.store.createNote(newNote({ title: 'Binned', content: 'soon gone' }));
    await eventually(async () => expect(await byTitle(b.store, 'Binned')).toBeDefined());
    // The uid is the same on both devices, unlike the id, and it is also what the name of the
    // note's document is derived from.
    const uid = (await a.store.getNote(id))?.uid ?? '';

    await a.store.deleteNote(id);
    await eventually(async () => {
      expect(await byTitle(b.store, 'Binned')).toBeUndefined();
      // An ordinary delete keeps the text on the other device too: `merge` copies the record into
      // Recently deleted before removing it from the notes.
      expect((await b.store.getDeletedNoteByUid(uid))?.content).toBe('soon gone');
    });

    const onB = await b.store.getDeletedNoteByUid(uid);
    await b.store.restoreDeletedNote(onB?.id ?? -1);
    await eventually(async () => {
      // The note returns under its old id on A, because `merge` rebuilds it from the row held in
      // Recently deleted.
      expect((await a.store.getNote(id))?.content).toBe('soon gone');
      expect(await a.store.getDeletedNoteByUid(uid)).toBeUndefined();
    });

    await a.store.deleteNote(id);
    // Waiting here makes sure B holds the note in Recently deleted, so the next step has to remove
    // it from there and not just from the list.
    await eventually(async () => expect(await b.store.getDeletedNoteByUid(uid)).toBeDefined());
    await a.store.deleteNoteForever(id);
    await eventually(async () => expect(await b.store.getDeletedNoteByUid(uid)).toBeUndefined());
    const keyring = await Keyring.of(fromBase64Url(credentials.masterKey));
    const name = (await keyring.doc('note:' + uid)).name;
    const link = new SyncConnection(credentials, platform.syncNet);
    try {
      // An empty result means the server has dropped the document. That happens apart from the
      // index change, in `forgetOnServer`, so B may lose the note before this holds.
      await eventually(async () => expect(await link.fetchDocs([name])).toEqual([]));
    } finally {
      link.destroy();
    }
  }, 60_000);
});

describe('"Synced"', () => {
  it('shows only once the server has stored the change, not while its storage fails', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-sync-failing-'));
    // @ts-expect-error the server package is plain JavaScript
    const { openStorage } = await import('../../../server/src/storage.js');
    // @ts-expect-error the server package is plain JavaScript
    const { startSyncServer: start } = await import('../../../server/src/index.js');
    const real = await openStorage({ dataDir });
    let failing = false;
    // Delegates everything to the real storage except the two methods replaced below, which read
    // `failing` on each call, so the failure can be switched on and off while the server runs.
    const storage = Object.create(real);
    storage.appendUpdates = async (...args: unknown[]) => {
      if (failing) throw new Error('SQLITE_FULL: database or disk is full');
      return real.appendUpdates(...args);
    };
    storage.ping = async () => {
      if (failing) throw new Error('disk is full');
    };
    const failingServer = await start({ storage, retryBaseMs: 20, signupsPerHour: 1000 });
    try {
      const credentials = await signInAt(failingServer.url, 'failing-storage');
      const a = await device(credentials, 'stored-a');
      await eventually(async () => expect(a.sync.currentStatus.phase).toBe('synced'), 20_000);
      failing = true;
      // Remembers where the history stands, so the 'synced' reached before the failure is not
      // counted against the check.
      const seen = a.statuses.length;
      await a.store.createNote(newNote({ title: 'Kept while the disk is full', content: 'x' }));
      await new Promise((r) => setTimeout(r, 1500));
      expect(a.statuses.slice(seen).map((s) => s.phase)).not.toContain('synced');
      failing = false;
      // The long limit leaves room for `confirmStored`, which asks again after 3 seconds when the
      // storage was not healthy.
      await eventually(async () => expect(a.sync.currentStatus.phase).toBe('synced'), 20_000);
    } finally {
      // The devices stop first, then the server, then the storage under it, and the directory goes
      // last. Waiting for `afterEach` would leave services running against a closed server.
      await Promise.all(running.splice(0).map((s) => s.stop()));
      await failingServer.stop();
      await real.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('turning sync off and on again', () => {
  // A device without sync state cannot tell that its text and the account's are the same note. It
  // therefore waits for the account's document and keeps the newer side; folding its own text in
  // first would merge two inserts into a doubled note.
  it('takes the account copy of each note before folding this device in, so nothing doubles', async () => {
    const credentials = await account();
    const a = await device(credentials, 'a12');
    const b = await device(credentials, 'b12');
    const id = await a.store.createNote(newNote({ title: 'Once', content: 'just once' }));
    await eventually(async () => expect(await byTitle(b.store, 'Once')).toBeDefined());
    await Promise.all([a.sync.idle(), b.sync.idle()]);
    await eventually(async () => expect(b.sync.currentStatus.phase).toBe('synced'));
    // Off on B forgets its documents; A edits meanwhile; B comes back.
    await b.sync.stop();
    const { SyncTables } = await import('../../data/SyncTables');
    // Clears the sync state but leaves the notes, so the next start has no record of a last pass,
    // looks at every record and joins only once it has the index.
    await new SyncTables(b.store).clear();
    const note = await a.store.getNote(id);
    if (!note) throw new Error('missing');
    await a.store.updateNote({ ...note, content: 'just once, edited' });
    await a.sync.idle();
    const again = await device(credentials, 'b12');
    for (const store of [a.store, again.store]) {
      await eventually(async () => {
        const got = await byTitle(store, 'Once');
        expect(got?.content).toBe('just once, edited');
        expect((await titles(store)).filter((t) => t === 'Welcome to Nimbra')).toHaveLength(1);
      });
    }
    await eventually(async () => expect(again.sync.currentStatus.phase).toBe('synced'));
    // Checked a second time after 'synced', because text could also be doubled by a pass that runs
    // after the first match.
    for (const store of [a.store, again.store]) {
      expect((await byTitle(store, 'Once'))?.content).toBe('just once, edited');
      expect(
        (await byTitle(store, 'Welcome to Nimbra'))?.content?.match(/Enjoy using Nimbra!/g),
      ).toHaveLength(1);
    }
  }, 60_000);
});

describe('a first upload cut short', () => {
  // 2,100 notes are over `PASS_NOTES` (2,000), so at least 100 wait for a second pass. Their old
  // dates hide them from the search by modification time; the `rescan` flag stored with the first
  // slice is what makes the next start find them.
  it('sends the slices after the first once sync starts again', async () => {
    const count = 2100;
    const credentials = await account();
    const store = new NoteStore({ name: 'a13' });
    await store.init();
    // Old dates, as a restored backup has them.
    const old = Date.UTC(2020, 0, 1) * 1000;
    await store.writeTransaction(() =>
      store.putNotes(
        Array.from({ length: count }, (_, i) => ({
          ...newNote({ title: `Old ${i}`, content: `o${i}` }),
          dateCreated: old,
          dateModified: old,
        })),
      ),
    );
    // Built by hand and kept out of `running`, since this service is stopped in the middle of its
    // work by the test itself.
    const first = new SyncService({
      credentials,
      store,
      net: platform.syncNet,
      files: platform.files,
    });
    // Stops right after the first slice is stored.
    const merge = (SyncService.prototype as unknown as { merge: (...a: unknown[]) => unknown })
      .merge;
    // The promise runs its function at once, so this is set before use; the `!` tells TypeScript
    // what it cannot work out.
    let sliced!: () => void;
    const firstSlice = new Promise<void>((resolve) => (sliced = resolve));
    const spy = vi
      .spyOn(SyncService.prototype as unknown as { merge: () => Promise<unknown> }, 'merge')
      .mockImplementationOnce(async function (this: unknown, ...args: unknown[]) {
        const out = await merge.apply(this, args);
        sliced();
        return out;
      });
    await first.start();
    await firstSlice;
    spy.mockRestore();
    // `stop()` waits for the pass in hand, so the first slice is stored, and the stopped flag
    // keeps the loop from starting the second.
    await first.stop();
    const again = await device(credentials, 'a13');
    const b = await device(credentials, 'b13');
    await eventually(async () => {
      const got = (await titles(b.store)).filter((t) => t?.startsWith('Old '));
      expect(got).toHaveLength(count);
    }, 30_000);
    await again.sync.idle();
  }, 90_000);
});

describe('refusals that are not final', () => {
  // Starts a server whose account lookup can be made to fail. The condition is a function so that
  // a test can flip it while the server runs, and the extra options come last so they can override
  // the defaults.
  async function serverWith(options: Record<string, unknown>, failGetAccount: () => boolean) {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-sync-retry-'));
    // @ts-expect-error the server package is plain JavaScript
    const { openStorage } = await import('../../../server/src/storage.js');
    // @ts-expect-error the server package is plain JavaScript
    const { startSyncServer: start } = await import('../../../server/src/index.js');
    const real = await openStorage({ dataDir });
    const storage = Object.create(real);
    storage.getAccount = async (...args: unknown[]) => {
      if (failGetAccount()) throw new Error('SQLITE_BUSY: database is locked');
      return real.getAccount(...args);
    };
    const started = await start({ storage, signupsPerHour: 1000, ...options });
    return {
      url: started.url as string,
      async stop() {
        // Stops the devices before their server, and empties the shared list so that `afterEach`
        // finds nothing left to do.
        await Promise.all(running.splice(0).map((s) => s.stop()));
        await started.stop();
        await real.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }

  it('says a storage failure at sign-in as such, not as a wrong passphrase, and gets in later', async () => {
    let failing = false;
    const local = await serverWith({}, () => failing);
    try {
      const credentials = await signInAt(local.url, 'storage-at-sign-in');
      // Past the server's cache of the account.
      await new Promise((r) => setTimeout(r, 2100));
      failing = true;
      const a = await device(credentials, 'retry-a1');
      await eventually(async () =>
        expect(a.sync.currentStatus).toMatchObject({ phase: 'error', error: 'storage' }),
      );
      // A wrong passphrase would be final: `fail()` keeps the first error and blocks further
      // passes. The storage error must leave the way open, and the device recovers below without a
      // restart.
      expect(a.statuses.map((s) => s.error)).not.toContain('wrong-passphrase');
      failing = false;
      await eventually(async () => expect(a.sync.currentStatus.phase).toBe('synced'), 20_000);
    } finally {
      await local.stop();
    }
  }, 60_000);

  it('retries a pass that threw, saying when, and carries the change', async () => {
    const credentials = await account();
    const a = await device(credentials, 'retry-a2');
    const b = await device(credentials, 'retry-b2');
    await Promise.all([a.sync.idle(), b.sync.idle()]);
    // The spy is on the prototype, so whichever device runs the next pass takes the failure. That
    // is why both status histories are searched. A failed pass gives its work back, and the retry
    // carries the same note.
    const spy = vi
      .spyOn(SyncService.prototype as unknown as { merge: () => Promise<unknown> }, 'merge')
      .mockRejectedValueOnce(new Error('boom'));
    try {
      await a.store.createNote(newNote({ title: 'After a failed pass', content: 'kept' }));
      await eventually(async () =>
        expect(
          [...a.statuses, ...b.statuses].some(
            (s) => s.phase === 'error' && s.nextRetryAt !== undefined,
          ),
        ).toBe(true),
      );
      await eventually(
        async () => expect(await byTitle(b.store, 'After a failed pass')).toBeDefined(),
        15_000,
      );
    } finally {
      spy.mockRestore();
    }
  }, 60_000);

  // One refused document must neither stop the others nor hold back 'synced': `postEach` splits a
  // refused request in halves until the large one stands alone, and `computeStatus` leaves refused
  // documents out when it decides whether work remains.
  it('refuses one document that is too large, names it, and syncs the rest', async () => {
    const local = await serverWith({ maxDocMb: 1 }, () => false);
    try {
      const credentials = await signInAt(local.url, 'one-too-large');
      const a = await device(credentials, 'retry-a3');
      const b = await device(credentials, 'retry-b3');
      await Promise.all([a.sync.idle(), b.sync.idle()]);
      // Builds 1,200,000 letters, more than the 1 MB limit set above. 7919 leaves 15 when divided
      // by 26, so the text steps 15 letters at a time: index 0 gives 'a', 1 gives 'p', 2 gives
      // 'e'.
      const big = Array.from({ length: 1_200_000 }, (_, i) =>
        String.fromCharCode(97 + ((i * 7919) % 26)),
      ).join('');
      await a.store.createNote(newNote({ title: 'Huge', content: big }));
      await a.store.createNote(newNote({ title: 'Small beside it', content: 'fits' }));
      await eventually(
        async () => expect(await byTitle(b.store, 'Small beside it')).toBeDefined(),
        20_000,
      );
      await eventually(async () => {
        // `refuse()` reports 'too-large' as 'quota' as well. The title is looked up afterwards, so
        // the entry can exist for a moment without it.
        expect(a.sync.currentStatus.refused).toEqual([
          { doc: expect.any(String), reason: 'quota', title: 'Huge' },
        ]);
        expect(a.sync.currentStatus.phase).toBe('synced');
      }, 20_000);
      await a.store.createNote(newNote({ title: 'Later still', content: 'goes' }));
      await eventually(async () => expect(await byTitle(b.store, 'Later still')).toBeDefined());
    } finally {
      await local.stop();
    }
  }, 90_000);
});

describe('starter notes', () => {
  it('stay out of an account that already holds notes when the joining device never changed them', async () => {
    const credentials = await account();
    // The account's first device has no starter notes left, only its own.
    const store = new NoteStore({ name: 'a14' });
    await store.init();
    // Removes the starter notes from the store before sync begins, so the account never hears of
    // them and its index holds just the note created below.
    for (const note of await store.listNotesById()) {
      if (note.id === undefined) continue;
      await store.deleteNote(note.id);
      await store.deleteNoteForever(note.id);
    }
    await store.createNote(newNote({ title: 'Mine', content: 'own' }));
    const sync = new SyncService({
      credentials,
      store,
      net: platform.syncNet,
      files: platform.files,
    });
    running.push(sync);
    await sync.start();
    // The account must hold 'Mine' before B joins: a note in the index that is neither a starter
    // nor B's own is what makes `merge` drop B's untouched starters.
    await eventually(async () => expect(sync.currentStatus.phase).toBe('synced'));
    const b = await device(credentials, 'b14');
    await eventually(async () => expect(await titles(b.store)).toContain('Mine'));
    await eventually(async () => expect(b.sync.currentStatus.phase).toBe('synced'));
    await sync.idle();
    // Exact lists on both sides show that B removed its starters and that none of them reached the
    // first device.
    for (const each of [store, b.store]) expect(await titles(each)).toEqual(['Mine']);
  }, 60_000);
});

describe('a note deleted for good elsewhere', () => {
  it('drops the offline edit the server refuses for it and syncs on', async () => {
    const credentials = await account();
    const a = await device(credentials, 'a15');
    const b = await device(credentials, 'b15');
    const id = await a.store.createNote(newNote({ title: 'Gone soon', content: 'old' }));
    await eventually(async () => expect(await byTitle(b.store, 'Gone soon')).toBeDefined());
    await Promise.all([a.sync.idle(), b.sync.idle()]);
    await eventually(async () => expect(b.sync.currentStatus.phase).toBe('synced'));
    await b.sync.stop();
    await a.store.deleteNote(id);
    await a.store.deleteNoteForever(id);
    // Read from B, which still has the note; A has already deleted it for good.
    const uid = (await b.store.listNotesById()).find((n) => n.title === 'Gone soon')?.uid ?? '';
    const keyring = await Keyring.of(fromBase64Url(credentials.masterKey));
    const name = (await keyring.doc('note:' + uid)).name;
    const link = new SyncConnection(credentials, platform.syncNet);
    try {
      // The edit below has to meet a document the server has already dropped, so B stays away
      // until that is done.
      await eventually(async () => expect(await link.fetchDocs([name])).toEqual([]));
    } finally {
      link.destroy();
    }
    const onB = await byTitle(b.store, 'Gone soon');
    if (!onB) throw new Error('missing');
    await b.store.updateNote({ ...onB, content: 'old, edited offline' });
    const again = await device(credentials, 'b15');
    await eventually(async () => {
      expect(await byTitle(again.store, 'Gone soon')).toBeUndefined();
      expect(again.sync.currentStatus.phase).toBe('synced');
    }, 20_000);
    // The refusal is handled by dropping the unsent change, so no error may appear in any status
    // along the way, not just in the last one.
    expect(again.statuses.map((s) => s.error).filter(Boolean)).toEqual([]);
  }, 60_000);
});

describe('an account deleted while this device was away', () => {
  it('says so, not "Wrong passphrase", and keeps every note and unsent edit', async () => {
    const credentials = await account();
    const a = await device(credentials, 'a17');
    const b = await device(credentials, 'b17');
    await Promise.all([a.sync.idle(), b.sync.idle()]);
    await b.sync.stop();
    const onB = await byTitle(b.store, 'Sample Note');
    if (!onB) throw new Error('missing');
    // Made while the service is stopped, so the account has not seen this edit when it is deleted.
    await b.store.updateNote({ ...onB, content: 'edited while away' });
    await a.sync.stop();
    await deleteAccount(platform.syncNet, credentials);
    const again = await device(credentials, 'b17');
    await eventually(async () =>
      expect(again.sync.currentStatus).toMatchObject({ phase: 'error', error: 'account-deleted' }),
    );
    // A final error changes the status and stops further passes; the store keeps its records,
    // including the edit that could not be sent.
    expect((await byTitle(again.store, 'Sample Note'))?.content).toBe('edited while away');
  }, 60_000);
});

describe('files', () => {
  it('fetches a file that a kill left empty here, and never sends the empty one', async () => {
    const credentials = await account();
    const path = '/documents/photo.png';
    // A known pattern of 3,000 bytes that starts again at 0 every 251, so lost or shortened data
    // would show in the comparison.
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    // Like `device()`, but each device gets its own file store, so the same path can hold
    // different contents on each.
    const on = async (name: string, files: ReturnType<typeof createNodeFiles>) => {
      const store = new NoteStore({ name });
      await store.init();
      const sync = new SyncService({ credentials, store, net: platform.syncNet, files });
      running.push(sync);
      await sync.start();
      return { store, sync };
    };
    const filesA = createNodeFiles();
    await filesA.writeFile(path, bytes);
    const a = await on('a16', filesA);
    await a.store.createNote({ ...newNote({ title: 'Photo', content: '' }), imagePaths: [path] });
    await eventually(async () => expect(a.sync.currentStatus.phase).toBe('synced'));
    // The new device was killed while it wrote the file: the path is there, empty.
    const filesB = createNodeFiles();
    // The path exists with no bytes in it. `startFileWork` decides by length, not by existence, so
    // it asks the server for the file instead of uploading this one.
    await filesB.writeFile(path, new Uint8Array());
    const b = await on('b16', filesB);
    // The longer limit allows for retries: a file the server does not have yet is asked for again
    // after 500 ms, then 1 s, 2 s and so on, up to 30 s.
    await eventually(async () => expect(await filesB.readFile(path)).toEqual(bytes), 20_000);
    await eventually(async () => expect(b.sync.currentStatus.phase).toBe('synced'));
    expect(await filesA.readFile(path)).toEqual(bytes);
  }, 60_000);
});
