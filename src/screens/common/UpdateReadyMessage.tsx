/**
 * "A new version is ready" with Reload and a way to dismiss it, while one waits: floating in the
 * look of the messages, or in the flow of a screen whose text and tools nothing may cover (the
 * editor docks it under its top bar).
 */
import { useEffect, useState } from 'react';
import { atom, useAtomValue, useSetAtom } from 'jotai';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import { usePick } from '../../app/hooks';
import { updateReadyAtom } from '../../app/shellState';
import { platform } from '../../platform';
import { saveOpenWork } from './beforeReload';

/** Dismissed for this page: the new version comes at the next start. */
const dismissedAtom = atom(false);
/** How many screens that dock the offer are shown; the floating one stands aside for them. */
const dockedAtom = atom(0);

function UpdateOffer() {
  const pick = usePick();
  const [reloading, setReloading] = useState(false);
  const dismiss = useSetAtom(dismissedAtom);
  const reload = async () => {
    setReloading(true);
    // The editor saves first; if it cannot, it says why and the offer stays.
    if (await saveOpenWork()) await platform.appShell.applyUpdate();
    else setReloading(false);
  };
  const close = pick('إغلاق', 'Close');
  return (
    <Alert
      role="status"
      variant="filled"
      icon={false}
      sx={{ bgcolor: 'secondary.dark', color: '#fff', alignItems: 'center' }}
      action={
        <>
          <Button
            color="inherit"
            size="small"
            disabled={reloading}
            onClick={() => void reload()}
            sx={{ fontWeight: 700 }}
          >
            {pick('إعادة التحميل', 'Reload')}
          </Button>
          <IconButton
            color="inherit"
            aria-label={close}
            title={close}
            onClick={() => dismiss(true)}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    >
      {pick('إصدار جديد جاهز', 'A new version is ready')}
    </Alert>
  );
}

export function UpdateReadyMessage() {
  const ready = useAtomValue(updateReadyAtom);
  const dismissed = useAtomValue(dismissedAtom);
  const docked = useAtomValue(dockedAtom);
  // Gone at once, with no exit transition, when a screen docks it: never two offers at a time.
  if (!ready || dismissed || docked > 0) return null;
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the slot of the floating messages, so both can show; only the message takes taps.
      sx={{ bottom: { xs: 152 }, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}
    >
      <Box>
        <UpdateOffer />
      </Box>
    </Snackbar>
  );
}

/** The offer in the flow of the screen that shows it: it moves the content, never covers it. */
export function DockedUpdateReady() {
  const ready = useAtomValue(updateReadyAtom);
  const dismissed = useAtomValue(dismissedAtom);
  const setDocked = useSetAtom(dockedAtom);
  useEffect(() => {
    setDocked((n) => n + 1);
    return () => setDocked((n) => n - 1);
  }, [setDocked]);
  if (!ready || dismissed) return null;
  return (
    <Box sx={{ px: 1.5, pb: 1 }}>
      <UpdateOffer />
    </Box>
  );
}
