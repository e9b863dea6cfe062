/** Store and shared-state figures on generated notes (10,000, and scale lines up to 100,000). */
import Dexie, { liveQuery } from 'dexie';
import { NoteStore } from '../../src/data/NoteStore';
import { newNote } from '../../src/data/Note';
import {
  createStateContainer,
  filteredNotesAtom,
  notesControllerAtom,
  searchQueryAtom,
} from '../../src/app/state';
import { fillStore } from './generate';
import { median, timeRuns, writeToList } from './util';

/**
 * Times the note store and the search state built on it against plain IndexedDB reads and writes,
 * and hands medians back as plain objects for a caller to print. Apart from the start-up figures,
 * the methods share one database name, so a fill stays on disk after its store is closed. The
 * scale methods depend on that: scaleFill has to run first, and scaleLines, holdLoaded and
 * recordBytes then open what it left. The raw helpers open and close a connection of their own per
 * call, so that cost is part of their figures.
 */
const NAME = 'nimbra_bench';

/** Every note read, not only the first screenful. */
const isComplete = (v: { state: string; partial?: boolean }) => v.state === 'hasData' && !v.partial;

/**
 * The caller owns the returned store and has to close it.
 */
async function openFilled(count: number): Promise<NoteStore> {
  const store = new NoteStore({ name: NAME });
  await store.init();
  await fillStore(store, count);
  return store;
}

/** The same read as getAllNotes, straight from IndexedDB: the raw baseline. */
function rawIndexRead(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const index = db.transaction('Note').objectStore('Note').index('[pinnedKey+dateModified]');
      const req = index.getAll();
      req.onsuccess = () => {
        db.close();
        // getAll answers in ascending key order, so reversing puts the highest pinnedKey first
        // and, within it, the latest dateModified.
        resolve(req.result.reverse());
      };
      req.onerror = () => reject(req.error);
    };
  });
}

function deleteDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/** One raw IndexedDB put of an existing record: the floor of any write. */
function rawPut(row: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('Note', 'readwrite');
      tx.objectStore('Note').put(row);
      // Resolving on the transaction's completion, not on the put request's success, keeps the
      // commit inside the measured time.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** A store kept alive by the page for the heap figure. */
let held: NoteStore | undefined;

export const storeBenchmarks = {
  /** Fills the bench database once for the scale lines. */
  async scaleFill(count: number) {
    const store = new NoteStore({ name: NAME });
    await store.init();
    await fillStore(store, count);
    // Counted from the store, so the result tells what was really stored, not what was asked for.
    const stored = await store.countNotes();
    store.close();
    return stored;
  },

  /**
   * On the filled database: a fresh store's first read, updateNote until watchNotes hands out
   * the list, the same change through Dexie's liveQuery over the same ordered query, one raw
   * put, and a one-letter FilteredNotes keystroke.
   */
  async scaleLines(runs: number) {
    // The clock starts before the constructor, so the load figure holds opening the database as
    // well as the first full read.
    const t0 = performance.now();
    const store = new NoteStore({ name: NAME });
    await store.init();
    await store.getAllNotes();
    const load = performance.now() - t0;
    const raw = await timeRuns(3, () => rawIndexRead());
    const notes = await store.getAllNotes();
    // The note in the middle of the list, index 5,000 of 10,000, is the one both update
    // measurements change.
    const target = notes[Math.floor(notes.length / 2)];

    const update = await writeToList(store, target, runs, (i) => ({ content: `changed ${i}` }));

    // Dexie's own live query over the same ordered read, on a second connection.
    const dexie = new Dexie(NAME);
    dexie.version(1).stores({
      Note: '++id, title, content, folderId, [pinnedKey+dateModified]',
      Folder: '++id, name, parentFolderId',
    });
    const table = dexie.table('Note');
    // Holds the resolver of the current waiter. Each call of next() replaces it, so one wait at a
    // time is supported, and a value that comes when nobody waits resolves an already settled
    // promise.
    let onValue: (() => void) | undefined;
    const subscription = liveQuery(() =>
      table.orderBy('[pinnedKey+dateModified]').reverse().toArray(),
    ).subscribe({ next: () => onValue?.() });
    const next = () => new Promise<void>((resolve) => (onValue = resolve));
    // A live query first delivers its current result. Waiting for it here keeps it from being
    // taken as the answer to the first timed update.
    await next();
    const live: number[] = [];
    // At most three updates are timed here, even when `runs` is 5 or 9.
    for (let i = 0; i < Math.min(runs, 3); i++) {
      // The waiter is set up before the write, so a value delivered before update() itself returns
      // still counts.
      const arrived = next();
      const t = performance.now();
      await table.update(target.id as number, { content: `live ${i}` });
      await arrived;
      live.push(performance.now() - t);
    }
    subscription.unsubscribe();
    dexie.close();

    // The row is written back unchanged and carries its own id, so each put replaces the record
    // and the table does not grow.
    const row = (await rawIndexRead())[0];
    const put = await timeRuns(runs, () => rawPut(row));

    const container = createStateContainer({ store });
    const stop = container.sub(filteredNotesAtom, () => undefined);
    // Polls every 10 ms until the whole list is loaded; on a partial list the keystrokes would
    // filter fewer notes than the scan they are compared with.
    while (!isComplete(container.get(notesControllerAtom))) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const letters = ['a', 'e', 'ق', 'o', 'م', 'i', 'r', 'ت', 's'];
    let n = 0;
    // One run per letter, so each of the nine queries is timed once. The read after the set is
    // part of the figure, and timeRuns awaits it if it is a promise.
    const keystroke = await timeRuns(letters.length, () => {
      container.set(searchQueryAtom, letters[n++ % letters.length]);
      return container.get(filteredNotesAtom);
    });
    // n stands at 9 after the keystrokes and 9 % 9 is 0, so the scan goes through the same letters
    // in the same order.
    const scan = await timeRuns(letters.length, () =>
      notes.filter((x) => (x.content ?? '').includes(letters[n++ % letters.length])),
    );
    stop();
    store.close();
    return {
      count: notes.length,
      load,
      raw,
      update,
      live: median(live),
      put,
      keystroke,
      scan,
    };
  },

  /** Opens a fresh store on the filled database and keeps it, for the heap figure. */
  async holdLoaded() {
    // The module variable keeps the store reachable after this call returns; a local one could be
    // collected before the heap is read.
    held = new NoteStore({ name: NAME });
    await held.init();
    return (await held.getAllNotes()).length;
  },

  // Does nothing harmful when no store is held, so it can be called before the first holdLoaded as
  // well as after.
  releaseLoaded() {
    held?.close();
    held = undefined;
  },

  /** Bytes of the records as stored (the rows' JSON in UTF-8), for the heap figure. */
  async recordBytes() {
    const rows = await rawIndexRead();
    let bytes = 0;
    const encoder = new TextEncoder();
    // Encoded length, not string length: an Arabic letter counts as one in a string's length but
    // takes two bytes in UTF-8.
    for (const row of rows) bytes += encoder.encode(JSON.stringify(row)).length;
    return bytes;
  },

  // Each side is read once untimed before its nine timed runs, so neither median includes a first
  // read.
  async storeRead(count: number) {
    const store = await openFilled(count);
    await store.getAllNotes();
    await rawIndexRead();
    const getAll = await timeRuns(9, () => store.getAllNotes());
    const raw = await timeRuns(9, () => rawIndexRead());
    store.close();
    return { getAll, raw };
  },

  // The baseline reads the list through the same store, which shows how much of the latency goes
  // beyond reading.
  async updateToWatch(count: number) {
    const store = await openFilled(count);
    const [first] = await store.getAllNotes();
    const latency = await writeToList(store, first, 7, (i) => ({ content: `changed ${i}` }));
    const raw = await timeRuns(7, () => store.getAllNotes());
    store.close();
    return { latency, getAll: raw };
  },

  // Here the subscription is on the controller atom, and the filtered list is read once before
  // timing, so its first computation stays out of the figure. The scan runs over the container's
  // own list, the same notes the filter works on.
  async filterOneLetter(count: number) {
    const store = await openFilled(count);
    const container = createStateContainer({ store });
    const stop = container.sub(notesControllerAtom, () => undefined);
    while (!isComplete(container.get(notesControllerAtom))) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const letters = ['a', 'e', 'ق', 'o', 'م', 'i', 'r', 'ت', 's'];
    container.get(filteredNotesAtom);
    let n = 0;
    const filter = await timeRuns(letters.length, () => {
      container.set(searchQueryAtom, letters[n++ % letters.length]);
      return container.get(filteredNotesAtom);
    });
    const value = container.get(notesControllerAtom);
    const notes = value.state === 'hasData' ? value.data : [];
    const rawScan = await timeRuns(letters.length, () =>
      notes.filter((x) => (x.content ?? '').includes(letters[n++ % letters.length])),
    );
    stop();
    store.close();
    return { filter, rawScan };
  },

  // Each of the five rounds deletes and then opens a database name of its own, so init meets an
  // empty database even if an earlier run left one behind. The deletion is outside the clock.
  async seedAndInit() {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      await deleteDb(`${NAME}_seed_${i}`);
      const store = new NoteStore({ name: `${NAME}_seed_${i}` });
      const t0 = performance.now();
      await store.init();
      times.push(performance.now() - t0);
      store.close();
    }
    // These five rounds share one name, so from the second on they open a database that already
    // exists and add one more note to it.
    const raw = await timeRuns(5, async () => {
      const s = new NoteStore({ name: `${NAME}_raw` });
      await s.init();
      await s.writeTransaction(() => s.putNote(newNote({ title: 'x' })));
      s.close();
    });
    return { seedAndInit: median(times), openAndPut: raw };
  },
};
