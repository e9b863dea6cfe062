/** Prepares the real app's storage on this origin: a filled store and onboarding done. */
import { NoteStore } from '../../src/data/NoteStore';
import { webSecureStore } from '../../src/platform/keyValue/web';
import { fillStore } from './generate';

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
