/** A dialog asking for a folder name: the body of the new-folder and rename dialogs. */
import { type FormEvent, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useStrings } from '../../app/hooks';
import { useBackClose } from '../../app/navigator';

/**
 * Edits a name in local state and passes it on once, when the form is submitted by Enter or by the
 * confirm button. The wording, the starting name and the action come from the caller, which also
 * owns the open flag.
 */
export interface FolderNameDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
  confirmLabel: string;
  initialName: string;
  /** Given the trimmed name, only when it is not empty. */
  onConfirm: (name: string) => void;
}

export function FolderNameDialog({
  open,
  onClose,
  title,
  confirmLabel,
  initialName,
  onConfirm,
}: FolderNameDialogProps) {
  const strings = useStrings();
  const [name, setName] = useState(initialName);
  useBackClose(open, onClose);
  // The component stays mounted while closed, so text left from a cancelled edit would still be
  // there at the next opening. Each opening starts again from initialName, as does a change of
  // initialName while the dialog is open.
  useEffect(() => {
    if (open) setName(initialName);
  }, [open, initialName]);

  const submit = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    const trimmed = name.trim();
    // "  Work " is passed on as "Work", while "   " trims to nothing and the dialog just closes.
    // An unchanged name is passed on too.
    if (trimmed !== '') onConfirm(trimmed);
    onClose();
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      aria-labelledby="folder-name-title"
    >
      <form onSubmit={submit}>
        <DialogTitle id="folder-name-title">{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="outlined"
            margin="dense"
            value={name}
            onChange={(e) => setName(e.target.value)}
            placeholder={strings.lookup('folder_name')}
            slotProps={{ htmlInput: { 'aria-label': strings.lookup('folder_name') } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{strings.lookup('cancel')}</Button>
          <Button type="submit" variant="contained">
            {confirmLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
