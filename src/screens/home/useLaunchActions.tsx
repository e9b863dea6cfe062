/** Carries out what the app was started for (shortcut, share, opened file) once the home shell is up. */
import { useEffect, useRef, useState } from 'react';
import { useAtom, useStore } from 'jotai';
import { useLocale } from '../../app/hooks';
import { useIsMounted, useNavigator } from '../../app/navigator';
import { type LaunchAction, launchActionsAtom } from '../../app/shellState';
import { noteStoreAtom, notesRepositoryAtom } from '../../app/state';
import type { LaunchFile } from '../../platform';
import { restore } from '../../services/backup/BackupService';
import type { LaunchMessage } from '../../services/launch/ShareService';
import { isBackupFile, pickedFileOf } from '../../services/launch/openedFiles';
import { useShowMessage } from '../common/messages';
import { openNote } from '../notes/openNote';
import { RestoreConfirmDialog } from '../settings/RestoreConfirmDialog';
import { LazyGlobalSearchScreen } from '../search/LazyGlobalSearchScreen';
import { openEditor } from './openEditor';

/**
 * Takes the queued actions out of the shared atom and runs them in order. The caller must render
 * the returned `element`: it is the dialog that a backup restore waits on.
 */
export function useLaunchActions() {
  const [actions, setActions] = useAtom(launchActionsAtom);
  const container = useStore();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useShowMessage();
  const locale = useLocale();
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Resolver of the promise that `confirmRestore` is waiting on, or null when no question is open.
  // It lives in a ref because `answer` runs in a later render than the one that asked.
  const answerRef = useRef<((yes: boolean) => void) | null>(null);
  // An effect may run twice for the same list (development's strict mode): each action runs once.
  const handled = useRef(new WeakSet<LaunchAction>());

  useEffect(() => {
    if (actions.length === 0) return;
    // Emptied before anything runs, so actions queued meanwhile form a new list. This triggers the
    // effect again, which then stops at the length check above.
    setActions([]);
    const fresh = actions.filter((action) => !handled.current.has(action));
    fresh.forEach((action) => handled.current.add(action));
    const report = (messages: LaunchMessage[]) => {
      // One message at a time: a failure, if any, is what the user must see.
      const shown = messages.find((m) => m.error) ?? messages[messages.length - 1];
      // An empty message list leaves `shown` undefined, and nothing appears.
      if (shown) showMessage(shown.text, { error: shown.error });
    };
    const open = async (id: number | undefined) => {
      if (id === undefined) return;
      const note = await container.get(notesRepositoryAtom).getNote(id);
      // The read takes time: the note may not exist, or the shell may have unmounted meanwhile.
      // Either way nothing opens.
      if (note && isMounted()) openNote(navigator, note);
    };
    const restoreBackup = (file: LaunchFile) =>
      restore({
        locale,
        store: container.get(noteStoreAtom),
        file: pickedFileOf(file),
        isOpen: isMounted,
        showMessage,
        // This hook renders no progress indicator, so both progress callbacks do nothing.
        setBackingUp: () => undefined,
        setRestoring: () => undefined,
        // The restore pauses on this promise until `answer` resolves it with the user's choice.
        confirmRestore: () =>
          new Promise<boolean>((resolve) => {
            answerRef.current = resolve;
            setConfirmOpen(true);
          }),
      });
    const run = async (action: LaunchAction) => {
      switch (action.kind) {
        case 'shortcut':
          if (action.shortcut === 'search') {
            // Not awaited, so the next queued action does not wait for this push to settle.
            void navigator.push(<LazyGlobalSearchScreen initialQuery="" />, {
              transition: 'fade',
              duration: 200,
            });
          } else {
            void openEditor(navigator, { isTask: action.shortcut === 'new-task' });
          }
          return;
        case 'shared':
          report(action.messages);
          await open(action.openId);
          return;
        case 'open':
          await open(action.id);
          return;
        case 'reminder': {
          const notes = await container.get(notesRepositoryAtom).getAllNotes();
          // A reminder carries the note's `uid` while `open` wants its `id`, so the match is
          // searched among all notes. No match gives undefined, which `open` ignores.
          await open(notes.find((note) => note.uid === action.uid)?.id);
          return;
        }
        case 'files': {
          // Loaded only when files are opened: it brings the document model and the import along.
          const { importOpenedFiles } = await import('../../services/launch/ShareService');
          // All the files go to the import, and its messages are reported before any restore
          // question is asked.
          const outcome = await importOpenedFiles(action.files, container);
          report(outcome.messages);
          // A backup replaces every note: only the first one opened, through its confirmation.
          const backupFile = action.files.find(isBackupFile);
          // A backup takes precedence over opening a note: with one text file and two backups,
          // only the first backup is offered for restore and `outcome.openId` is not opened.
          if (backupFile) await restoreBackup(backupFile);
          else await open(outcome.openId);
          return;
        }
      }
    };
    void (async () => {
      // One after another, in list order. The catch sits inside the loop so that one failed action
      // does not stop those behind it.
      for (const action of fresh) {
        await run(action).catch((error: unknown) => console.error('Launch failed', error));
      }
    })();
  }, [actions, container, isMounted, locale, navigator, setActions, showMessage]);

  const answer = (yes: boolean) => {
    setConfirmOpen(false);
    // Closing the dialog must also settle the promise, or the restore and the actions queued after
    // it would wait forever. Clearing the ref makes a second answer harmless.
    answerRef.current?.(yes);
    answerRef.current = null;
  };
  return { element: <RestoreConfirmDialog open={confirmOpen} onAnswer={answer} /> };
}
