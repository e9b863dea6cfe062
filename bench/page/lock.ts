/** The app lock's figures: the same notebook opened, saved and searched with the lock on and off. */
import { NoteStore } from '../../src/data/NoteStore';
import type { Note } from '../../src/data/Note';
import { setSealing } from '../../src/data/store/sealing';
import {
  createStateContainer,
  filteredNotesAtom,
  notesControllerAtom,
  searchQueryAtom,
} from '../../src/app/state';
import {
  holdLocked,
  prepareLock,
  turnOn,
  turnOff,
  unlock,
} from '../../src/services/lock/LockService';
import { fillStore } from './generate';
import { timeRuns, writeToList } from './util';

const PASSCODE = 'bench passcode';
/**
 * lockFill and lockStart must agree on these names: one fills the database that the other opens
 * later.
 */
const nameOf = (locked: boolean) => (locked ? 'nimbra_bench_lock' : 'nimbra_bench_plain');

/** Until the store hands out its first screenful. */
function firstCards(store: NoteStore): Promise<void> {
  return new Promise((resolve) => {
    const stop = store.watchNoteList().subscribe({
      next: (list) => {
        // An empty list doesn't count as a first screenful, so the promise stays pending on a
        // store without notes; lockFill has to run first.
        if (list.notes.length === 0) return;
        // The stop call is put off to a microtask because `next` may run during subscribe(),
        // before `stop` has its value; reading it then would throw.
        queueMicrotask(() => stop());
        resolve();
      },
    });
  });
}

/**
 * Times one-letter searches through the app's own atoms. The subscription is held until the timing
 * ends, and the loop waits for the whole list so that no search runs over a partial one.
 */
async function keystrokes(store: NoteStore): Promise<number> {
  const container = createStateContainer({ store });
  const stop = container.sub(filteredNotesAtom, () => undefined);
  for (;;) {
    const value = container.get(notesControllerAtom) as { state: string; partial?: boolean };
    if (value.state === 'hasData' && !value.partial) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  const letters = ['a', 'e', 'ق', 'o', 'م', 'i', 'r', 'ت', 's'];
  let n = 0;
  const time = await timeRuns(letters.length, () => {
    // Setting the query and reading the filtered list in the same run puts the filter's work
    // inside the timer. The letter changes from run to run, so each run brings a new query.
    container.set(searchQueryAtom, letters[n++ % letters.length]);
    return container.get(filteredNotesAtom);
  });
  stop();
  return time;
}

export const lockBenchmarks = {
  /** Fills both notebooks and turns the lock on over one; answers how long turning on took. */
  async lockFill(count: number) {
    // Sealing is switched off before the first fill, and the plain notebook comes first in the
    // loop, so it is written before the lock is turned on.
    setSealing(false);
    for (const locked of [false, true]) {
      const store = new NoteStore({ name: nameOf(locked) });
      await store.init();
      await fillStore(store, count);
      if (locked) {
        // Preparing the passcode happens before the timer starts; `turnOnMs` covers only turnOn
        // over the filled store.
        const prepared = await prepareLock(PASSCODE);
        const t0 = performance.now();
        await turnOn(prepared, undefined, store);
        const turnOnMs = performance.now() - t0;
        store.close();
        return { turnOnMs };
      }
      store.close();
    }
    return { turnOnMs: 0 };
  },

  /** A fresh start until the first cards: with the lock, from the passcode's Unlock. */
  async lockStart(locked: boolean) {
    let unlockMs = 0;
    // One starting point serves all three start figures, so `firstCardsMs` and `allMs` include
    // `unlockMs`: 300 ms to unlock and 200 ms more to the first cards gives 500, not 200.
    const t0 = performance.now();
    if (locked) {
      holdLocked();
      await unlock('passcode', PASSCODE);
      unlockMs = performance.now() - t0;
    } else setSealing(false);
    const store = new NoteStore({ name: nameOf(locked) });
    await store.init();
    await firstCards(store);
    const firstCardsMs = performance.now() - t0;
    await store.getAllNotes();
    const allMs = performance.now() - t0;
    // Read again after `allMs` is taken, to pick the note in the middle of the list for the saves:
    // index 500 of 1000.
    const notes = await store.getAllNotes();
    const target = notes[Math.floor(notes.length / 2)] as Note;
    const saveMs = await writeToList(store, target, 9, (i) => ({ content: `changed ${i}` }));
    const keystrokeMs = await keystrokes(store);
    // Comes after every measurement and while the store is still open, so turning the lock off
    // adds to none of the figures.
    if (locked) await turnOff(PASSCODE, undefined, store);
    store.close();
    return { unlockMs, firstCardsMs, allMs, saveMs, keystrokeMs };
  },
};
