/** "A new version is ready" with Reload, in the look of the floating messages, while one waits. */
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { usePick } from '../../app/hooks';
import { updateReadyAtom } from '../../app/shellState';
import { platform } from '../../platform';
import { saveOpenWork } from './beforeReload';

export function UpdateReadyMessage() {
  const ready = useAtomValue(updateReadyAtom);
  const pick = usePick();
  const [reloading, setReloading] = useState(false);

  const reload = async () => {
    setReloading(true);
    // The editor saves first; if it cannot, it says why and the offer stays.
    if (await saveOpenWork()) await platform.appShell.applyUpdate();
    else setReloading(false);
  };

  return (
    <Snackbar
      open={ready}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the slot of the floating messages, so both can show; only the message takes taps.
      sx={{ bottom: { xs: 152 }, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}
    >
      <Alert
        role="status"
        variant="filled"
        icon={false}
        sx={{ bgcolor: 'secondary.dark', color: '#fff', alignItems: 'center' }}
        action={
          <Button
            color="inherit"
            size="small"
            disabled={reloading}
            onClick={() => void reload()}
            sx={{ fontWeight: 700 }}
          >
            {pick('إعادة التحميل', 'Reload')}
          </Button>
        }
      >
        {pick('إصدار جديد جاهز', 'A new version is ready')}
      </Alert>
    </Snackbar>
  );
}
