/** What changed locally, as sync needs it: from the store's change feed, by record id. */
import type { NoteStore } from '../../data/NoteStore';

export interface LocalChanges {
  notes: Set<number>;
  /** Removed note ids, with the uid when known. */
  removedNotes: Map<number, string | undefined>;
  folders: Set<number>;
  removedFolders: Map<number, string | undefined>;
  /** Ids written or removed in Recently deleted. */
  trash: Set<number>;
  /** A bulk write (restore): every record is looked at once. */
  all: boolean;
}

export const noChanges = (): LocalChanges => ({
  notes: new Set(),
  removedNotes: new Map(),
  folders: new Set(),
  removedFolders: new Map(),
  trash: new Set(),
  all: false,
});

export function addChanges(into: LocalChanges, from: LocalChanges): void {
  from.notes.forEach((id) => into.notes.add(id));
  from.removedNotes.forEach((uid, id) => into.removedNotes.set(id, uid));
  from.folders.forEach((id) => into.folders.add(id));
  from.removedFolders.forEach((uid, id) => into.removedFolders.set(id, uid));
  from.trash.forEach((id) => into.trash.add(id));
  into.all ||= from.all;
}

export const hasChanges = (c: LocalChanges): boolean =>
  c.all ||
  c.notes.size > 0 ||
  c.removedNotes.size > 0 ||
  c.folders.size > 0 ||
  c.removedFolders.size > 0 ||
  c.trash.size > 0;

/** Calls back with each committed change that sync did not write itself. */
export function watchLocalChanges(
  store: NoteStore,
  onChange: (changes: LocalChanges) => void,
): () => void {
  return store.onCommitted((change) => {
    if (change.origin === 'sync') return;
    const out = noChanges();
    change.notes.put.forEach((id) => out.notes.add(id));
    change.notes.removed.forEach((id) => out.removedNotes.set(id, undefined));
    change.folders.put.forEach((id) => out.folders.add(id));
    change.folders.removed.forEach((id) => out.removedFolders.set(id, undefined));
    for (const id of change.tables?.['DeletedNote'] ?? [])
      if (typeof id === 'number') out.trash.add(id);
    out.all = change.all;
    if (hasChanges(out)) onChange(out);
  });
}
