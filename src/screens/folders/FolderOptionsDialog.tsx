/** The long-press dialog of a folder card: rename or delete. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DeleteIcon from '@mui/icons-material/Delete';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import { useStrings } from '../../app/hooks';
import { useBackClose } from '../../app/navigator';
import type { Folder } from '../../data/Folder';

/**
 * Offers two actions for a folder and carries out neither: a tapped row closes the dialog and then
 * tells the caller which action was asked for. The caller owns the open flag and can use onExited
 * to wait for the closing transition before it shows the next dialog. Cancel calls onClose alone,
 * so a caller tells it from a choice by the missing second call.
 */
export function FolderOptionsDialog({
  folder,
  open,
  onClose,
  onRename,
  onDelete,
  onExited,
}: {
  folder: Folder;
  open: boolean;
  onClose: () => void;
  /** Asked when the rename row is tapped; this dialog closes first. */
  onRename: () => void;
  onDelete: () => void;
  /**
   * Handed to the dialog's transition, so it runs after the closing animation has ended, whether a
   * row or Cancel closed it.
   */
  onExited?: () => void;
}) {
  const strings = useStrings();
  useBackClose(open, onClose);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
      aria-labelledby="folder-options-title"
    >
      <DialogTitle id="folder-options-title" sx={{ overflowWrap: 'anywhere' }}>
        {folder.name ?? strings.lookup('untitled_note')}
      </DialogTitle>
      <List component="div" sx={{ pt: 0 }}>
        <ListItemButton
          onClick={() => {
            // onClose runs before onRename, so a caller that clears its state on closing does not
            // wipe the choice recorded by the second call.
            onClose();
            onRename();
          }}
        >
          <ListItemIcon sx={{ color: 'primary.main' }}>
            <DriveFileRenameOutlineIcon />
          </ListItemIcon>
          <ListItemText primary={strings.lookup('rename')} />
        </ListItemButton>
        <ListItemButton
          onClick={() => {
            // Same order as the rename row: the dialog is told to close, then the choice is
            // reported. The confirmation is left to the caller.
            onClose();
            onDelete();
          }}
          sx={{ color: 'error.main' }}
        >
          <ListItemIcon sx={{ color: 'error.main' }}>
            <DeleteIcon />
          </ListItemIcon>
          <ListItemText primary={strings.lookup('delete')} />
        </ListItemButton>
      </List>
      <DialogActions>
        <Button onClick={onClose}>{strings.lookup('cancel')}</Button>
      </DialogActions>
    </Dialog>
  );
}
