/** The viewer's menu: what can be done to a Markdown note without editing it here. */
import { RichDocument } from '../../services/document/RichDocument';
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import HistoryIcon from '@mui/icons-material/History';
import IosShareIcon from '@mui/icons-material/IosShare';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useNotesController, usePick, useStrings } from '../../app/hooks';
import { useIsMounted, useNavigator } from '../../app/navigator';
import type { Note } from '../../data/Note';
import type { NoteVersion } from '../../data/NoteStore';
import { type ExportKind, exportNote } from '../../services/export/formats';
import { useShowMessage } from '../common/messages';
import { useDeleteNote } from '../common/useDeleteNote';
import { DeleteNoteDialog } from '../editor/DeleteNoteDialog';
import { ExportSheet } from '../editor/ExportSheet';
import { VersionHistoryScreen } from '../editor/history/VersionHistoryScreen';
import { MoveToFolderDialog } from '../folders/MoveToFolderDialog';

/**
 * One value instead of a flag for each, so the menu, the sheet and the dialogs cannot be open
 * together. Version history has no entry because it is a pushed screen.
 */
type Open = 'none' | 'menu' | 'export' | 'move' | 'delete';

/**
 * A rejection can carry any value, not just an Error, so others are turned into text.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function ViewerMenu({ note }: { note: Note }) {
  const pick = usePick();
  const strings = useStrings();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const notes = useNotesController();
  const deleteNote = useDeleteNote();
  const showMessage = useShowMessage();
  // The menu shows only while this is set and open is 'menu'; clearing either one closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [open, setOpen] = useState<Open>('none');
  const close = () => setOpen('none');
  // Shared rejection handler for restoring, exporting and deleting, so a failure shows up as an
  // error message instead of an unhandled rejection.
  const fail = (e: unknown) => showMessage(errorText(e), { error: true });
  // Returns a click handler. Choosing 'export', for example, drops the anchor, which closes the
  // menu, and opens the sheet in the same update; 'none' only closes.
  const choose = (next: Open) => () => {
    setAnchor(null);
    setOpen(next);
  };

  const openHistory = async () => {
    // Clearing the anchor is enough to close the menu: open stays 'menu', but the next tap on the
    // button sets both again.
    setAnchor(null);
    // A note without an id has no history to ask for, so the tap just closes the menu.
    if (note.id === undefined) return;
    // Waits for the pushed screen's result: the version picked there, or a falsy value, which
    // counts as no choice.
    const chosen = await navigator.push<NoteVersion>(
      <VersionHistoryScreen
        noteId={note.id}
        current={{ title: note.title ?? '', document: RichDocument.fromNote(note) }}
      />,
    );
    // The viewer may have gone during the wait. Going on would restore the version anyway, and the
    // pop below would then hit whatever screen is on top.
    if (!chosen || !isMounted()) return;
    // Just these five fields come from the version; the spread of note below keeps the rest, such
    // as its id and tags.
    const { title, content, contentJson, imagePaths, audioAttachments } = chosen;
    // The viewer shows the note it was opened with: it closes on the restored text.
    notes({
      type: 'update',
      note: { ...note, title, content, contentJson, imagePaths, audioAttachments },
      keepVersion: 'always',
    }).then(() => showMessage(pick('تمت استعادة النسخة', 'Version restored')), fail);
    // Does not wait for the update, so the success or error message can appear after the viewer
    // has closed.
    navigator.pop();
  };

  // The sheet closes before the export starts, so it is not held open by a slow one; a failure is
  // reported as a message.
  const runExport = (kind: ExportKind) => {
    close();
    exportNote(kind, note).catch(fail);
  };

  // Without an id only the dialog closes and the viewer stays. Otherwise the viewer closes at
  // once, while the deletion may still be running, and a failure is reported afterwards.
  const remove = () => {
    close();
    if (note.id === undefined) return;
    deleteNote(note.id).catch(fail);
    navigator.pop();
  };

  return (
    <>
      <IconButton
        aria-label={pick('خيارات أخرى', 'More options')}
        aria-haspopup="menu"
        onClick={(e) => {
          // Both are set together, because the menu needs an anchor to be placed against as well
          // as the 'menu' state.
          setAnchor(e.currentTarget);
          setOpen('menu');
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={open === 'menu' && anchor !== null} onClose={choose('none')}>
        <MenuItem onClick={() => void openHistory()}>
          <ListItemIcon>
            <HistoryIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{pick('سجل النسخ', 'Version history')}</ListItemText>
        </MenuItem>
        <MenuItem onClick={choose('export')}>
          <ListItemIcon>
            <IosShareIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{strings.lookup('export_note')}</ListItemText>
        </MenuItem>
        <MenuItem onClick={choose('move')}>
          <ListItemIcon>
            <DriveFileMoveOutlinedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{strings.lookup('move_to_folder')}</ListItemText>
        </MenuItem>
        <MenuItem onClick={choose('delete')}>
          <ListItemIcon>
            <DeleteOutlineIcon fontSize="small" color="error" />
          </ListItemIcon>
          <ListItemText>{strings.lookup('delete')}</ListItemText>
        </MenuItem>
      </Menu>
      <ExportSheet open={open === 'export'} onClose={close} onChoose={runExport} />
      {/* Built when asked for: it reads the folders. */}
      {open === 'move' && <MoveToFolderDialog note={note} open onClose={close} />}
      <DeleteNoteDialog open={open === 'delete'} onClose={close} onDelete={remove} />
    </>
  );
}
