/*
 * Takes the app lock through turning on, restarting, unlocking and turning off, and reads the raw
 * database beside the store to see what is really kept. Marker words planted in each kind of
 * record show whether anything is still readable. Lock state and the sealing switch live outside
 * the store object, so a restart is played by closing the store, dropping the lock's hold and
 * opening a new store under the same name. A last case covers reminders, which are kept apart from
 * the notes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NoteStore } from '../../data/NoteStore';
import { type Note, TAG_MARKDOWN, newNote } from '../../data/Note';
import { setSealing } from '../../data/store/sealing';
import { fromDate } from '../../data/dateTime';
import { testPlatform } from '../../test/nodePlatform';
import { createReminderService } from '../reminders/ReminderService';
import { WrongSecretError } from './keys';
import {
  WaitError,
  finishJob,
  holdLocked,
  prepareLock,
  readLock,
  turnOff,
  turnOn,
  unlock,
  waitAfter,
} from './LockService';

const WORDS = ['apricot', 'Marmalade', 'zeppelin', 'Cupboard', 'lantern'];
/**
 * Gives each notebook its own database name, so one case cannot read rows another left behind.
 */
let count = 0;

/** A notebook holding each word somewhere: a title, a text, a folder, a version, a deleted note, a link. */
async function notebook() {
  const name = `lock-${++count}`;
  const store = new NoteStore({ name });
  await store.init();
  await store.writeTransaction(() => store.clearNotes());
  const folderId = await store.createFolder('Cupboard shelf');
  const id = await store.createNote({
    ...newNote({ title: 'apricot jam', content: 'Marmalade recipe [[zeppelin trip]]' }),
    tags: [TAG_MARKDOWN],
    folderId,
  });
  const note = (await store.getNote(id)) as Note;
  // Forces a version to be kept, so the first text stays stored beside v2 and has to be sealed as
  // well.
  await store.updateNote(
    { ...note, content: 'Marmalade recipe v2 [[zeppelin trip]]' },
    {
      keepVersion: 'always',
    },
  );
  // Deleted but still stored: "lantern" has to show up in the raw text before the lock is turned
  // on.
  const gone = await store.createNote(newNote({ title: 'lantern', content: 'old' }));
  await store.deleteNote(gone);
  return { store, name, id };
}

/** Every stored value and index key of the database, as IndexedDB holds them. */
async function rawText(name: string): Promise<string> {
  // Opened directly through IndexedDB, past the store, so sealed rows are not opened on the way.
  // Naming no version takes the database at its current one.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const parts: unknown[] = [];
  const wait = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  for (const storeName of [...db.objectStoreNames]) {
    const store = db.transaction(storeName).objectStore(storeName);
    parts.push(await wait(store.getAll()));
    for (const index of [...store.indexNames]) {
      parts.push(await wait(store.index(index).getAllKeys()));
      const keys: unknown[] = [];
      // getAllKeys on an index gives the primary keys of its rows. The indexed values, such as
      // link titles, are reached through a key cursor, which fires onsuccess again after each
      // continue until its result is null.
      await new Promise<void>((resolve) => {
        const cursor = store.index(index).openKeyCursor();
        cursor.onsuccess = () => {
          if (!cursor.result) return resolve();
          keys.push(cursor.result.key);
          cursor.result.continue();
        };
      });
      parts.push(keys);
    }
  }
  // A connection left open could block a later upgrade or deletion of this database.
  db.close();
  return JSON.stringify(parts);
}

/**
 * Case-sensitive, and in the order of WORDS, so a result equal to WORDS means each word was found.
 */
const found = (text: string) => WORDS.filter((word) => text.includes(word));

// The switch outlasts a single case; left on, it would carry sealing over into the next one.
afterEach(() => setSealing(false));

// Each case stretches passcodes with Argon2id at 64 MiB: room for a loaded machine.
describe('the app lock', { timeout: 120_000 }, () => {
  it('seals every row and index, opens after a restart with the passcode, and clears on turning off', async () => {
    const { store, name, id } = await notebook();
    // The baseline: unless all five words can be seen here, finding none after sealing would prove
    // nothing.
    expect(found(await rawText(name))).toEqual(WORDS);
    await turnOn(await prepareLock('123456'), undefined, store);
    expect(found(await rawText(name))).toEqual([]);
    // Writes while on are sealed too, and link queries still find their notes.
    const later = await store.createNote(newNote({ title: 'apricot two', content: 'lantern' }));
    expect(found(await rawText(name))).toEqual([]);
    // No note links to uid "x", so the hit comes from the title key, which is asked for in plain
    // form although the stored index is sealed.
    expect(await store.linkingNoteIds('x', 'zeppelin trip')).toEqual([id]);
    // Walks by cursor (schema upgrades) see the rows opened, by either index.
    const db = store.databaseForSync();
    const walked: unknown[] = [];
    await db.notes.each((row) => walked.push(row.title));
    await db.noteLinks
      .where('titles')
      .equals('zeppelin trip')
      .each((row) => walked.push(row.titles));
    expect(walked).toContain('apricot jam');
    expect(walked).toContainEqual(['zeppelin trip']);

    // A fresh start: locked until the passcode.
    store.close();
    // Closing the store does not forget an unlocked key; this does, as a real restart would. The
    // new store can still be opened, but reading a note fails until unlock succeeds.
    holdLocked();
    const again = new NoteStore({ name });
    await again.init();
    await expect(again.getNote(id)).rejects.toThrow('locked');
    await expect(unlock('passcode', '654321')).rejects.toBeInstanceOf(WrongSecretError);
    await unlock('passcode', '123456');
    expect((await again.getNote(id))?.title).toBe('apricot jam');
    expect((await again.getNote(later))?.content).toBe('lantern');
    expect((await again.getAllFolders()).map((f) => f.name)).toContain('Cupboard shelf');
    expect((await again.listVersions(id))[0].content).toContain('Marmalade');

    // Turning off takes the passcode again even though the lock is open, and works on the new
    // store because the first is closed.
    await turnOff('123456', undefined, again);
    expect(await readLock()).toBeUndefined();
    expect(found(await rawText(name))).toEqual(WORDS);
    expect((await again.getNote(id))?.content).toContain('v2');
    again.close();
  });

  it('loses nothing when turning on stops part-way, and the next start finishes it', async () => {
    const { store, name, id } = await notebook();
    let calls = 0;
    // Passed as the callback that turnOn calls while it works; throwing on the third call stops
    // the job between steps.
    const killAt = () => {
      if (++calls === 3) throw new Error('killed');
    };
    const prepared = await prepareLock('123456');
    await expect(turnOn(prepared, killAt, store)).rejects.toThrow('killed');
    expect((await readLock())?.state).toBe('turning-on');
    // At least one word is still readable, so the stop really came before sealing was complete.
    expect(found(await rawText(name)).length).toBeGreaterThan(0);

    store.close();
    holdLocked();
    const again = new NoteStore({ name });
    await again.init();
    // The recovery key opens a half-finished lock too, and the job can then be completed with both
    // sealed and plain rows present.
    await unlock('recovery', prepared.recoveryKey);
    await finishJob(undefined, again);
    expect((await readLock())?.state).toBe('on');
    expect(found(await rawText(name))).toEqual([]);
    expect((await again.getNote(id))?.title).toBe('apricot jam');
    again.close();
  });

  it('makes each try past the fifth wait, doubling, and never wipes', async () => {
    const { store } = await notebook();
    await turnOn(await prepareLock('123456'), undefined, store);
    // A made-up clock in milliseconds, handed to unlock so that no case has to wait in real time.
    const t0 = 1_000_000;
    for (let i = 0; i < 5; i++) {
      await expect(unlock('passcode', 'nope', t0)).rejects.toBeInstanceOf(WrongSecretError);
    }
    // Even the right passcode is refused one second before the 30-second wait ends. This early try
    // is not counted as wrong, or the next wait would be longer than 60 seconds.
    await expect(unlock('passcode', '123456', t0 + 29_000)).rejects.toBeInstanceOf(WaitError);
    await expect(unlock('passcode', 'nope', t0 + 30_000)).rejects.toBeInstanceOf(WrongSecretError);
    // The sixth wrong try came at 1,030,000, so the next is allowed from 1,090,000. That is
    // exactly t0 + 90,000, the moment used below, which shows that the end of a wait is already
    // open.
    expect((await readLock())?.waitUntil).toBe(t0 + 30_000 + 60_000);
    await unlock('passcode', '123456', t0 + 90_000);
    expect((await readLock())?.wrongTries).toBe(0);
    expect([4, 5, 6, 7].map(waitAfter)).toEqual([0, 30_000, 60_000, 120_000]);
    store.close();
  });
});

describe('reminders with the lock on', () => {
  it('keep no title or text of the note', async () => {
    const request = {
      id: 3,
      title: 'apricot jam',
      body: 'Marmalade',
      time: fromDate(new Date(Date.now() + 3_600_000)),
    };
    const kept = async () => {
      await createReminderService().schedule(request);
      return JSON.stringify([...testPlatform().notifications.stored.values()]);
    };
    // Read first without sealing, to show that the words would be visible if they were kept.
    expect(found(await kept())).toEqual(['apricot', 'Marmalade']);
    // Sets the switch alone, with no passcode or key prepared; that is enough to change what the
    // reminder stores.
    setSealing(true);
    const sealed = await kept();
    expect(found(sealed)).toEqual([]);
    // Guards against passing for the wrong reason: a reminder must still be stored, with a general
    // text in place of the note's.
    expect(sealed).toContain('Reminder');
  });
});
