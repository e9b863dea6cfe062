/** Shown once another tab has upgraded the notes database: this tab must reload to go on. */
import { useEffect } from 'react';
import { useAtomValue } from 'jotai';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { usePick } from '../../app/hooks';
import { databaseOutdatedAtom, noteStoreAtom } from '../../app/state';
import { saveOpenWork } from './beforeReload';

export function OutdatedNotice() {
  const outdated = useAtomValue(databaseOutdatedAtom);
  const store = useAtomValue(noteStoreAtom);
  const pick = usePick();
  // The open editor saves, as before a reload, before the connection closes for the upgrade.
  useEffect(() => store.finishBeforeUpgrade(saveOpenWork), [store]);
  return (
    <Snackbar open={outdated} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <Alert
        role="alert"
        severity="info"
        variant="filled"
        icon={false}
        sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}
        action={
          <Button color="inherit" size="small" onClick={() => window.location.reload()}>
            {pick('إعادة التحميل', 'Reload')}
          </Button>
        }
      >
        {pick(
          'تم تحديث نيمبرا في علامة تبويب أخرى. أعد التحميل للمتابعة.',
          'Nimbra was updated in another tab. Reload to go on.',
        )}
      </Alert>
    </Snackbar>
  );
}
