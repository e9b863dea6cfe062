/** Store and shared-state figures on 10,000 generated notes. */
import { NoteStore } from '../../src/data/NoteStore';
import { newNote } from '../../src/data/Note';
import {
  createStateContainer,
  filteredNotesAtom,
  notesControllerAtom,
  searchQueryAtom,
} from '../../src/app/state';
import { fillStore } from './generate';
import { median, timeRuns } from './util';

const NAME = 'nimbra_bench';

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

export const storeBenchmarks = {
  async storeRead(count: number) {
    const store = await openFilled(count);
    await store.getAllNotes();
    await rawIndexRead();
    const getAll = await timeRuns(9, () => store.getAllNotes());
    const raw = await timeRuns(9, () => rawIndexRead());
    return { getAll, raw };
  },

  async updateToWatch(count: number) {
    const store = await openFilled(count);
    const [first] = await store.getAllNotes();
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const arrived = new Promise<void>((resolve) => {
        const stop = store.watchNotes().subscribe({
          next: () => {
            stop();
            resolve();
          },
        });
      });
      const t0 = performance.now();
      await store.updateNote({ ...first, content: `changed ${i}` });
      await arrived;
      times.push(performance.now() - t0);
    }
    const raw = await timeRuns(7, () => store.getAllNotes());
    return { latency: median(times), getAll: raw };
  },

  async filterOneLetter(count: number) {
    const store = await openFilled(count);
    const container = createStateContainer({ store });
    const stop = container.sub(notesControllerAtom, () => undefined);
    while (container.get(notesControllerAtom).state !== 'hasData') {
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
    return { filter, rawScan };
  },

  async seedAndInit() {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      await deleteDb(`${NAME}_seed_${i}`);
      const store = new NoteStore({ name: `${NAME}_seed_${i}` });
      const t0 = performance.now();
      await store.init();
      times.push(performance.now() - t0);
    }
    const raw = await timeRuns(5, async () => {
      const s = new NoteStore({ name: `${NAME}_raw` });
      await s.init();
      await s.writeTransaction(() => s.putNote(newNote({ title: 'x' })));
    });
    return { seedAndInit: median(times), openAndPut: raw };
  },
};
