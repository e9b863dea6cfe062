/** Confirms deleting a folder; its notes stay, keeping a folder id that now names no folder. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useFoldersController, useStrings } from '../../app/hooks';
import { useBackClose } from '../../app/navigator';
import type { Folder } from '../../data/Folder';

/**
 * Asks for confirmation before a folder is deleted, and dispatches the delete itself instead of
 * reporting back to its caller. Confirming starts the delete and closes at once through onClose,
 * without waiting for the result, so the caller sees the same call for a confirmed and a cancelled
 * dialog. The caller owns the open flag.
 */
export function DeleteFolderDialog({
  folder,
  open,
  onClose,
}: {
  folder: Folder;
  open: boolean;
  onClose: () => void;
}) {
  const strings = useStrings();
  const folders = useFoldersController();
  useBackClose(open, onClose);
  const confirm = () => {
    // A folder without an id has nothing to delete by, so confirming then only closes the dialog.
    if (folder.id !== undefined) {
      // The promise is not awaited, so the catch is needed to keep a rejection from going
      // unhandled.
      folders({ type: 'delete', id: folder.id }).catch(() => undefined);
    }
    onClose();
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      aria-labelledby="delete-folder-title"
      aria-describedby="delete-folder-body"
    >
      <DialogTitle id="delete-folder-title">{strings.lookup('delete_folder')}</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-folder-body">
          {strings.lookup('delete_folder_confirmation')}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{strings.lookup('cancel')}</Button>
        <Button color="error" onClick={confirm}>
          {strings.lookup('delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
