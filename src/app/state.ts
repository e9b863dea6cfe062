/** The shared state: one Jotai atom per state object, in a store usable without React. */
import { atom, createStore, type Getter, type Setter } from 'jotai';
import type { Folder } from '../data/Folder';
import { FoldersRepository } from '../data/FoldersRepository';
import { type Note, newNote } from '../data/Note';
import { NoteStore, type UpdateResult, changeOf, noteStore } from '../data/NoteStore';
import { NotesRepository } from '../data/NotesRepository';
import type { Stream } from '../data/stream';
import { writeStarterLanguage } from '../data/starterContent';
import { notesLinkingToTitle } from '../data/linkRefs';
import {
  type FoldedQuery,
  foldForSearch,
  foldQuery,
  narrowingFilter,
  prepareSearchTexts,
  searchTextsOf,
  titleOrContentHas,
} from '../data/searchText';
import { UnreadableValueError, platform } from '../platform';
import { StringTable } from './strings';

export type StateContainer = ReturnType<typeof createStore>;

export type AsyncValue<T> =
  | { state: 'loading' }
  /** `partial` while only the first screenful is read: no empty state and no count yet. */
  | { state: 'hasData'; data: T; partial?: boolean }
  | { state: 'hasError'; error: unknown };

const LOADING = { state: 'loading' } as const;

// Persisted keys; changing them loses the users' settings.
export const LOCALE_KEY = 'locale';
export const THEME_KEY = 'theme_mode';
export const ONBOARDING_KEY = 'onboarding_complete';

export const noteStoreAtom = atom<NoteStore>(noteStore);
export const notesRepositoryAtom = atom((get) => new NotesRepository(get(noteStoreAtom)));
export const foldersRepositoryAtom = atom((get) => new FoldersRepository(get(noteStoreAtom)));

interface Source<T> {
  first(): Promise<T>;
  stream: Stream<T>;
  /** Whether errors of the stream become the held value. */
  streamErrorsAsState: boolean;
}

type Control = { type: 'mount' } | { type: 'unmount' } | { type: 'invalidate' };

/**
 * An asynchronous value fed by a change stream: subscribed when first used, discarded when no
 * longer used, and started again on invalidation.
 */
function streamState<T>(open: (get: Getter) => Source<T>) {
  const valueAtom = atom<AsyncValue<T>>(LOADING);
  // Held in an object: Jotai would call a bare function as an updater.
  const stopAtom = atom<{ stop: () => void } | undefined>(undefined);
  const control = (get: Getter, set: Setter, action: Control) => {
    get(stopAtom)?.stop();
    set(stopAtom, undefined);
    if (action.type === 'unmount') return;
    set(valueAtom, LOADING);
    const source = open(get);
    let alive = true;
    let streamed = false;
    const unsubscribe = source.stream.subscribe({
      next: (data) => {
        streamed = true;
        if (alive) set(valueAtom, { state: 'hasData', data });
      },
      error: (error) => {
        if (alive && source.streamErrorsAsState) set(valueAtom, { state: 'hasError', error });
      },
    });
    source.first().then(
      (data) => {
        if (alive && !streamed) set(valueAtom, { state: 'hasData', data });
      },
      (error: unknown) => {
        if (alive && !streamed) set(valueAtom, { state: 'hasError', error });
      },
    );
    set(stopAtom, {
      stop: () => {
        alive = false;
        unsubscribe();
      },
    });
  };
  return { valueAtom, control };
}

/**
 * The notes as the store holds them in memory: the first screenful at once, the rest when read,
 * then the list after each change. Invalidation reads again without going back to loading, so the
 * lists keep their place.
 */
const notesState = (() => {
  const valueAtom = atom<AsyncValue<Note[]>>(LOADING);
  const stopAtom = atom<{ stop: () => void } | undefined>(undefined);
  const control = (get: Getter, set: Setter, action: Control): Promise<void> | void => {
    const repo = get(notesRepositoryAtom);
    if (action.type === 'invalidate' && get(stopAtom)) return repo.refresh();
    get(stopAtom)?.stop();
    set(stopAtom, undefined);
    if (action.type === 'unmount') return;
    if (get(valueAtom).state !== 'hasData') set(valueAtom, LOADING);
    let alive = true;
    const unsubscribe = repo.watchNoteList().subscribe({
      next: ({ notes, complete }) => {
        if (!alive) return;
        const data = notes as Note[];
        // A patched list holds the same note objects but the changed ones: those are folded
        // when first searched, and the background pass over every note is not begun again.
        if (complete && !changeOf(data)) prepareSearchTexts(data);
        set(
          valueAtom,
          complete ? { state: 'hasData', data } : { state: 'hasData', data, partial: true },
        );
      },
      error: (error) => {
        if (alive) set(valueAtom, { state: 'hasError', error });
      },
    });
    set(stopAtom, {
      stop: () => {
        alive = false;
        unsubscribe();
      },
    });
  };
  return { valueAtom, control };
})();

const foldersState = streamState<Folder[]>((get) => {
  const repo = get(foldersRepositoryAtom);
  return {
    first: () => repo.getAllFolders(),
    stream: repo.watchFolders(),
    streamErrorsAsState: false,
  };
});

export interface CreateNoteRequest {
  title?: string;
  content?: string;
  tags?: string[];
  contentJson?: string;
  imagePaths?: string[];
  audioAttachments?: string[];
  folderId?: number;
}

export type NotesAction =
  | Control
  | { type: 'create'; note: CreateNoteRequest }
  /** With `base` (the note as the editor opened it), another tab's meanwhile saved text is kept as a copy. */
  | {
      type: 'update';
      note: Note;
      base?: Note;
      conflictSuffix?: string;
      /** 'always' keeps the stored text as a version; 'spaced' at most one per 10 minutes. */
      keepVersion?: 'always' | 'spaced';
    }
  | { type: 'delete'; id: number }
  | { type: 'togglePin'; id: number }
  | { type: 'move'; id: number; folderId: number | undefined };

/** Notes in list order. Writes complete when stored; the list itself follows from the store. */
export const notesControllerAtom = atom(
  (get) => get(notesState.valueAtom),
  async (get, set, action: NotesAction): Promise<number | UpdateResult | void> => {
    const repo = get(notesRepositoryAtom);
    switch (action.type) {
      case 'create': {
        const { tags, audioAttachments, ...fields } = action.note;
        const note = newNote(fields);
        note.tags = [...(tags ?? [])];
        note.audioAttachments = [...(audioAttachments ?? [])];
        return repo.createNote(note);
      }
      case 'update':
        return repo.updateNote(action.note, {
          base: action.base,
          conflictSuffix: action.conflictSuffix,
          keepVersion: action.keepVersion,
        });
      case 'delete':
        return repo.deleteNote(action.id);
      case 'togglePin':
        return repo.togglePin(action.id);
      case 'move':
        return repo.moveNote(action.id, action.folderId);
      default:
        return notesState.control(get, set, action);
    }
  },
);
notesControllerAtom.onMount = (dispatch) => {
  void dispatch({ type: 'mount' });
  return () => void dispatch({ type: 'unmount' });
};

export type FoldersAction =
  | Control
  | { type: 'create'; name: string }
  | { type: 'rename'; id: number; name: string }
  | { type: 'delete'; id: number };

/** Folders in creation order; each operation ends by reloading the list. */
export const foldersControllerAtom = atom(
  (get) => get(foldersState.valueAtom),
  async (get, set, action: FoldersAction): Promise<void> => {
    const repo = get(foldersRepositoryAtom);
    switch (action.type) {
      case 'create': {
        const name = action.name.trim();
        if (name === '') return;
        await repo.createFolder(name);
        break;
      }
      case 'rename':
        await repo.renameFolder(action.id, action.name);
        break;
      case 'delete':
        await repo.deleteFolder(action.id);
        break;
      default:
        foldersState.control(get, set, action);
        return;
    }
    set(foldersState.valueAtom, { state: 'hasData', data: await repo.getAllFolders() });
  },
);
foldersControllerAtom.onMount = (dispatch) => {
  void dispatch({ type: 'mount' });
  return () => void dispatch({ type: 'unmount' });
};

/** True once another tab upgraded the database schema and this tab's connection has closed. */
export const databaseOutdatedAtom = atom(false);
databaseOutdatedAtom.onMount = (set) => {
  // The atom is read by the root: mounted once per container, for the store the app uses.
  const store = noteStore;
  if (store.isOutdated) set(true);
  return store.onOutdated(() => set(true));
};

export const searchQueryAtom = atom('');

function matchesAnyText(note: Note, q: FoldedQuery): boolean {
  const texts = searchTextsOf(note);
  return titleOrContentHas(texts, q) || texts.tags.some((t) => t.includes(q.text));
}

/** Notes whose title, content or a tag holds the query (case and Arabic forms folded). */
export function filterNotes(notes: readonly Note[], query: string): Note[] {
  const q = foldQuery(query);
  return q.text === '' ? (notes as Note[]) : notes.filter((note) => matchesAnyText(note, q));
}

const filterNotesNarrowing = narrowingFilter(matchesAnyText);

export function filterFolders(folders: Folder[], query: string): Folder[] {
  const q = foldForSearch(query);
  if (q === '') return folders;
  return folders.filter((f) => f.name !== undefined && foldForSearch(f.name).includes(q));
}

function mapData<T, U>(value: AsyncValue<T>, f: (data: T) => U): AsyncValue<U> {
  if (value.state !== 'hasData') return value;
  const data = f(value.data);
  return value.partial ? { state: 'hasData', data, partial: true } : { state: 'hasData', data };
}

export const filteredNotesAtom = atom((get) => {
  const query = get(searchQueryAtom);
  return mapData(get(notesControllerAtom), (notes) => {
    const found = filterNotesNarrowing(notes, query);
    const linking = notesLinkingToTitle(notes, foldForSearch(query), (n) => searchTextsOf(n).title);
    if (linking.size === 0) return found;
    const matched = new Set(found);
    return notes.filter((note) => matched.has(note) || linking.has(note));
  });
});

export const filteredFoldersAtom = atom((get) => {
  const query = get(searchQueryAtom);
  return mapData(get(foldersControllerAtom), (folders) => filterFolders(folders, query));
});

export const localeAtom = atom('ar');
export const darkModeAtom = atom(true);
export const stringsAtom = atom((get) => new StringTable(get(localeAtom)));

const onboardingValueAtom = atom(false);
/** False until the stored flag has been read. */
export const onboardingCompleteAtom = atom(
  (get) => get(onboardingValueAtom),
  async (get, set, action: 'load' | 'complete') => {
    if (action === 'complete') {
      // The starter notes were written before the language was chosen.
      await writeStarterLanguage(get(noteStoreAtom), get(localeAtom)).catch((e: unknown) =>
        console.warn('The starter notes stay in their first language', e),
      );
      await platform.preferences.setBool(ONBOARDING_KEY, true);
      set(onboardingValueAtom, true);
      return;
    }
    try {
      set(onboardingValueAtom, (await platform.preferences.getBool(ONBOARDING_KEY)) ?? false);
    } catch {
      set(onboardingValueAtom, false);
    }
  },
);
onboardingCompleteAtom.onMount = (dispatch) => void dispatch('load');

/** Reads the stored flag directly (the splash does this). */
export async function readOnboardingComplete(): Promise<boolean> {
  return (await platform.preferences.getBool(ONBOARDING_KEY)) ?? false;
}

export interface ContainerOptions {
  store?: NoteStore;
}

export function createStateContainer(options: ContainerOptions = {}): StateContainer {
  const container = createStore();
  if (options.store) container.set(noteStoreAtom, options.store);
  return container;
}

/**
 * A stored setting, or undefined when none is stored. One that cannot be decrypted (another tab
 * once sealed it under a key that lost) counts as absent and is replaced by the default, rather
 * than keeping every later start from getting past it.
 */
async function readSetting(key: string, fallback: string): Promise<string | undefined> {
  try {
    return await platform.secureStore.read(key);
  } catch (e) {
    if (!(e instanceof UnreadableValueError)) throw e;
    console.warn(`${e.message}; the default is used and stored again.`, e.cause);
    await platform.secureStore
      .write(key, fallback)
      .catch((error: unknown) => console.warn(`Could not store "${key}" again`, error));
    return undefined;
  }
}

/** Applies the stored language and theme, then persists every later change. */
export async function loadSettings(container: StateContainer): Promise<void> {
  const locale = await readSetting(LOCALE_KEY, container.get(localeAtom));
  if (locale !== undefined) container.set(localeAtom, locale);
  const theme = await readSetting(THEME_KEY, container.get(darkModeAtom) ? 'true' : 'false');
  if (theme !== undefined) container.set(darkModeAtom, theme === 'true');
  // Started and not waited for: a failed write leaves the in-memory value changed.
  container.sub(localeAtom, () => {
    platform.secureStore.write(LOCALE_KEY, container.get(localeAtom)).catch(() => undefined);
  });
  container.sub(darkModeAtom, () => {
    platform.secureStore
      .write(THEME_KEY, container.get(darkModeAtom) ? 'true' : 'false')
      .catch(() => undefined);
  });
}
