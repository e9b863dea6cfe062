/** What changed locally, as sync needs it: ids written, and removed records with their uids. */
import type { Folder } from '../../data/Folder';
import type { Note } from '../../data/Note';
import type { NoteStore } from '../../data/NoteStore';

export interface LocalChanges {
  notes: Set<number>;
  /** Removed note ids, with the uid when known. */
  removedNotes: Map<number, string | undefined>;
  folders: Set<number>;
  removedFolders: Map<number, string | undefined>;
  /** A bulk write (restore): every record is looked at once. */
  all: boolean;
}

/**
 * Builds new sets and maps on each call, because callers fill the result in place and addChanges
 * mutates its first argument; a shared constant would leak ids between batches.
 */
export const noChanges = (): LocalChanges => ({
  notes: new Set(),
  removedNotes: new Map(),
  folders: new Set(),
  removedFolders: new Map(),
  all: false,
});

/**
 * Merges into the first argument and leaves the second untouched. For a removed id present in
 * both, the later uid wins, even when it is undefined. An id may end up in both notes and
 * removedNotes, since nothing is cancelled out here.
 */
export function addChanges(into: LocalChanges, from: LocalChanges): void {
  from.notes.forEach((id) => into.notes.add(id));
  from.removedNotes.forEach((uid, id) => into.removedNotes.set(id, uid));
  from.folders.forEach((id) => into.folders.add(id));
  from.removedFolders.forEach((uid, id) => into.removedFolders.set(id, uid));
  into.all ||= from.all;
}

export const hasChanges = (c: LocalChanges): boolean =>
  c.all ||
  c.notes.size > 0 ||
  c.removedNotes.size > 0 ||
  c.folders.size > 0 ||
  c.removedFolders.size > 0;

interface CommittedChange {
  source: 'local' | 'tab';
  origin?: string;
  notes: { put: number[]; removed: number[] };
  folders: { put: number[]; removed: number[] };
  all: boolean;
}

type WithFeed = NoteStore & {
  onCommitted?: (listener: (change: CommittedChange) => void) => () => void;
};

/**
 * Calls back with each change not written by sync itself. From the store's change feed where it
 * has one; else from its lists, whose unchanged records keep their objects, minus the ids sync
 * reported writing itself (`ownWrites`).
 */
export function watchLocalChanges(
  store: NoteStore,
  onChange: (changes: LocalChanges) => void,
): { stop(): void; ownWrites(notes: number[], folders: number[]): void } {
  const feed = (store as WithFeed).onCommitted;
  if (feed) {
    // Called with the store as receiver, because reading the method into a variable detached it
    // from its object.
    const stop = feed.call(store, (change) => {
      if (change.origin === 'sync') return;
      const out = noChanges();
      change.notes.put.forEach((id) => out.notes.add(id));
      // The feed carries only ids for removed records, so the uid stays undefined here; the list
      // path below can supply it.
      change.notes.removed.forEach((id) => out.removedNotes.set(id, undefined));
      change.folders.put.forEach((id) => out.folders.add(id));
      change.folders.removed.forEach((id) => out.removedFolders.set(id, undefined));
      out.all = change.all;
      if (hasChanges(out)) onChange(out);
    });
    // Nothing to register on this path: the origin check above already drops sync's writes.
    return { stop, ownWrites: () => undefined };
  }
  let notes: Map<number, Note> | undefined;
  let folders: Map<number, Folder> | undefined;
  const ownNotes = new Set<number>();
  const ownFolders = new Set<number>();
  const diff = <T extends { id?: number; uid?: string }>(
    before: Map<number, T>,
    list: readonly T[],
    own: Set<number>,
    changed: Set<number>,
    removed: Map<number, string | undefined>,
  ): Map<number, T> => {
    const after = new Map<number, T>();
    for (const record of list) {
      if (record.id === undefined) continue;
      after.set(record.id, record);
      // An own id is used up only when its object differs, so it hides one change. After
      // ownWrites([5], []), the next new object for note 5 is skipped and the one after that is
      // reported.
      if (before.get(record.id) !== record && !own.delete(record.id)) changed.add(record.id);
    }
    for (const [id, record] of before) {
      // The uid comes from the previous map, as the new list no longer holds the record.
      if (!after.has(id) && !own.delete(id)) removed.set(id, record.uid);
    }
    return after;
  };
  const stops = [
    store.watchNotes().subscribe({
      next: (list) => {
        const out = noChanges();
        // Emissions report nothing until getAllNotes below has supplied the baseline to compare
        // with.
        if (notes) notes = diff(notes, list, ownNotes, out.notes, out.removedNotes);
        if (hasChanges(out)) onChange(out);
      },
    }),
    store.watchFolders().subscribe({
      next: (list) => {
        const out = noChanges();
        // The first folder list becomes the baseline and reports nothing; later lists are compared
        // with it.
        if (folders) folders = diff(folders, list, ownFolders, out.folders, out.removedFolders);
        else folders = new Map(list.flatMap((f) => (f.id === undefined ? [] : [[f.id, f]])));
        if (hasChanges(out)) onChange(out);
      },
    }),
  ];
  void store.getAllNotes().then((list) => {
    const known = new Map(list.flatMap((n) => (n.id === undefined ? [] : [[n.id, n] as const])));
    notes ??= known;
  });
  return {
    stop: () => stops.forEach((stop) => stop()),
    // Must run before the list containing the write is emitted, otherwise diff finds no matching
    // id and reports the write as local.
    ownWrites: (noteIds, folderIds) => {
      noteIds.forEach((id) => ownNotes.add(id));
      folderIds.forEach((id) => ownFolders.add(id));
    },
  };
}
