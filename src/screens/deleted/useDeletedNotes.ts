/** The notes in Recently deleted, newest deletion first, as the store publishes them. */
import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import { noteStoreAtom } from '../../app/state';
import type { DeletedNote } from '../../data/NoteStore';
import { whenIdle } from '../../services/launch/idle';

export type DeletedNotesState =
  | { state: 'loading' }
  | { state: 'hasError'; error: unknown }
  | { state: 'hasData'; data: readonly DeletedNote[] };

export function useDeletedNotes(): DeletedNotesState {
  const store = useAtomValue(noteStoreAtom);
  const [value, setValue] = useState<DeletedNotesState>({ state: 'loading' });
  useEffect(
    () =>
      store.watchDeletedNotes().subscribe({
        next: (data) => setValue({ state: 'hasData', data }),
        error: (error) => setValue({ state: 'hasError', error }),
      }),
    [store],
  );
  return value;
}

/** How many notes are in Recently deleted; undefined until counted. */
export function useDeletedCount(): number | undefined {
  const store = useAtomValue(noteStoreAtom);
  const [count, setCount] = useState<number | undefined>(undefined);
  useEffect(() => {
    // The Folders tab is built at start behind the Notes tab: counting waits for an idle
    // moment, so the first cards never share the database with it.
    let stop: (() => void) | undefined;
    let live = true;
    whenIdle(() => {
      if (!live) return;
      stop = store.watchDeletedCount().subscribe({
        next: setCount,
        error: (e: unknown) => console.error('Could not count the deleted notes', e),
      });
    }, 2000);
    return () => {
      live = false;
      stop?.();
    };
  }, [store]);
  return count;
}
