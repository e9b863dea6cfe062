/**
 * Save and leave: the editor's Save, its back button and the back gesture, which saves instead of
 * closing, and the way out once storage is full.
 */
import {
  type MutableRefObject,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'jotai';
import { useLocale, useNotesController, usePick, useStrings } from '../../app/hooks';
import { useBackHandler, useIsMounted, useNavigator } from '../../app/navigator';
import { type BackEntry, openBackEntry } from '../../app/backStack';
import { notesRepositoryAtom } from '../../app/state';
import type { DateTime } from '../../data/dateTime';
import type { Note } from '../../data/Note';
import type { RichDocument } from '../../services/document/RichDocument';
import { ReminderService } from '../../services/reminders/ReminderService';
import { type SaveServices, StorageFullError, saveNote } from '../../services/notes/saveNote';
import { useShowMessage } from '../common/messages';
import { useSaveBeforeReload } from '../common/beforeReload';
import { useShowConflictCopy } from './conflictCopyMessage';
import { type EditorBody, currentDocument } from './editorBody';
import { LeaveUnsavedDialog } from './LeaveUnsavedDialog';
import { errorText } from './errorText';

/** What the screen shows when Save is pressed. */
export interface EditorState {
  title: string;
  held: Note | undefined;
  images: string[];
  recordings: string[];
  reminder: DateTime | undefined;
}

export interface NoteSave {
  /** Resolves true when the screen closed. */
  save: () => Promise<boolean>;
  /** Saves and stays on the screen with the stored note; resolves true once written. */
  saveInPlace: () => Promise<boolean>;
  isSaving: boolean;
  onBackButton: () => void;
  /** The next save keeps a version whatever the spacing of versions. */
  keepNextVersion: () => void;
  leaveDialog: ReactNode;
}

export function useNoteSave(options: {
  initialDocument: RichDocument;
  isTask: boolean;
  body: MutableRefObject<EditorBody>;
  latest: MutableRefObject<EditorState>;
  hasChanges: boolean;
  /** After a save in place: the note as now stored, which later saves build on. */
  onStored: (note: Note) => void;
}): NoteSave {
  const { initialDocument, isTask, body, latest, hasChanges, onStored } = options;
  const strings = useStrings();
  const locale = useLocale();
  const pick = usePick();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useShowMessage();
  const showConflictCopy = useShowConflictCopy();
  const dispatch = useNotesController();
  const store = useStore();

  const [isSaving, setIsSaving] = useState(false);
  /** Set once a save failed for want of storage: back then offers to leave without saving. */
  const [storageFull, setStorageFull] = useState(false);
  const [leaveOpen, setLeaveOpen] = useState(false);
  const savingRef = useRef(false);
  /** Set once this screen has created its note, so that a retried save updates it. */
  const createdIdRef = useRef<number | undefined>(undefined);
  /** A history entry of our own after a back gesture whose save failed. */
  const retryEntryRef = useRef<BackEntry | undefined>(undefined);
  /** The first save after opening, and the one after "Restore this version", always keep a version. */
  const keepVersionRef = useRef<'always' | 'spaced'>('always');

  useEffect(() => () => retryEntryRef.current?.close(), []);

  const services = useMemo<SaveServices>(
    () => ({
      create: async (request) => (await dispatch({ type: 'create', note: request })) as number,
      update: async (edited, base, suffix) =>
        (await dispatch({
          type: 'update',
          note: edited,
          base,
          conflictSuffix: suffix,
          keepVersion: keepVersionRef.current,
        })) as {
          conflictCopyId?: number;
        },
      getNote: (id) => store.get(notesRepositoryAtom).getNote(id),
      schedule: (request) => ReminderService.schedule(request),
      cancel: (id) => ReminderService.cancel(id),
    }),
    [dispatch, store],
  );

  const write = useCallback(
    async (stay: boolean): Promise<boolean> => {
      if (savingRef.current) return false;
      savingRef.current = true;
      const load = body.current.load;
      if (load && !load.isDone()) {
        // A long note may still be loading: only the whole document is ever saved.
        setIsSaving(true);
        try {
          await load.done;
        } catch (e) {
          savingRef.current = false;
          if (isMounted()) {
            setIsSaving(false);
            showMessage(`${strings.lookup('failed_to_save')}: ${errorText(e)}`, { error: true });
          }
          return false;
        }
        if (!isMounted()) return false;
      }
      const state = latest.current;
      const document = currentDocument(body.current, initialDocument);
      if (state.title.trim() === '' && document.plainText().trim() === '') {
        if (stay) {
          savingRef.current = false;
          return false;
        }
        navigator.pop();
        return true;
      }
      setIsSaving(true);
      try {
        const outcome = await saveNote(
          {
            title: state.title,
            document,
            imagePaths: state.images,
            audioAttachments: state.recordings,
            reminder: state.reminder,
            isTask,
            locale,
            held: state.held,
            createdId: createdIdRef.current,
          },
          services,
          (id) => (createdIdRef.current = id),
        );
        if (outcome.kind === 'saved') keepVersionRef.current = 'spaced';
        if (outcome.kind === 'saved' && outcome.conflictCopyId !== undefined)
          showConflictCopy(outcome.conflictCopyId);
        if (stay) {
          const stored = outcome.kind === 'saved' ? await services.getNote(outcome.id) : undefined;
          savingRef.current = false;
          if (isMounted()) {
            setIsSaving(false);
            if (stored) onStored(stored);
          }
          return true;
        }
        if (isMounted()) navigator.pop();
        return true;
      } catch (e) {
        savingRef.current = false;
        if (isMounted()) {
          setIsSaving(false);
          if (e instanceof StorageFullError) {
            setStorageFull(true);
            showMessage(
              pick(
                'لا توجد مساحة تخزين كافية لحفظ هذه الملاحظة',
                'Not enough storage space to save this note',
              ),
              { error: true },
            );
          } else {
            showMessage(`${strings.lookup('failed_to_save')}: ${errorText(e)}`, { error: true });
          }
        }
        return false;
      }
    },
    [
      body,
      initialDocument,
      isMounted,
      isTask,
      latest,
      locale,
      navigator,
      onStored,
      pick,
      services,
      showConflictCopy,
      showMessage,
      strings,
    ],
  );
  const save = useCallback(() => write(false), [write]);

  const onSystemBack = useCallback(() => {
    retryEntryRef.current = undefined;
    if (storageFullRef.current) {
      leaveByGestureRef.current = true;
      setLeaveOpen(true);
      return;
    }
    void save().then((closed) => {
      // The gesture used up the screen's history entry; keep one so that back still works.
      if (!closed && isMounted()) retryEntryRef.current = openBackEntry(onSystemBackRef.current);
    });
  }, [isMounted, save]);
  const leaveByGestureRef = useRef(false);
  const storageFullRef = useRef(storageFull);
  storageFullRef.current = storageFull;
  const onSystemBackRef = useRef(onSystemBack);
  onSystemBackRef.current = onSystemBack;
  useBackHandler(hasChanges && !isSaving ? onSystemBack : undefined);
  useSaveBeforeReload(hasChanges ? save : undefined);

  const onBackButton = () => {
    if (storageFull) {
      leaveByGestureRef.current = false;
      setLeaveOpen(true);
    } else if (hasChanges) void save();
    else navigator.pop();
  };

  return {
    save,
    saveInPlace: () => write(true),
    isSaving,
    onBackButton,
    keepNextVersion: () => (keepVersionRef.current = 'always'),
    leaveDialog: (
      <LeaveUnsavedDialog
        open={leaveOpen}
        onClose={() => {
          setLeaveOpen(false);
          // The gesture used up the screen's entry; keep one so that back asks again.
          if (leaveByGestureRef.current && isMounted())
            retryEntryRef.current = openBackEntry(onSystemBackRef.current);
        }}
        onLeave={() => {
          setLeaveOpen(false);
          navigator.pop();
        }}
      />
    ),
  };
}
