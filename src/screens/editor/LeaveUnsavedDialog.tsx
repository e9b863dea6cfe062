/** Asks before the editor closes with edits that could not be saved. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { usePick, useStrings } from '../../app/hooks';
import { useBackClose } from '../../app/navigator';

/**
 * Lets the user choose between staying with the edits and losing them, and reports the choice
 * through two callbacks. Cancel and the dialog's own dismissal both mean staying, and back
 * handling is given the same callback. The text names missing storage space as the reason, so the
 * dialog suits that kind of failure and no other.
 */
export function LeaveUnsavedDialog({
  open,
  onClose,
  onLeave,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * Called by the Leave button alone, so a stray click outside the dialog cannot discard the
   * edits.
   */
  onLeave: () => void;
}) {
  const strings = useStrings();
  const pick = usePick();
  useBackClose(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="leave-unsaved-title">
      <DialogTitle id="leave-unsaved-title">
        {pick('المغادرة دون حفظ؟', 'Leave without saving?')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {pick(
            'لا توجد مساحة تخزين كافية لحفظ هذه الملاحظة. ستفقد التعديلات إذا غادرت.',
            'Not enough storage space to save this note. Your edits will be lost if you leave.',
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} color="inherit">
          {strings.lookup('cancel')}
        </Button>
        <Button onClick={onLeave} sx={{ color: 'text.primary', fontWeight: 700 }}>
          {pick('مغادرة', 'Leave')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
