/** Deletes a note with "Undo" in its floating message; the reminder and files go once it has gone. */
import { useCallback } from 'react';
import { useAtomValue } from 'jotai';
import { usePick } from '../../app/hooks';
import { noteStoreAtom } from '../../app/state';
import { deleteNote } from '../../services/deletion/NoteDeletion';
import { useShowMessage } from './messages';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function useDeleteNote(): (id: number) => Promise<void> {
  const store = useAtomValue(noteStoreAtom);
  const showMessage = useShowMessage();
  const pick = usePick();
  return useCallback(
    async (id: number) => {
      const pending = await deleteNote(store, id);
      const stopWatching = () => document.removeEventListener('visibilitychange', onHidden);
      const dismiss = showMessage(pick('تم حذف الملاحظة', 'Note deleted'), {
        action: {
          label: pick('تراجع', 'Undo'),
          run: () => {
            stopWatching();
            pending.undo().catch((e: unknown) => showMessage(errorText(e), { error: true }));
          },
        },
        onGone: () => {
          stopWatching();
          pending.finish().catch((e: unknown) => console.error('Deleted note clean-up failed', e));
        },
      });
      // Leaving the app ends the way back: a closed page must not keep the reminder or files.
      function onHidden() {
        if (document.visibilityState === 'hidden') dismiss();
      }
      document.addEventListener('visibilitychange', onHidden);
    },
    [pick, showMessage, store],
  );
}
