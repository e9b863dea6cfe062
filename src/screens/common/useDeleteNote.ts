/** Deletes a note (to Recently deleted) with "Undo" in its floating message. */
import { useCallback } from 'react';
import { useAtomValue } from 'jotai';
import { usePick } from '../../app/hooks';
import { noteStoreAtom } from '../../app/state';
import { deleteNote } from '../../services/deletion/NoteDeletion';
import { useShowMessage } from './messages';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The returned function keeps its identity while store, texts and message hook stay the same. Its
 * promise settles with the delete itself.
 */
export function useDeleteNote(): (id: number) => Promise<void> {
  const store = useAtomValue(noteStoreAtom);
  const showMessage = useShowMessage();
  const pick = usePick();
  return useCallback(
    async (id: number) => {
      // Awaited first, so "Undo" appears only after the delete went through; a failure rejects to
      // the caller and no message is shown.
      const pending = await deleteNote(store, id);
      showMessage(pick('نُقلت إلى المحذوفة مؤخراً', 'Moved to Recently deleted'), {
        action: {
          label: pick('تراجع', 'Undo'),
          // Nobody awaits this click, so a failed undo is caught here and shown as an error.
          run: () => {
            pending.undo().catch((e: unknown) => showMessage(errorText(e), { error: true }));
          },
        },
      });
    },
    [pick, showMessage, store],
  );
}
