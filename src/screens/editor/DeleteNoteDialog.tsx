/** Asks before a note is deleted. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { usePick, useStrings } from '../../app/hooks';
import { useBackClose } from '../../app/navigator';

/**
 * A controlled confirmation: it keeps no open state of its own and deletes nothing itself, it only
 * reports the choice to its owner. Cancel and the dialog's own dismissal share onClose, which is
 * also handed to the back handling, while the Delete button calls onDelete alone. The owner
 * therefore has to set `open` to false in that callback too.
 */
export function DeleteNoteDialog({
  open,
  onClose,
  onDelete,
}: {
  open: boolean;
  onClose: () => void;
  onDelete: () => void;
}) {
  const strings = useStrings();
  const pick = usePick();
  // Called whether or not the dialog shows, as hooks must run on every render; `open` tells it
  // which case holds.
  useBackClose(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="delete-note-title">
      <DialogTitle id="delete-note-title">{strings.lookup('delete_note')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {pick(
            'تنتقل الملاحظة إلى المحذوفة مؤخراً وتبقى فيها 30 يوماً.',
            'The note moves to Recently deleted, where it stays for 30 days.',
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} color="inherit">
          {strings.lookup('cancel')}
        </Button>
        <Button onClick={onDelete} color="error" sx={{ fontWeight: 700 }}>
          {strings.lookup('delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
