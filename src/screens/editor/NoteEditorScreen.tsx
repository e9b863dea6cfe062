/** The screen on which notes and to-do lists are written; each flow is a module it composes. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type Quill from 'quill/core';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useIsRtl, useLocale, useNotesController, usePick, useStrings } from '../../app/hooks';
import { useIsMounted, useNavigator } from '../../app/navigator';
import { pick as pickIn } from '../../app/strings';
import { type Note, TAG_TASK, limitTitle } from '../../data/Note';
import { RichDocument } from '../../services/document/RichDocument';
import { useShowMessage } from '../common/messages';
import { useDeleteNote } from '../common/useDeleteNote';
import { DockedUpdateReady } from '../common/UpdateReadyMessage';
import { formatDateLine } from './dateLine';
import { DeleteNoteDialog } from './DeleteNoteDialog';
import { EditorHeader } from './EditorHeader';
import { EditorMenu } from './EditorMenu';
import { emptyBody } from './editorBody';
import { errorText } from './errorText';
import { lineDirection } from './lineDirection';
import { openLinkedNote } from '../links/noteOpener';
import { useNoteLinks } from './links/useNoteLinks';
import { isTooLargeForRichEditor } from './largeNote';
import { type PlainTextHandle, PlainTextEditor } from './PlainTextEditor';
import { QuillEditor } from './QuillEditor';
import type { DocumentLoad } from './quillSetup';
import { ToolPanel } from './ToolPanel';
import { type FormatTool, FormatWatch, toggledFormat } from './activeFormats';
import { useAttachments } from './useAttachments';
import { useExportFlow } from './useExportFlow';
import { useHistoryFlow } from './useHistoryFlow';
import { type EditorState, useNoteSave } from './useNoteSave';
import { useReminderFlow } from './useReminderFlow';

/**
 * Joins the title field, one of two body editors and the hooks for attachments, reminder, saving,
 * history, export and links into one screen. Their edits meet in markChanged, which brings up
 * Save. The save and history hooks are given the refs `body` and `latest`, through which current
 * values can be read at the time of use. `held` is the stored note as last known; once a new note
 * is stored it gets a value, and the pin, menu and export tool appear.
 */
export function NoteEditorScreen({ note, isTask = false }: { note?: Note; isTask?: boolean }) {
  const strings = useStrings();
  const locale = useLocale();
  const rtl = useIsRtl();
  const pick = usePick();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useShowMessage();
  const dispatch = useNotesController();
  const deleteNote = useDeleteNote();

  const [title, setTitle] = useState(note?.title ?? '');
  // Starts as the note passed in and is replaced by whatever the save hook hands to onStored. For
  // a new note it is undefined until then, so features that need a stored note test this and not
  // the `note` prop.
  const [held, setHeld] = useState<Note | undefined>(note);
  const [hasChanges, setHasChanges] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);

  // Depends on the prop and not on `held`, so storing the note does not build a new document under
  // the running editor.
  const initialDocument = useMemo(() => RichDocument.fromNote(note), [note]);
  // Too large for the rich editor: the note opens as plain text, whole.
  const plainInitial = useMemo(() => {
    // The last character is left out both for the size test and for the text the plain editor
    // opens with.
    const text = initialDocument.plainText().slice(0, -1);
    // Undefined stands for the rich editor. The tests below compare with undefined, so an empty
    // string would not be taken for it.
    return isTooLargeForRichEditor(text) ? text : undefined;
  }, [initialDocument]);
  // Carries the handles of whichever editor is mounted: onQuillReady fills `quill` and `load`,
  // onPlainReady fills `plain`. Until one of them has run there is no handle, so users of this ref
  // must allow for its absence.
  const body = useRef(emptyBody());
  // The initialiser function creates one FormatWatch for the life of the screen; being the same
  // object at every render, it does not renew the callbacks that depend on it.
  const [formats] = useState(() => new FormatWatch());
  // The effect itself does nothing; only the cleanup it returns matters, which runs when the
  // screen unmounts.
  useEffect(() => () => formats.detach(), [formats]);
  const rootRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLInputElement>(null);

  // Called on every keystroke: only the first change may cost a render of the screen.
  const changedRef = useRef(false);
  // The ref changes at once, while state waits for a render: five calls before the next render
  // still set the state once. The empty dependency list keeps the function identical across
  // renders, so passing it down does not defeat the memoised editors.
  const markChanged = useCallback(() => {
    if (changedRef.current) return;
    changedRef.current = true;
    setHasChanges(true);
  }, []);
  // A note opened without isTask still gets the reminder if it carries TAG_TASK; the fallback
  // covers a note not stored yet.
  const showsReminder = isTask || (held?.tags.includes(TAG_TASK) ?? false);

  const attachments = useAttachments(note, markChanged);
  const reminder = useReminderFlow({ note, shown: showsReminder, onChange: markChanged });
  const exportFlow = useExportFlow(held);

  const latest = useRef<EditorState>({
    title,
    held,
    images: attachments.images,
    recordings: attachments.recordings,
    reminder: reminder.reminder,
  });
  // Assigned during each render, because useRef takes its argument only the first time. A callback
  // made earlier thus reads the values of the last render and not those it was created with. A new
  // field has to be added in both places.
  latest.current = {
    title,
    held,
    images: attachments.images,
    recordings: attachments.recordings,
    reminder: reminder.reminder,
  };
  const saving = useNoteSave({
    initialDocument,
    isTask,
    body,
    latest,
    hasChanges,
    onStored: setHeld,
  });

  // The id is undefined until a new note is stored, but the menu that calls openHistory is
  // rendered only after that.
  const openHistory = useHistoryFlow(held?.id, {
    body,
    initialDocument,
    latest,
    setTitle,
    setFiles: attachments.replace,
    keepNextVersion: saving.keepNextVersion,
    onChange: markChanged,
    saveInPlace: saving.saveInPlace,
  });

  const links = useNoteLinks({
    held,
    onChange: markChanged,
    onOpen: (linked) => openLinkedNote(navigator, linked),
  });
  // Taken out so that onQuillReady depends on this function alone and not on the whole `links`
  // object.
  const attachLinks = links.attach;

  const onQuillReady = useCallback(
    (quill: Quill, load: DocumentLoad) => {
      body.current.quill = quill;
      attachLinks(quill);
      body.current.load = load;
      formats.attach(quill);
      // An existing note opens without taking the focus; only a new one goes on to place the
      // caret.
      if (note) return;
      requestAnimationFrame(() => {
        // The screen may have closed in the frame between the request and this call.
        if (!isMounted()) return;
        quill.focus();
        quill.setSelection(0, 0, 'silent');
        // A new to-do list opens with its first line already an unticked item.
        if (isTask) quill.format('list', 'unchecked', 'user');
      });
    },
    [formats, isMounted, isTask, note, attachLinks],
  );

  const onPlainReady = useCallback((handle: PlainTextHandle) => {
    body.current.plain = handle;
  }, []);

  /** A title over the limit keeps its start; the rest goes to the top of the body. */
  const onTitleInput = (value: string) => {
    // If limitTitle keeps 1,000 of 1,005 pasted characters, the title shows those and the other
    // five become a line of their own above the body.
    const { title: kept, overflow } = limitTitle(value);
    setTitle(kept);
    markChanged();
    if (overflow === '') return;
    const { quill, plain } = body.current;
    // The line break keeps the overflow apart from the former first line. The plain editor's
    // handle has no insert, so its whole text is read and set again.
    if (quill) quill.insertText(0, `${overflow}\n`, 'user');
    else plain?.setText(`${overflow}\n${plain.read()}`);
    showMessage(
      pick(
        'يتسع العنوان لـ 1000 حرف، فنُقل باقيه إلى أول الملاحظة',
        'A title holds up to 1,000 characters: the rest was moved to the top of the note',
      ),
    );
  };

  const onFormat = useCallback(
    (tool: FormatTool) => {
      // The active formats are read at the press, so the callback need not change whenever they
      // do.
      const [key, value] = toggledFormat(tool, formats.get());
      body.current.quill?.format(key, value, 'user');
    },
    [formats],
  );
  const onUndo = useCallback(() => body.current.quill?.history.undo(), []);
  const onRedo = useCallback(() => body.current.quill?.history.redo(), []);

  /** The keyboard leaves the text: onwards to the tools, or back to the title. */
  const onLeaveText = useCallback((towards: 'forward' | 'backward') => {
    // The lookup relies on an element with the toolbar role under the root that contains a button;
    // without a match the focus stays where it is.
    if (towards === 'backward') titleRef.current?.focus();
    else rootRef.current?.querySelector<HTMLElement>('[role="toolbar"] button')?.focus();
  }, []);

  const onTogglePin = () => {
    if (held?.id === undefined) return;
    dispatch({ type: 'togglePin', id: held.id }).catch((e: unknown) => {
      // The dispatch may fail after the screen has closed; the message is then dropped.
      if (isMounted())
        showMessage(`${strings.lookup('failed_to_save')}: ${errorText(e)}`, { error: true });
    });
    setHeld({ ...held, isPinned: !held.isPinned });
  };

  // Unlike a failed pin, a failed deletion is reported without asking isMounted, since this screen
  // has normally closed by then.
  const onDelete = () => {
    setDeleteOpen(false);
    if (held?.id === undefined) return;
    // Started and not waited for: the screen closes at once.
    deleteNote(held.id).catch((e: unknown) => showMessage(errorText(e), { error: true }));
    navigator.pop();
  };

  // Kept across renders, so the memoised rich editor is not rendered again.
  const embedTexts = useMemo(
    () => ({
      tapToLoad: pickIn(locale, 'اضغط لتحميل الصفحة', 'Tap to load this page'),
      offline: pickIn(locale, 'غير متصل: لا يمكن تحميل الصفحة', 'Offline: the page cannot load'),
      notLoadable: pickIn(locale, 'لا يمكن فتح هذا العنوان هنا', 'This address cannot open here'),
      remoteImage: pickIn(locale, 'صورة لم تُحمَّل:', 'Image not loaded:'),
    }),
    [locale],
  );

  // Stricter than having a `held` note: one without an id does not count. As a constant condition
  // it also lets TypeScript narrow `held` where it is used below.
  const stored = held?.id !== undefined;

  // plainInitial picks the body editor and also withholds formatting and note links from the tool
  // panel, as both need the rich editor; these tests have to stay in step.
  return (
    <Box
      ref={rootRef}
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <EditorHeader
        onBack={saving.onBackButton}
        reminderButton={reminder.button}
        pinned={stored ? held.isPinned : undefined}
        onTogglePin={onTogglePin}
        hasChanges={hasChanges}
        isSaving={saving.isSaving}
        onSave={() => void saving.save()}
        onMenu={setMenuAnchor}
      />
      <DockedUpdateReady />
      {exportFlow.progress}

      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: '180px' }}>
        <InputBase
          value={title}
          onChange={(e) => onTitleInput(e.target.value)}
          onSelect={markChanged}
          onFocus={markChanged}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              body.current.quill?.focus();
            }
          }}
          placeholder={strings.lookup('title')}
          inputRef={titleRef}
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
        {reminder.chip}
        {stored && (
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
            {formatDateLine(held.dateModified, locale)}
          </Typography>
        )}
        {plainInitial !== undefined ? (
          <PlainTextEditor
            initial={plainInitial}
            label={strings.lookup('start_writing')}
            onChange={markChanged}
            onReady={onPlainReady}
            onLeave={onLeaveText}
          />
        ) : (
          <QuillEditor
            initial={initialDocument}
            placeholder={strings.lookup('start_writing')}
            rtl={rtl}
            onTextChange={markChanged}
            onReady={onQuillReady}
            onLeave={onLeaveText}
            embedTexts={embedTexts}
          />
        )}
        {attachments.view}
      </Box>

      <ToolPanel
        onFormat={plainInitial !== undefined ? undefined : onFormat}
        formats={formats}
        onUndo={onUndo}
        onRedo={onRedo}
        onAddImage={attachments.addImage}
        onRecord={attachments.openRecorder}
        onExport={stored ? exportFlow.openExport : undefined}
        onLinkNote={plainInitial !== undefined ? undefined : links.openPicker}
      />

      {stored && (
        <EditorMenu
          anchor={menuAnchor}
          onClose={() => setMenuAnchor(null)}
          onHistory={openHistory}
          onExport={exportFlow.openExport}
          onDelete={() => setDeleteOpen(true)}
        >
          {links.menuEntry(() => setMenuAnchor(null))}
        </EditorMenu>
      )}

      {exportFlow.sheet}
      {saving.leaveDialog}
      <DeleteNoteDialog
        open={deleteOpen}
        onClose={() => setDeleteOpen(false)}
        onDelete={onDelete}
      />
      {reminder.dialog}
      {attachments.recorder}
      {links.elements}
    </Box>
  );
}
