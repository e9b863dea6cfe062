/** Which folder cards of the Folders tab are open: folder id to open flag, for the app's life. */
import { atom } from 'jotai';

export const expandedFoldersAtom = atom<ReadonlyMap<number, boolean>>(new Map());

/** Flips one folder's entry. */
export const toggleFolderAtom = atom(null, (get, set, id: number) => {
  const next = new Map(get(expandedFoldersAtom));
  next.set(id, !(next.get(id) ?? false));
  set(expandedFoldersAtom, next);
});
