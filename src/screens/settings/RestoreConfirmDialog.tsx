/** Asks before a restore replaces the current notes; dismissing it counts as no. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { usePick } from '../../app/hooks';
import { useBackClose } from '../../app/navigator';

/**
 * Puts a yes-or-no question and passes the result to onAnswer as a boolean. It keeps no state and
 * does not close itself: the parent has to clear open once it has the answer. Only the Restore
 * button gives true.
 */
export function RestoreConfirmDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  /**
   * The parent may have work waiting on this, so every way of leaving the dialog must end in a
   * call.
   */
  onAnswer: (yes: boolean) => void;
}) {
  const t = usePick();
  // Shared by the Cancel button, the dialog's own dismissal and useBackClose, so none of them can
  // close the question without an answer.
  const no = () => onAnswer(false);
  useBackClose(open, no);
  return (
    <Dialog
      open={open}
      onClose={no}
      aria-labelledby="restore-title"
      aria-describedby="restore-text"
    >
      <DialogTitle id="restore-title" sx={{ fontWeight: 700 }}>
        {t('استعادة الملاحظات', 'Restore Notes')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="restore-text">
          {t(
            'سيتم استبدال الملاحظات الحالية. هل تريد المتابعة؟',
            'Current notes will be replaced. Continue?',
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={no} color="inherit">
          {t('إلغاء', 'Cancel')}
        </Button>
        <Button onClick={() => onAnswer(true)} color="primary" variant="contained" disableElevation>
          {t('استعادة', 'Restore')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
