/*
 * Exercises the shared atoms through a container outside React: the note and folder lists, the
 * search filters over them, and the persisted settings. The list atoms begin loading only when
 * something subscribes, so the list tests subscribe first, wait for data, then dispatch actions
 * and read the result back. The settings tests seed or replace the test platform's secure store,
 * run loadSettings, and check the atoms and the stored values.
 */
import { describe, expect, it, vi } from 'vitest';
import { UnreadableValueError } from '../platform';
import { NoteStore } from '../data/NoteStore';
import {
  type StateContainer,
  createStateContainer,
  darkModeAtom,
  filteredFoldersAtom,
  filteredNotesAtom,
  foldersControllerAtom,
  loadSettings,
  localeAtom,
  notesControllerAtom,
  onboardingCompleteAtom,
  searchQueryAtom,
  stringsAtom,
} from './state';
import { testPlatform } from '../test/nodePlatform';

/**
 * Passes in its own initialised store, so the container does not fall back on the module-wide
 * noteStore. The tests below count on it starting with four notes and one folder.
 */
async function container(): Promise<StateContainer> {
  const store = new NoteStore();
  await store.init();
  return createStateContainer({ store });
}

/**
 * Polls about every 5 ms for at most 200 reads, so it gives up after roughly a second. The first
 * read comes before any wait, so a value that is already right returns without delay.
 */
async function until<T>(read: () => T, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out');
}

describe('NotesController and FilteredNotes', () => {
  it('loads the list, then follows every change', async () => {
    const c = await container();
    // The empty listener is needed: subscribing mounts the atom, whose onMount dispatches 'mount'
    // and opens the stream. Without it the value would stay at loading.
    c.sub(notesControllerAtom, () => undefined);
    const first = await until(
      () => c.get(notesControllerAtom),
      (v) => v.state === 'hasData',
    );
    expect(first.state === 'hasData' && first.data).toHaveLength(4);
    const id = await c.set(notesControllerAtom, {
      type: 'create',
      note: { title: '', content: 'buy fresh milk today', tags: ['Milk-run'] },
    });
    // The create action resolves once the note is stored, while the list arrives separately
    // through the store's stream, hence the second wait.
    const next = await until(
      () => c.get(notesControllerAtom),
      (v) => v.state === 'hasData' && v.data.length === 5,
    );
    const created = next.state === 'hasData' ? next.data.find((n) => n.id === id) : undefined;
    // The note was created with an empty title, so this title was taken from its content.
    expect(created?.title).toBe('buy fresh milk today');
    expect(created?.tags).toEqual(['Milk-run']);
  });

  it('filters by title, content and tags, case-insensitively, keeping the order', async () => {
    const c = await container();
    // Subscribing to the derived atom also mounts notesControllerAtom, which it reads, and so
    // starts the loading.
    c.sub(filteredNotesAtom, () => undefined);
    await until(
      () => c.get(filteredNotesAtom),
      (v) => v.state === 'hasData',
    );
    // Needs no waiting: setting the query is synchronous and the derived atom is recomputed on the
    // next get.
    const titlesFor = (q: string) => {
      c.set(searchQueryAtom, q);
      const v = c.get(filteredNotesAtom);
      return v.state === 'hasData' ? v.data.map((n) => n.title) : [];
    };
    expect(titlesFor('MILK')).toEqual(['Shopping List']);
    // Neither title contains "task", so both notes are found by something other than their titles.
    expect(titlesFor('TASK')).toEqual(['Welcome to Nimbra', 'Shopping List']);
    // Going from a narrow query back to an empty one must bring back all four notes, not a subset
    // of the last result.
    expect(titlesFor('')).toHaveLength(4);
    expect(titlesFor('zzz')).toEqual([]);
  });

  it('reads again when invalidated, keeping the list and its unchanged notes meanwhile', async () => {
    const c = await container();
    c.sub(notesControllerAtom, () => undefined);
    const before = await until(
      () => c.get(notesControllerAtom),
      (v) => v.state === 'hasData',
    );
    // Left unawaited so that the next line sees the state while the refresh is still running.
    const refreshing = c.set(notesControllerAtom, { type: 'invalidate' });
    // Compares identity: the very same value object is still held, so no loading state was set in
    // between.
    expect(c.get(notesControllerAtom)).toBe(before);
    await refreshing;
    const after = c.get(notesControllerAtom);
    if (before.state !== 'hasData' || after.state !== 'hasData') throw new Error('no data');
    expect(after.data).toHaveLength(before.data.length);
    // toBe, not toEqual: a second read must hand back the same object for a note that did not
    // change.
    after.data.forEach((note, i) => expect(note).toBe(before.data[i]));
  });
});

describe('FoldersController', () => {
  it('ignores blank names, trims others and reloads after each operation', async () => {
    const c = await container();
    c.sub(filteredFoldersAtom, () => undefined);
    await until(
      () => c.get(foldersControllerAtom),
      (v) => v.state === 'hasData',
    );
    const names = () => {
      const v = c.get(foldersControllerAtom);
      return v.state === 'hasData' ? v.data.map((f) => f.name) : [];
    };
    // The name trims to an empty string, so the action returns before it reaches the repository.
    await c.set(foldersControllerAtom, { type: 'create', name: '   ' });
    expect(names()).toEqual(['Example Folder']);
    await c.set(foldersControllerAtom, { type: 'create', name: '  Work ' });
    // No polling here, unlike for notes: the folder action reloads the list itself before its
    // promise resolves.
    expect(names()).toEqual(['Example Folder', 'Work']);
    c.set(searchQueryAtom, 'wor');
    const filtered = c.get(filteredFoldersAtom);
    expect(filtered.state === 'hasData' && filtered.data.map((f) => f.name)).toEqual(['Work']);
    const work = filtered.state === 'hasData' ? filtered.data[0] : undefined;
    await c.set(foldersControllerAtom, { type: 'delete', id: work?.id as number });
    const after = c.get(filteredFoldersAtom);
    // The query "wor" is still set, so the empty result covers matching folders only; "Example
    // Folder" is merely filtered out.
    expect(after.state === 'hasData' && after.data).toEqual([]);
  });
});

describe('settings', () => {
  it('defaults to Arabic and the dark theme with nothing stored', async () => {
    const c = createStateContainer();
    await loadSettings(c);
    expect(c.get(localeAtom)).toBe('ar');
    expect(c.get(darkModeAtom)).toBe(true);
    expect(c.get(stringsAtom).lookup('delete')).toBe('حذف');
    // Loading defaults writes nothing, because the persisting listeners are attached after the
    // stored values have been applied.
    expect(testPlatform().secureStore.values.size).toBe(0);
  });

  // Only the exact text "true" means dark. Any other stored text gives the light theme, even
  // "True" or "1".
  it.each([
    ['true', true],
    ['True', false],
    ['1', false],
    ['false', false],
  ])('reads a stored theme_mode of %j as dark = %s', async (stored, dark) => {
    testPlatform().secureStore.values.set('theme_mode', stored);
    const c = createStateContainer();
    await loadSettings(c);
    expect(c.get(darkModeAtom)).toBe(dark);
  });

  it('accepts any stored language and persists later changes', async () => {
    const secure = testPlatform().secureStore;
    secure.values.set('locale', 'fr');
    const c = createStateContainer();
    await loadSettings(c);
    expect(c.get(localeAtom)).toBe('fr');
    // "fr" is kept as the locale although it has no table, so the texts fall back to English.
    expect(c.get(stringsAtom).lookup('delete')).toBe('Delete');
    c.set(localeAtom, 'en');
    c.set(darkModeAtom, false);
    // The listeners start their writes without anyone awaiting them; this timer turn lets them
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(secure.values.get('locale')).toBe('en');
    expect(secure.values.get('theme_mode')).toBe('false');
  });

  it('takes a setting that cannot be decrypted for absent, stores the default and warns', async () => {
    const secure = testPlatform().secureStore;
    secure.values.set('theme_mode', 'false');
    // The original read is kept so that only "locale" fails and the theme is still read normally.
    const read = secure.read;
    secure.read = async (key) => {
      if (key === 'locale') throw new UnreadableValueError(key);
      return read(key);
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = createStateContainer();
    await loadSettings(c);
    expect(c.get(localeAtom)).toBe('ar');
    // The stored false differs from the default true, which shows that loading went on to the
    // theme after the locale failed.
    expect(c.get(darkModeAtom)).toBe(false);
    expect(secure.values.get('locale')).toBe('ar');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"locale"'), undefined);
    warn.mockRestore();
  });

  it('still ends start-up when the secure store itself fails', async () => {
    // A plain Error is not an UnreadableValueError, so readSetting rethrows it instead of using
    // the default.
    testPlatform().secureStore.read = async () => {
      throw new Error('IndexedDB is gone');
    };
    await expect(loadSettings(createStateContainer())).rejects.toThrow('IndexedDB is gone');
  });

  it('reads and completes onboarding through the preferences store', async () => {
    const c = createStateContainer();
    c.sub(onboardingCompleteAtom, () => undefined);
    expect(c.get(onboardingCompleteAtom)).toBe(false);
    // Resolves after the flag is stored and the atom is set, so both can be checked at once.
    await c.set(onboardingCompleteAtom, 'complete');
    expect(c.get(onboardingCompleteAtom)).toBe(true);
    expect(testPlatform().preferences.values.get('onboarding_complete')).toBe(true);
  });
});
