/** The long-press dialog of a note: pin or unpin, move to a folder, delete. */
import { type ReactNode, useCallback, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DeleteIcon from '@mui/icons-material/Delete';
import FolderIcon from '@mui/icons-material/Folder';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import { useNotesController, useStrings } from '../../app/hooks';
import { useBackClose } from '../../app/navigator';
import type { Note } from '../../data/Note';
import { MoveToFolderDialog } from '../folders/MoveToFolderDialog';
import { useDeleteNote } from '../common/useDeleteNote';

export interface NoteOptionsDialogProps {
  note: Note | undefined;
  open: boolean;
  onClose: () => void;
  /** Asked once this dialog has closed. */
  onMove: (note: Note) => void;
  /** Runs when the closing animation is over. */
  onExited?: () => void;
}

export function NoteOptionsDialog({
  note,
  open,
  onClose,
  onMove,
  onExited,
}: NoteOptionsDialogProps) {
  const strings = useStrings();
  const notes = useNotesController();
  const deleteNote = useDeleteNote();
  useBackClose(open, onClose);
  if (!note) return null;

  // Started and not waited for: the lists change when the store publishes.
  const togglePin = () => {
    if (note.id !== undefined) notes({ type: 'togglePin', id: note.id }).catch(() => undefined);
    onClose();
  };
  const remove = () => {
    // Undo is offered in the message that follows; a store failure keeps the list as it was.
    if (note.id !== undefined) deleteNote(note.id).catch(() => undefined);
    onClose();
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
      aria-labelledby="note-options-title"
    >
      <DialogTitle id="note-options-title" sx={{ overflowWrap: 'anywhere' }}>
        {note.title ?? strings.lookup('untitled_note')}
      </DialogTitle>
      <List sx={{ pt: 0 }}>
        <ListItem disablePadding>
          <ListItemButton onClick={togglePin}>
            <ListItemIcon sx={{ color: 'primary.main' }}>
              {note.isPinned ? <PushPinIcon /> : <PushPinOutlinedIcon />}
            </ListItemIcon>
            <ListItemText primary={strings.lookup(note.isPinned ? 'unpin' : 'pin_to_top')} />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              onClose();
              onMove(note);
            }}
          >
            <ListItemIcon sx={{ color: 'primary.main' }}>
              <FolderIcon />
            </ListItemIcon>
            <ListItemText primary={strings.lookup('move_to_folder')} />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={remove} sx={{ color: 'error.main' }}>
            <ListItemIcon sx={{ color: 'error.main' }}>
              <DeleteIcon />
            </ListItemIcon>
            <ListItemText primary={strings.lookup('delete')} />
          </ListItemButton>
        </ListItem>
      </List>
      <DialogActions>
        <Button onClick={onClose}>{strings.lookup('cancel')}</Button>
      </DialogActions>
    </Dialog>
  );
}

type Shown = 'none' | 'options' | 'move';

/**
 * The options dialog and the move dialog it leads to, for any list of notes. The move dialog
 * opens once the options dialog has gone, so that each has its own history entry.
 */
export function useNoteOptions(): { openOptions: (note: Note) => void; dialogs: ReactNode } {
  const [note, setNote] = useState<Note | undefined>(undefined);
  const [shown, setShown] = useState<Shown>('none');
  const [moveNext, setMoveNext] = useState(false);

  const openOptions = useCallback((n: Note) => {
    setNote(n);
    setMoveNext(false);
    setShown('options');
  }, []);
  const close = useCallback(() => setShown('none'), []);

  const dialogs = (
    <>
      <NoteOptionsDialog
        note={note}
        open={shown === 'options'}
        onClose={close}
        onMove={() => setMoveNext(true)}
        onExited={() => {
          if (!moveNext) return;
          setMoveNext(false);
          setShown('move');
        }}
      />
      {note && <MoveToFolderDialog note={note} open={shown === 'move'} onClose={close} />}
    </>
  );
  return { openOptions, dialogs };
}
