/** The screen on which notes and to-do lists are written. */
import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'jotai';
import type Quill from 'quill/core';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import HistoryIcon from '@mui/icons-material/History';
import IosShareIcon from '@mui/icons-material/IosShare';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import { useIsRtl, useLocale, useNotesController, usePick, useStrings } from '../../app/hooks';
import { useBackClose, useBackHandler, useIsMounted, useNavigator } from '../../app/navigator';
import { type BackEntry, openBackEntry } from '../../app/backStack';
import { noteStoreAtom, notesRepositoryAtom } from '../../app/state';
import { type DateTime } from '../../data/dateTime';
import { type Note, TAG_TASK, reminderAt } from '../../data/Note';
import type { NoteVersion } from '../../data/NoteStore';
import { RichDocument } from '../../services/document/RichDocument';
import { CodeUnavailableError, type ExportKind, exportNote } from '../../services/export/formats';
import { platform } from '../../platform';
import { pickImage } from '../../services/media/MediaStore';
import { ReminderService } from '../../services/reminders/ReminderService';
import { useShowMessage } from '../common/messages';
import { useDeleteNote } from '../common/useDeleteNote';
import { saveOpenWork, useSaveBeforeReload } from '../common/beforeReload';
import { formatDateLine, reminderMessage } from './dateLine';
import { DeleteNoteDialog } from './DeleteNoteDialog';
import { ExportSheet } from './ExportSheet';
import { ImageStrip } from './ImageStrip';
import { LeaveUnsavedDialog } from './LeaveUnsavedDialog';
import { lineDirection } from './lineDirection';
import { isTooLargeForRichEditor } from './largeNote';
import { PlainTextEditor } from './PlainTextEditor';
import { QuillEditor } from './QuillEditor';
import { type DocumentLoad, loadDocument } from './quillSetup';
import { RecordingPlaybackRow } from './RecordingPlaybackRow';
import { ReminderChip } from './ReminderChip';
import { DockedUpdateReady } from '../common/UpdateReadyMessage';
import type { ReminderResult } from './ReminderFlow';
import { type SaveServices, StorageFullError, saveNote } from './saveNote';
import { useShowConflictCopy } from './conflictCopyMessage';
import { type FormatAction, ToolPanel } from './ToolPanel';
import { VoiceRecorderSheet } from './VoiceRecorderSheet';
import { VersionHistoryScreen } from './history/VersionHistoryScreen';

// The date and time pickers load with the first reminder, not with every note.
const ReminderFlow = lazy(() =>
  import('./ReminderFlow').then((m) => ({ default: m.ReminderFlow })),
);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function NoteEditorScreen({ note, isTask = false }: { note?: Note; isTask?: boolean }) {
  const strings = useStrings();
  const locale = useLocale();
  const rtl = useIsRtl();
  const pick = usePick();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useShowMessage();
  const showConflictCopy = useShowConflictCopy();
  const dispatch = useNotesController();
  const store = useStore();
  const deleteNote = useDeleteNote();

  const [title, setTitle] = useState(note?.title ?? '');
  const [held, setHeld] = useState<Note | undefined>(note);
  const [images, setImages] = useState<string[]>(() => [...(note?.imagePaths ?? [])]);
  const [recordings, setRecordings] = useState<string[]>(() => [...(note?.audioAttachments ?? [])]);
  const [reminder, setReminder] = useState<DateTime | undefined>(() =>
    note ? reminderAt(note) : undefined,
  );
  const [hasChanges, setHasChanges] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [exportOpen, setExportOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [reminderOpen, setReminderOpen] = useState(false);
  const [reminderUsed, setReminderUsed] = useState(false);
  const [recorderOpen, setRecorderOpen] = useState(false);
  /** Set once a save failed for want of storage: back then offers to leave without saving. */
  const [storageFull, setStorageFull] = useState(false);
  const [leaveOpen, setLeaveOpen] = useState(false);

  const initialDocument = useMemo(() => RichDocument.fromNote(note), [note]);
  // Too large for the rich editor: the note opens as plain text, whole.
  const plainInitial = useMemo(() => {
    const text = initialDocument.plainText().slice(0, -1);
    return isTooLargeForRichEditor(text) ? text : undefined;
  }, [initialDocument]);
  const plainTextRef = useRef<(() => string) | null>(null);
  const quillRef = useRef<Quill | null>(null);
  const loadRef = useRef<DocumentLoad | null>(null);
  const savingRef = useRef(false);
  /** Set once this screen has created its note, so that a retried save updates it. */
  const createdIdRef = useRef<number | undefined>(undefined);
  /** A history entry of our own after a back gesture whose save failed. */
  const retryEntryRef = useRef<BackEntry | undefined>(undefined);
  /** The first save after opening, and the one after "Restore this version", always keep a version. */
  const keepVersionRef = useRef<'always' | 'spaced'>('always');
  const latest = useRef({ title, held, images, recordings, reminder });
  latest.current = { title, held, images, recordings, reminder };

  // Called on every keystroke: only the first change may cost a render of the screen.
  const changedRef = useRef(false);
  const markChanged = useCallback(() => {
    if (changedRef.current) return;
    changedRef.current = true;
    setHasChanges(true);
  }, []);
  const showsReminder = isTask || (held?.tags.includes(TAG_TASK) ?? false);

  useEffect(() => () => retryEntryRef.current?.close(), []);
  useBackClose(menuAnchor !== null, () => setMenuAnchor(null));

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

  /** Resolves true when the screen closed. */
  const save = useCallback(async (): Promise<boolean> => {
    if (savingRef.current) return false;
    savingRef.current = true;
    const load = loadRef.current;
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
    const quill = quillRef.current;
    const readPlain = plainTextRef.current;
    const document = readPlain
      ? initialDocument.withPlainText(readPlain())
      : quill
        ? RichDocument.fromDelta(quill.getContents())
        : initialDocument;
    if (state.title.trim() === '' && document.plainText().trim() === '') {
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
  }, [
    initialDocument,
    isMounted,
    isTask,
    locale,
    navigator,
    pick,
    services,
    showConflictCopy,
    showMessage,
    strings,
  ]);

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

  const onQuillReady = useCallback(
    (quill: Quill, load: DocumentLoad) => {
      quillRef.current = quill;
      loadRef.current = load;
      if (note) return;
      requestAnimationFrame(() => {
        if (!isMounted()) return;
        quill.focus();
        quill.setSelection(0, 0, 'silent');
        if (isTask) quill.format('list', 'unchecked', 'user');
      });
    },
    [isMounted, isTask, note],
  );

  const onFormat = ([key, value]: FormatAction) => {
    quillRef.current?.format(key, value, 'user');
  };

  const onAddImage = async () => {
    try {
      const path = await pickImage({ locale });
      if (path === undefined || !isMounted()) return;
      setImages((list) => [...list, path]);
      markChanged();
    } catch (e) {
      if (isMounted()) showMessage(errorText(e), { error: true });
    }
  };

  /** The file goes once no stored record names it: at once when never saved, else after Save. */
  const releaseFile = (path: string) => {
    store
      .get(noteStoreAtom)
      .releaseFiles([path])
      .catch(() => undefined);
  };

  const onTogglePin = () => {
    if (held?.id === undefined) return;
    dispatch({ type: 'togglePin', id: held.id }).catch((e: unknown) => {
      if (isMounted())
        showMessage(`${strings.lookup('failed_to_save')}: ${errorText(e)}`, { error: true });
    });
    setHeld({ ...held, isPinned: !held.isPinned });
  };

  const runExport = async (kind: ExportKind) => {
    setExportOpen(false);
    if (!held) return;
    setExporting(true);
    try {
      await exportNote(kind, held);
    } catch (e) {
      if (!isMounted()) return;
      if (e instanceof CodeUnavailableError) {
        // Another tab took a new version and this one's files are gone: only a reload helps.
        showMessage(
          pick(
            'تم تحديث نيمبرا في علامة تبويب أخرى. أعد التحميل للتصدير.',
            'Nimbra was updated in another tab. Reload to export.',
          ),
          {
            error: true,
            action: {
              label: pick('إعادة التحميل', 'Reload'),
              run: () =>
                void saveOpenWork().then(async (saved) => {
                  if (saved) await platform.appShell.applyUpdate();
                }),
            },
          },
        );
      } else {
        showMessage(`${strings.lookup('failed_to_export')}: ${errorText(e)}`, { error: true });
      }
    } finally {
      if (isMounted()) setExporting(false);
    }
  };

  const onDelete = () => {
    setDeleteOpen(false);
    if (held?.id === undefined) return;
    // Started and not waited for: the screen closes at once.
    deleteNote(held.id).catch((e: unknown) => showMessage(errorText(e), { error: true }));
    navigator.pop();
  };

  const restoreVersion = (version: NoteVersion) => {
    setTitle(version.title ?? '');
    const quill = quillRef.current;
    if (quill) {
      loadRef.current?.cancel();
      loadRef.current = loadDocument(quill, RichDocument.fromNote(version).delta);
    }
    setImages([...version.imagePaths]);
    setRecordings([...version.audioAttachments]);
    keepVersionRef.current = 'always';
    markChanged();
  };

  const openHistory = async () => {
    setMenuAnchor(null);
    if (held?.id === undefined) return;
    const quill = quillRef.current;
    const content = (quill ? quill.getText() : initialDocument.plainText()).trim();
    const chosen = await navigator.push<NoteVersion>(
      <VersionHistoryScreen noteId={held.id} current={{ title: latest.current.title, content }} />,
    );
    if (chosen && isMounted()) restoreVersion(chosen);
  };

  const onReminderDone = (result?: ReminderResult) => {
    setReminderOpen(false);
    if (!result) return;
    markChanged();
    if (result.kind === 'clear') {
      setReminder(undefined);
      return;
    }
    setReminder(result.at);
    showMessage(reminderMessage(result.at, locale));
  };

  const embedTexts = {
    tapToLoad: pick('اضغط لتحميل الصفحة', 'Tap to load this page'),
    offline: pick('غير متصل: لا يمكن تحميل الصفحة', 'Offline: the page cannot load'),
    notLoadable: pick('لا يمكن فتح هذا العنوان هنا', 'This address cannot open here'),
    remoteImage: pick('صورة لم تُحمَّل:', 'Image not loaded:'),
  };

  const stored = held?.id !== undefined;
  const BackIcon = rtl ? ArrowForwardIcon : ArrowBackIcon;
  const muted = 'text.secondary';

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          pt: 'calc(8px + env(safe-area-inset-top, 0px))',
          pb: 0.5,
        }}
      >
        <IconButton aria-label={pick('رجوع', 'Back')} onClick={onBackButton}>
          <BackIcon />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        {showsReminder && (
          <IconButton
            aria-label={pick('تعيين تذكير', 'Set reminder')}
            onClick={() => {
              setReminderUsed(true);
              setReminderOpen(true);
            }}
          >
            {reminder !== undefined ? (
              <NotificationsActiveIcon sx={{ color: 'primary.main' }} data-reminder="set" />
            ) : (
              <NotificationsNoneIcon sx={{ color: muted }} />
            )}
          </IconButton>
        )}
        {stored && (
          <IconButton
            aria-label={
              held.isPinned ? pick('إلغاء التثبيت', 'Unpin') : pick('تثبيت في الأعلى', 'Pin to top')
            }
            aria-pressed={held.isPinned}
            onClick={onTogglePin}
          >
            {held.isPinned ? (
              <PushPinIcon sx={{ color: 'primary.main' }} />
            ) : (
              <PushPinOutlinedIcon sx={{ color: muted }} />
            )}
          </IconButton>
        )}
        <Box
          sx={{
            position: 'relative',
            // Takes no room until there is something to save.
            width: hasChanges ? 64 : 0,
            height: 40,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Fade in={hasChanges && isSaving} timeout={200} unmountOnExit>
            <Box sx={{ position: 'absolute', display: 'flex' }}>
              <CircularProgress size={24} aria-label={strings.lookup('save')} />
            </Box>
          </Fade>
          <Fade in={hasChanges && !isSaving} timeout={200} unmountOnExit>
            <Button
              onClick={() => void save()}
              sx={{ position: 'absolute', fontWeight: 700, minWidth: 56 }}
            >
              {strings.lookup('save')}
            </Button>
          </Fade>
        </Box>
        {stored && (
          <IconButton
            aria-label={pick('خيارات أخرى', 'More options')}
            aria-haspopup="menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        )}
      </Box>
      <DockedUpdateReady />
      {exporting && <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0 }} />}

      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: '180px' }}>
        <InputBase
          value={title}
          onChange={(e) => {
            setTitle(e.target.value);
            markChanged();
          }}
          onSelect={markChanged}
          onFocus={markChanged}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              quillRef.current?.focus();
            }
          }}
          placeholder={strings.lookup('title')}
          fullWidth
          inputProps={{
            'aria-label': strings.lookup('title'),
            enterKeyHint: 'next',
            autoCapitalize: 'sentences',
            // The direction of its first letter; with none (an empty field too), the layout's.
            dir: lineDirection(title, rtl ? 'rtl' : 'ltr'),
          }}
          sx={{ fontSize: 26, fontWeight: 700, py: 1, '& input': { textAlign: 'start' } }}
        />
        <ReminderChip
          at={showsReminder ? reminder : undefined}
          onOpen={() => {
            setReminderUsed(true);
            setReminderOpen(true);
          }}
        />
        {stored && (
          <Typography variant="body2" sx={{ color: muted, mb: 1 }}>
            {formatDateLine(held.dateModified, locale)}
          </Typography>
        )}
        {plainInitial !== undefined ? (
          <PlainTextEditor
            initial={plainInitial}
            label={strings.lookup('start_writing')}
            onChange={markChanged}
            onReady={(read) => (plainTextRef.current = read)}
          />
        ) : (
          <QuillEditor
            initial={initialDocument}
            placeholder={strings.lookup('start_writing')}
            rtl={rtl}
            onTextChange={markChanged}
            onReady={onQuillReady}
            embedTexts={embedTexts}
          />
        )}
        {images.length > 0 && (
          <ImageStrip
            paths={images}
            onRemove={(index) => {
              const path = images[index];
              setImages((list) => list.filter((_, i) => i !== index));
              markChanged();
              if (path !== undefined) releaseFile(path);
            }}
          />
        )}
        {recordings.length > 0 && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
            {recordings.map((path, index) => (
              <RecordingPlaybackRow
                key={`${index}:${path}`}
                path={path}
                onDelete={() => {
                  setRecordings((list) => list.filter((_, i) => i !== index));
                  markChanged();
                  releaseFile(path);
                }}
              />
            ))}
          </Box>
        )}
      </Box>

      <ToolPanel
        onFormat={plainInitial !== undefined ? undefined : onFormat}
        onAddImage={() => void onAddImage()}
        onRecord={() => setRecorderOpen(true)}
        onExport={stored ? () => setExportOpen(true) : undefined}
      />

      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={() => void openHistory()}>
          <ListItemIcon>
            <HistoryIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{pick('سجل النسخ', 'Version history')}</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            setExportOpen(true);
          }}
        >
          <ListItemIcon>
            <IosShareIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{strings.lookup('export_note')}</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            setDeleteOpen(true);
          }}
        >
          <ListItemIcon>
            <DeleteOutlineIcon fontSize="small" color="error" />
          </ListItemIcon>
          <ListItemText>{strings.lookup('delete')}</ListItemText>
        </MenuItem>
      </Menu>

      <ExportSheet
        open={exportOpen}
        onClose={() => setExportOpen(false)}
        onChoose={(kind) => void runExport(kind)}
      />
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
      <DeleteNoteDialog
        open={deleteOpen}
        onClose={() => setDeleteOpen(false)}
        onDelete={onDelete}
      />
      {reminderUsed && (
        <Suspense fallback={null}>
          <ReminderFlow open={reminderOpen} reminder={reminder} onDone={onReminderDone} />
        </Suspense>
      )}
      <VoiceRecorderSheet
        open={recorderOpen}
        onClose={(path) => {
          setRecorderOpen(false);
          if (path === undefined) return;
          setRecordings((list) => [...list, path]);
          markChanged();
        }}
      />
    </Box>
  );
}
