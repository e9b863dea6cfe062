/** Moves a note into a folder or out of every folder; the store stamps the change. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOffOutlinedIcon from '@mui/icons-material/FolderOffOutlined';
import { useFolders, useNotesController, useStrings } from '../../app/hooks';
import { useBackClose } from '../../app/navigator';
import type { Note } from '../../data/Note';
import { CenteredError, CenteredProgress } from '../common/ListStates';

/**
 * The folder list arrives from useFolders as one of three states and decides the dialog's body; a
 * click on a row goes through moveTo, which starts the move and closes the dialog.
 */
export function MoveToFolderDialog({
  note,
  open,
  onClose,
}: {
  note: Note;
  open: boolean;
  onClose: () => void;
}) {
  const strings = useStrings();
  const folders = useFolders();
  const notes = useNotesController();
  useBackClose(open, onClose);

  // The folder id is the target, and undefined takes the note out of its folder. A note without an
  // id starts no move, yet the dialog still closes.
  const moveTo = (folderId: number | undefined) => {
    // Started and not waited for: the lists change when the store publishes.
    if (note.id !== undefined)
      notes({ type: 'move', id: note.id, folderId }).catch(() => undefined);
    // Closing does not depend on the outcome: a move that is rejected later is swallowed by the
    // catch above, so the user sees no message from here.
    onClose();
  };

  // The order of the branches matters, since folders.data is read only once loading and error are
  // ruled out. With zero folders the hint stands alone, without the row for no folder.
  let body;
  if (folders.state === 'loading') body = <CenteredProgress fill={false} />;
  else if (folders.state === 'hasError')
    body = <CenteredError error={folders.error} fill={false} />;
  else if (folders.data.length === 0)
    body = <Typography>{strings.lookup('no_folders_yet')}</Typography>;
  else {
    // The first row passes undefined to moveTo, the others their folder's id. The folder that
    // holds the note now is listed like the rest.
    body = (
      <List component="div" dense disablePadding>
        <ListItemButton onClick={() => moveTo(undefined)}>
          <ListItemIcon>
            <FolderOffOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={strings.lookup('no_folder')} />
        </ListItemButton>
        {folders.data.map((folder) => (
          <ListItemButton key={folder.id} onClick={() => moveTo(folder.id)}>
            <ListItemIcon sx={{ color: 'primary.main' }}>
              <FolderIcon />
            </ListItemIcon>
            <ListItemText
              primary={folder.name ?? strings.lookup('untitled_note')}
              slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
            />
          </ListItemButton>
        ))}
      </List>
    );
  }

  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="move-title">
      <DialogTitle id="move-title">{strings.lookup('move_to_folder')}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>{body}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{strings.lookup('cancel')}</Button>
      </DialogActions>
    </Dialog>
  );
}
