/** The app's dialog look (rounded, on the surface colour), with its own history entry for back. */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { openBackEntry } from '../../app/backStack';

export interface AppDialogProps {
  open: boolean;
  onClose: () => void;
  /** Whether a tap outside or the back gesture closes it. */
  dismissible?: boolean;
  /** Also the dialog's accessible name. */
  title?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  /** The id of the element that names a dialog without a title. */
  labelledBy?: string;
  /** Runs when the closing animation is over (to open the next dialog). */
  onExited?: () => void;
}

export function AppDialog({
  open,
  onClose,
  dismissible = true,
  title,
  actions,
  children,
  labelledBy,
  onExited,
}: AppDialogProps) {
  const titleId = useId();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // A dialog that cannot be dismissed takes its history entry back when the user goes back.
  const [armed, setArmed] = useState(0);
  useEffect(() => {
    if (!open) return;
    const entry = openBackEntry(() =>
      dismissible ? onCloseRef.current() : setArmed((n) => n + 1),
    );
    return () => entry.close();
  }, [open, dismissible, armed]);

  return (
    <Dialog
      open={open}
      onClose={(_, reason) => {
        if (dismissible || reason === undefined) onClose();
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby={title !== undefined ? titleId : labelledBy}
      slotProps={{ transition: { onExited } }}
    >
      {title !== undefined && (
        <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
          {title}
        </DialogTitle>
      )}
      <DialogContent>{children}</DialogContent>
      {actions !== undefined && <DialogActions sx={{ px: 2, pb: 2 }}>{actions}</DialogActions>}
    </Dialog>
  );
}
