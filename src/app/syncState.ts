/** The sync state as an atom, fed by the sync controller while a screen reads it. */
import { atom, useAtomValue } from 'jotai';
import { type SyncView, getSyncView, subscribeSync } from '../services/sync/control';

export const syncViewAtom = atom<SyncView>(getSyncView());
syncViewAtom.onMount = (set) => {
  set(getSyncView());
  return subscribeSync(set);
};

export const useSyncView = () => useAtomValue(syncViewAtom);
