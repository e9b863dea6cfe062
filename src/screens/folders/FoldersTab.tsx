/** The Folders tab: one expandable card per folder, listing its notes (to-do lists aside). */
import { memo, useCallback, useMemo, useState } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderIcon from '@mui/icons-material/Folder';
import { useFolders, useIsRtl, useNotes, usePick, useStrings } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import type { Folder } from '../../data/Folder';
import { type Note, isTask } from '../../data/Note';
import { CenteredError, CenteredProgress, EmptyState } from '../common/ListStates';
import { VirtualCardList } from '../common/VirtualCardList';
import { useLongPress } from '../common/useLongPress';
import { useNoteOptions } from '../notes/NoteOptionsDialog';
import { openNote } from '../notes/openNote';
import { DeleteFolderDialog } from './DeleteFolderDialog';
import { FolderOptionsDialog } from './FolderOptionsDialog';
import { RenameFolderDialog } from './RenameFolderDialog';
import { expandedFoldersAtom, toggleFolderAtom } from './expandedFolders';
import { oneLine } from './folderNotes';
import { RecentlyDeletedRow } from '../deleted/RecentlyDeletedRow';
import { useDeletedCount } from '../deleted/useDeletedNotes';

/**
 * Joins two separately loaded lists, folders and notes, into one column of expandable cards that
 * ends with the Recently deleted row. Notes are grouped by folder id once per change, and each
 * card gets its own group, with this constant standing in for a folder that has none. Which cards
 * are open lives in shared atoms, while the tab's own state tracks the folder that was
 * long-pressed and which of its dialogs is showing. Being one constant, the empty list keeps the
 * same identity between renders, which a new [] would not, and so does not defeat the memo on
 * FolderCard.
 */
const NO_NOTES: readonly Note[] = [];
/** The Recently deleted row after the folders. */
const DELETED_ROW = 'deleted';
/**
 * The string marks the one row that is not a folder; comparing with DELETED_ROW narrows the type,
 * so test for it before reading folder fields.
 */
type Row = Folder | typeof DELETED_ROW;

/** The notes each folder card shows, grouped in one pass over the controller's list. */
function notesByFolder(notes: readonly Note[]): Map<number, Note[]> {
  // Order within a group follows the input. Notes A, B and C with folder ids 3, 5 and 3 give 3 →
  // [A, C] and 5 → [B]. A folder without notes gets no entry.
  const map = new Map<number, Note[]>();
  for (const note of notes) {
    // Tasks are left out, so the count on a card can be lower than the number of notes on the
    // folder's own screen.
    if (note.folderId === undefined || isTask(note)) continue;
    let list = map.get(note.folderId);
    // The new array goes into the map before it is filled; the push below then changes that same
    // array.
    if (!list) map.set(note.folderId, (list = []));
    list.push(note);
  }
  return map;
}

/**
 * The callbacks take the note as an argument, so the parent can give every row the same two
 * functions and memo can skip rows whose note has not changed.
 */
const NoteRow = memo(function NoteRow({
  note,
  onTap,
  onLongPress,
}: {
  note: Note;
  onTap: (note: Note) => void;
  onLongPress: (note: Note) => void;
}) {
  const strings = useStrings();
  const rtl = useIsRtl();
  const { handlers } = useLongPress({
    onTap: () => onTap(note),
    onLongPress: () => onLongPress(note),
  });
  // Missing and empty content are treated alike: the second line is left out rather than shown
  // blank.
  const content = note.content ?? '';
  return (
    <ButtonBase
      component="div"
      {...handlers}
      aria-haspopup="dialog"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        textAlign: 'start',
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        bgcolor: alpha(theme.palette.background.paper, 0.4),
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      })}
    >
      <DescriptionOutlinedIcon
        aria-hidden
        sx={{ fontSize: 20, color: 'text.secondary', transform: rtl ? 'scaleX(-1)' : undefined }}
      />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 500, unicodeBidi: 'plaintext' }}>
          {note.title ?? strings.lookup('untitled_note')}
        </Typography>
        {content !== '' && (
          <Typography
            noWrap
            sx={{
              fontSize: 12,
              color: 'text.secondary',
              whiteSpace: 'pre',
              unicodeBidi: 'plaintext',
            }}
          >
            {oneLine(content)}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
});

/**
 * The rows of an open folder card. Built only while the card shows them: a closed card makes no
 * row elements, and every change of the notes renders each card again.
 */
function FolderNotes({
  id,
  notes,
  onOpenNote,
  onNoteOptions,
}: {
  id: string;
  notes: readonly Note[];
  onOpenNote: (note: Note) => void;
  onNoteOptions: (note: Note) => void;
}) {
  const strings = useStrings();
  return (
    <Box id={id} sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 1.5, pb: 1.5 }}>
      {notes.length === 0 ? (
        <Typography sx={{ fontStyle: 'italic', color: 'text.secondary', px: 1, fontSize: 14 }}>
          {strings.lookup('no_notes_found')}
        </Typography>
      ) : (
        notes.map((note) => (
          <NoteRow key={note.id} note={note} onTap={onOpenNote} onLongPress={onNoteOptions} />
        ))
      )}
    </Box>
  );
}

/**
 * Draws the header and, while open, the note rows. The open flag comes from outside, so a tap only
 * asks for a toggle through onToggle. As in NoteRow, the callbacks take the folder or note as an
 * argument and can be shared by all cards.
 */
const FolderCard = memo(function FolderCard({
  folder,
  notes,
  open,
  onToggle,
  onLongPress,
  onOpenNote,
  onNoteOptions,
}: {
  folder: Folder;
  notes: readonly Note[];
  open: boolean;
  onToggle: (folder: Folder) => void;
  onLongPress: (folder: Folder) => void;
  onOpenNote: (note: Note) => void;
  onNoteOptions: (note: Note) => void;
}) {
  const strings = useStrings();
  const name = folder.name ?? strings.lookup('untitled_note');
  const { handlers } = useLongPress({
    onTap: () => onToggle(folder),
    onLongPress: () => onLongPress(folder),
  });
  // Links the header to its panel for assistive technology: folder 7 gives "folder-panel-7" in
  // both aria-controls and the id of the rows. The panel is in the page only while the card is
  // open or still collapsing.
  const panelId = `folder-panel-${folder.id}`;
  return (
    <Box
      sx={(theme) => ({
        borderRadius: '18px',
        bgcolor: alpha(theme.palette.background.paper, 0.6),
        overflow: 'hidden',
      })}
    >
      <ButtonBase
        component="div"
        {...handlers}
        aria-expanded={open}
        aria-controls={panelId}
        aria-haspopup="dialog"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          width: '100%',
          px: 2,
          py: 1.75,
          textAlign: 'start',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <FolderIcon aria-hidden sx={{ color: 'primary.main' }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <Typography
          sx={{ color: 'text.secondary', fontSize: 14, fontVariantNumeric: 'tabular-nums' }}
        >
          {notes.length}
        </Typography>
        <ExpandMoreIcon
          aria-hidden
          sx={{
            color: 'text.secondary',
            transition: 'transform 200ms ease-in-out',
            transform: open ? 'rotate(180deg)' : 'none',
          }}
        />
      </ButtonBase>
      <Collapse in={open} timeout={200} unmountOnExit>
        <FolderNotes
          id={panelId}
          notes={notes}
          onOpenNote={onOpenNote}
          onNoteOptions={onNoteOptions}
        />
      </Collapse>
    </Box>
  );
});

/**
 * A single value for the folder dialogs, so no two of them can be asked to be open at once.
 */
type FolderDialog = 'none' | 'options' | 'rename' | 'delete';

export function FoldersTab() {
  const strings = useStrings();
  const pick = usePick();
  const folders = useFolders();
  const notes = useNotes();
  const navigator = useNavigator();
  const expanded = useAtomValue(expandedFoldersAtom);
  const toggle = useSetAtom(toggleFolderAtom);
  const { openOptions, dialogs } = useNoteOptions();
  // Stays set after a dialog closes, so the dialogs still have a folder to show during their
  // closing animation. Before the first long press there is none, and they are not rendered.
  const [target, setTarget] = useState<Folder | undefined>(undefined);
  const [shown, setShown] = useState<FolderDialog>('none');
  // The dialog to show once the options dialog has finished closing; 'none' when nothing is to
  // follow.
  const [next, setNext] = useState<FolderDialog>('none');
  const deletedCount = useDeletedCount();
  // Recently deleted keeps its row, empty or not, so it is always found in the same place.
  const rows = useMemo<readonly Row[]>(
    () => (folders.state !== 'hasData' ? [] : [...folders.data, DELETED_ROW]),
    [folders],
  );
  // The deleted row is always in the loaded list, so a length of 1 means no folders; two folders
  // give 3. Before loading the length is 0, but the returns below come first.
  const noFolders = rows.length === 1;

  const byFolder = useMemo(
    () => (notes.state === 'hasData' ? notesByFolder(notes.data) : new Map<number, Note[]>()),
    [notes],
  );
  // A folder without an id cannot be toggled, since the expanded state is looked up by id; such a
  // card is also rendered closed.
  const onToggle = useCallback((f: Folder) => f.id !== undefined && toggle(f.id), [toggle]);
  const onFolderOptions = useCallback((f: Folder) => {
    setTarget(f);
    // Clears any follow-up left from earlier, so closing the options without a choice opens
    // nothing.
    setNext('none');
    setShown('options');
  }, []);
  const onOpenNote = useCallback((n: Note) => openNote(navigator, n), [navigator]);
  const close = useCallback(() => setShown('none'), []);

  // The folder cards count their notes: wait until every note has been read.
  if (folders.state === 'loading' || (notes.state === 'hasData' && notes.partial)) {
    // This return and the next stay below all the hooks, because React needs the same hooks to run
    // in the same order on every render.
    return <CenteredProgress />;
  }
  // Reached only once the folders have stopped loading, so after this line they are known to hold
  // data.
  if (folders.state === 'hasError') return <CenteredError error={folders.error} />;

  return (
    <>
      <VirtualCardList
        items={rows}
        lanes={1}
        label={strings.lookup('folders')}
        getKey={(f) => (f === DELETED_ROW ? DELETED_ROW : (f.id ?? -1))}
        estimateSize={64}
        header={
          noFolders ? (
            <EmptyState
              fill={false}
              icon={<FolderIcon />}
              title={strings.lookup('no_folders_yet')}
              subtitle={pick('اضغط على زر + لإنشاء مجلد', 'Tap the + button to create a folder')}
            />
          ) : (
            <Box sx={{ height: 8 }} />
          )
        }
        renderItem={(folder) =>
          folder === DELETED_ROW ? (
            <RecentlyDeletedRow count={deletedCount} />
          ) : (
            <FolderCard
              folder={folder}
              notes={(folder.id !== undefined && byFolder.get(folder.id)) || NO_NOTES}
              open={folder.id !== undefined && (expanded.get(folder.id) ?? false)}
              onToggle={onToggle}
              onLongPress={onFolderOptions}
              onOpenNote={onOpenNote}
              onNoteOptions={openOptions}
            />
          )
        }
      />
      {target && (
        <>
          <FolderOptionsDialog
            folder={target}
            open={shown === 'options'}
            onClose={close}
            onRename={() => setNext('rename')}
            onDelete={() => setNext('delete')}
            onExited={() => {
              // Cancel leaves next at 'none', so the exit ends here. Tapping rename sets shown to
              // 'none' and next to 'rename'; when the animation ends, shown becomes 'rename' and
              // the second dialog opens without overlapping the first.
              if (next === 'none') return;
              setShown(next);
              // The follow-up is used once; left set, it would still be waiting at a later exit.
              setNext('none');
            }}
          />
          <RenameFolderDialog folder={target} open={shown === 'rename'} onClose={close} />
          <DeleteFolderDialog folder={target} open={shown === 'delete'} onClose={close} />
        </>
      )}
      {dialogs}
    </>
  );
}
