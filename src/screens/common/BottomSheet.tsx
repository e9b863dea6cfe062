/** A modal bottom sheet with a grab bar and its own history entry, so back closes it. */
import type { ReactNode } from 'react';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { SxProps, Theme } from '@mui/material/styles';
import { useBackClose } from '../../app/navigator';
import { FLOATING_CONTROL } from './floatingControls';
import { SheetHandle } from './SheetHandle';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** Id of the sheet's heading, or a label when it has none. */
  labelledBy?: string;
  label?: string;
  paperSx?: SxProps<Theme>;
  children: ReactNode;
}

const basePaperSx: SxProps<Theme> = {
  bgcolor: 'background.paper',
  backgroundImage: 'none',
  borderTopLeftRadius: 24,
  borderTopRightRadius: 24,
  pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
  maxWidth: 600,
  mx: 'auto',
};

export function BottomSheet({
  open,
  onClose,
  labelledBy,
  label,
  paperSx,
  children,
}: BottomSheetProps) {
  useBackClose(open, onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          // A closing sheet no longer holds messages up while it slides away.
          ...(open ? FLOATING_CONTROL : {}),
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          'aria-label': label,
          sx: [basePaperSx, ...(Array.isArray(paperSx) ? paperSx : [paperSx])],
        },
      }}
    >
      <SheetHandle />
      {children}
    </SwipeableDrawer>
  );
}
