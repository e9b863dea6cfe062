/** Prepares the real app's storage on this origin: a filled store and onboarding done. */
import { NoteStore } from '../../src/data/NoteStore';
import { webSecureStore } from '../../src/platform/keyValue/web';
import { fillStore } from './generate';

export const appBenchmarks = {
  /** Fills the app's own database with generated notes and skips onboarding (English, dark). */
  async seedApp(count: number, locale = 'en') {
    const store = new NoteStore();
    await store.init();
    await fillStore(store, count);
    localStorage.setItem('onboarding_complete', 'true');
    await webSecureStore.write('locale', locale);
    await webSecureStore.write('theme_mode', 'true');
    return store.countNotes();
  },
};
