/** The editor's top bar: back, the reminder bell, pin, Save while there are changes, the menu. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import { useIsRtl, usePick, useStrings } from '../../app/hooks';

/**
 * Draws the bar from its props alone and keeps no state, so what it shows follows the owner's
 * values at each render, and presses go straight to the callbacks. Whether `pinned` is defined
 * decides if the pin and menu buttons exist. `hasChanges` and `isSaving` together choose what
 * fills the save slot: nothing, the Save button or a spinner.
 */
export function EditorHeader({
  onBack,
  reminderButton,
  pinned,
  onTogglePin,
  hasChanges,
  isSaving,
  onSave,
  onMenu,
}: {
  onBack: () => void;
  /**
   * A ready-made element placed as given, before the pin; null leaves nothing there.
   */
  reminderButton: ReactNode;
  /** Absent for a note that is not stored yet: no pin and no menu. */
  pinned: boolean | undefined;
  onTogglePin: () => void;
  hasChanges: boolean;
  /**
   * Counts only together with hasChanges: while that is false, neither the spinner nor the button
   * is shown, even if this is true.
   */
  isSaving: boolean;
  onSave: () => void;
  /**
   * Receives the pressed button itself, which the owner keeps as the element the menu is
   * positioned against.
   */
  onMenu: (anchor: HTMLElement) => void;
}) {
  const pick = usePick();
  const strings = useStrings();
  const rtl = useIsRtl();
  // Back points towards the start of the line, so a right-to-left layout gets the arrow that
  // points right.
  const BackIcon = rtl ? ArrowForwardIcon : ArrowBackIcon;
  // Compares with undefined instead of testing for truth: `pinned` being false means a stored note
  // that is not pinned, and it must still get both the pin and the menu button.
  const stored = pinned !== undefined;
  // Finger-sized: the default icon button is 40 px.
  const target = { width: 48, height: 48 };
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        pt: 'calc(8px + env(safe-area-inset-top, 0px))',
        pb: 0.5,
      }}
    >
      <IconButton aria-label={pick('رجوع', 'Back')} onClick={onBack} sx={target}>
        <BackIcon />
      </IconButton>
      <Box sx={{ flex: 1 }} />
      {reminderButton}
      {stored && (
        <IconButton
          aria-label={
            pinned ? pick('إلغاء التثبيت', 'Unpin') : pick('تثبيت في الأعلى', 'Pin to top')
          }
          aria-pressed={pinned}
          onClick={onTogglePin}
          sx={target}
        >
          {pinned ? (
            <PushPinIcon sx={{ color: 'primary.main' }} />
          ) : (
            <PushPinOutlinedIcon sx={{ color: 'text.secondary' }} />
          )}
        </IconButton>
      )}
      <Box
        sx={{
          position: 'relative',
          // Takes no room until there is something to save.
          width: hasChanges ? 64 : 0,
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Fade in={hasChanges && isSaving} timeout={200} unmountOnExit>
          <Box sx={{ position: 'absolute', display: 'flex' }}>
            <CircularProgress size={24} aria-label={strings.lookup('save')} />
          </Box>
        </Fade>
        <Fade in={hasChanges && !isSaving} timeout={200} unmountOnExit>
          <Button
            onClick={onSave}
            sx={{ position: 'absolute', fontWeight: 700, minWidth: 56, minHeight: 48 }}
          >
            {strings.lookup('save')}
          </Button>
        </Fade>
      </Box>
      {stored && (
        <IconButton
          aria-label={pick('خيارات أخرى', 'More options')}
          aria-haspopup="menu"
          onClick={(e) => onMenu(e.currentTarget)}
          sx={target}
        >
          <MoreVertIcon />
        </IconButton>
      )}
    </Box>
  );
}
