/** Says a save kept another tab's version as a copy, and offers to open that copy. */
import { useCallback } from 'react';
import { useSetAtom } from 'jotai';
import { useLocale, usePick } from '../../app/hooks';
import { launchActionsAtom } from '../../app/shellState';
import { useShowMessage } from '../common/messages';
import { conflictMessage } from '../../services/notes/saveNote';

export function useShowConflictCopy(): (copyId: number) => void {
  const showMessage = useShowMessage();
  const locale = useLocale();
  const pick = usePick();
  const setLaunchActions = useSetAtom(launchActionsAtom);
  return useCallback(
    (copyId) =>
      void showMessage(conflictMessage(locale), {
        action: {
          label: pick('فتح', 'Open'),
          // The home shell opens it over whatever is shown: this screen is closing.
          run: () => setLaunchActions((actions) => [...actions, { kind: 'open', id: copyId }]),
        },
      }),
    [locale, pick, setLaunchActions, showMessage],
  );
}
