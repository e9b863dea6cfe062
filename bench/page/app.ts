/** Prepares the real app's storage on this origin: a filled store and onboarding done. */
import { NoteStore } from '../../src/data/NoteStore';
import { webSecureStore } from '../../src/platform/keyValue/web';
import { notesTabNotes } from '../../src/screens/notes/noteLists';
import { fillStore } from './generate';
import { timeRuns, writeToList } from './util';

let remote: NoteStore | undefined;

export const appBenchmarks = {
  /**
   * Another tab's edit of the top card (a pinned note): answers the wall-clock time just before
   * the write, so the app's tab can tell how long the change took to reach its screen.
   */
  async remoteEdit(i: number) {
    if (!remote) {
      remote = new NoteStore();
      await remote.init();
    }
    const notes = await remote.getAllNotes();
    const top = notes.find((n) => n.isPinned && !n.tags.includes('task')) ?? notes[0];
    const t0 = performance.timeOrigin + performance.now();
    await remote.updateNote({ ...top, title: `Remote edit ${i}` });
    return t0;
  },

  /**
   * The list's work without its screen, on `count` notes in a database of its own: the Notes tab's
   * one-letter filter, a plain scan of every content, and a write until the store's list arrives.
   */
  async listBaselines(count: number) {
    const store = new NoteStore({ name: 'nimbra_bench_list' });
    await store.init();
    await fillStore(store, count);
    const notes = await store.getAllNotes();
    const letters = ['j', 'q', 'ق', 'x', 'ض', 'k', 'z', 'ظ', 'v'];
    // Every text folded once, as the app does in the background after the list is read.
    notesTabNotes(notes, 'w');
    let n = 0;
    const filter = await timeRuns(letters.length, () =>
      notesTabNotes(notes, letters[n++ % letters.length]),
    );
    const rawScan = await timeRuns(letters.length, () =>
      notes.filter((x) => (x.content ?? '').includes(letters[n++ % letters.length])),
    );
    const write = await writeToList(store, notes[0], 5, (i) => ({ title: `Baseline ${i}` }));
    await store.writeTransaction(() => store.clearNotes());
    store.close();
    return { filter, rawScan, write };
  },

  /** Fills the app's own database with generated notes and skips onboarding (English, dark). */
  async seedApp(count: number, locale = 'en') {
    const store = new NoteStore();
    await store.init();
    await fillStore(store, count);
    localStorage.setItem('onboarding_complete', 'true');
    await webSecureStore.write('locale', locale);
    await webSecureStore.write('theme_mode', 'true');
    const stored = await store.countNotes();
    // The app's own tab must be the only one that hears its changes.
    store.close();
    return stored;
  },
};
