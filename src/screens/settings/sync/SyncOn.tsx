/** The sync screen while sync is on: its state, Sync now, Turn off, the join code, the account. */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SyncIcon from '@mui/icons-material/Sync';
import { useLocale, usePick } from '../../../app/hooks';
import { useSyncView } from '../../../app/syncState';
import { syncNow, turnOffSync } from '../../../services/sync/control';
import { AppDialog } from '../../common/AppDialog';
import { AccountActions } from './AccountActions';
import { JoinCode } from './JoinCode';
import { SignInForm, roundButtonSx } from './SignInForm';
import { type ShownStatus, statusText, timeText } from './statusText';

/** Errors after which only the passphrase, typed again, lets this device sync. */
const SIGN_IN_AGAIN = new Set([
  'passphrase-changed',
  'signed-out',
  'wrong-passphrase',
  'wrong-token',
  // A new account of that name takes what this device holds.
  'account-deleted',
]);

/** The current time, ticking each second while `on`. */
function useNow(on: boolean): number {
  // Date.now is handed over uncalled, so React runs it once on mount as a lazy initialiser and not
  // on each render.
  const [now, setNow] = useState(Date.now);
  // The effect follows `on`: turning true starts an interval, and turning false or unmounting runs
  // the cleanup. Without clearInterval, each change of `on` would leave another timer setting
  // state once a second.
  useEffect(() => {
    if (!on) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [on]);
  return now;
}

/**
 * Turning off takes two steps: the outlined button merely opens the dialog, and the dialog's own
 * red button calls turnOffSync. Cancelling or dismissing the dialog sets `asking` back to false
 * and touches nothing else.
 */
function TurnOffButton() {
  const t = usePick();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  return (
    <>
      <Button
        variant="outlined"
        color="error"
        disabled={busy}
        onClick={() => setAsking(true)}
        // On the dark card the lighter red reaches 4.5:1.
        sx={{
          ...roundButtonSx,
          // undefined in light mode adds no override, so the colour the outlined error button
          // already has stays in place.
          color: (theme) => (theme.palette.mode === 'dark' ? theme.palette.error.light : undefined),
        }}
      >
        {t('إيقاف المزامنة', 'Turn off sync')}
      </Button>
      <AppDialog
        open={asking}
        onClose={() => setAsking(false)}
        title={t('إيقاف المزامنة؟', 'Turn off sync?')}
        actions={
          <>
            <Button onClick={() => setAsking(false)} color="inherit">
              {t('إلغاء', 'Cancel')}
            </Button>
            <Button
              color="error"
              variant="contained"
              disableElevation
              onClick={() => {
                // The dialog closes before the work starts, so the button behind it is what shows
                // the wait.
                setAsking(false);
                setBusy(true);
                // finally runs on success and on rejection alike, so a turn-off that fails does
                // not leave the button disabled.
                void turnOffSync().finally(() => setBusy(false));
              }}
            >
              {t('إيقاف', 'Turn off')}
            </Button>
          </>
        }
      >
        <Typography color="text.secondary">
          {t(
            'يتوقف هذا الجهاز عن المزامنة وتبقى كل الملاحظات عليه. يبقى عنوان الخادم واسم الحساب للمرة القادمة.',
            'This device stops syncing and keeps every note. The server address and account name stay filled in for next time.',
          )}
        </Typography>
      </AppDialog>
    </>
  );
}

/**
 * Takes a list that is present: the caller checks for undefined and for an empty array, as the
 * warning would otherwise stand above an empty list. `doc` is the React key, so it must be unique
 * among the items. The id sits in a left-to-right bdi so that the Arabic text around it cannot
 * reorder its characters.
 */
function Unreadable({ items }: { items: NonNullable<ShownStatus['unreadable']> }) {
  const t = usePick();
  const locale = useLocale();
  return (
    <Alert severity="warning">
      {t(
        'تعذّر فتح هذه المستندات المشفّرة فوُضعت جانباً؛ تستمر مزامنة الباقي:',
        'These encrypted documents did not open and were set aside; the rest keeps syncing:',
      )}
      <Box component="ul" sx={{ m: 0, ps: 2.5 }}>
        {items.map(({ doc, since }) => (
          <li key={doc}>
            <bdi dir="ltr">{doc}</bdi> · {timeText(since, locale)}
          </li>
        ))}
      </Box>
    </Alert>
  );
}

/**
 * Derives three values from the sync view, and they decide what is shown. `waiting` runs the clock
 * behind the countdown, `signInAgain` swaps Sync now for the passphrase form and hides the join
 * code and account actions, and `account` supplies the server and name those parts need.
 * TurnOffButton is shown in every case, so sync can be stopped even while signed out.
 */
export function SyncOn() {
  const t = usePick();
  const locale = useLocale();
  const view = useSyncView();
  // The cast adds optional fields that an engine may leave out, so each of them is tested for
  // undefined before use below.
  const status = view.status as ShownStatus | undefined;
  // These are the phases in which statusText can show a countdown. In any other, or with no retry
  // time, the clock stays off and the screen is not rendered again each second.
  const waiting =
    (status?.phase === 'offline' || status?.phase === 'error') && status.nextRetryAt !== undefined;
  const now = useNow(waiting);
  const progress = status?.progress;
  // Both the phase and the code must match. With the error 'quota', for instance, the code is not
  // in the set, so Sync now and the join code stay available.
  const signInAgain = status?.phase === 'error' && SIGN_IN_AGAIN.has(status.error ?? '');
  // Either a complete pair or undefined, so SignInForm and JoinCode are not given half an account.
  // If signing in again is needed but the server or name is missing, the screen falls back to the
  // Sync now button.
  const account =
    view.server && view.accountName
      ? { server: view.server, accountName: view.accountName }
      : undefined;
  // The progress bar needs a total above 0, since 0 of 0 would divide to NaN; 3 of 12 gives 25.
  // Refused documents are listed by title, or by id when they have none. The status line is a
  // polite live region, so screen readers announce its changes without interrupting.
  return (
    <Stack spacing={2}>
      <Card elevation={0} sx={{ borderRadius: '16px', bgcolor: 'background.paper', p: 2 }}>
        <Stack spacing={2}>
          <Box>
            <Typography
              sx={{ fontWeight: 600 }}
              color={status?.phase === 'error' ? 'error' : undefined}
              role="status"
              aria-live="polite"
            >
              {statusText(status, t, locale, now)}
            </Typography>
            <Typography
              variant="body2"
              color="text.secondary"
              dir="ltr"
              sx={{ textAlign: 'start', overflowWrap: 'anywhere' }}
            >
              <bdi>{view.accountName}</bdi> · <bdi>{view.server}</bdi>
            </Typography>
          </Box>
          {progress && progress.total > 0 && (
            <LinearProgress
              variant="determinate"
              value={(100 * progress.done) / progress.total}
              aria-label={t('تقدّم المزامنة الأولى', 'First sync progress')}
            />
          )}
          {status?.unreadable && status.unreadable.length > 0 && (
            <Unreadable items={status.unreadable} />
          )}
          {status?.refused && status.refused.length > 0 && (
            <Alert severity="warning">
              {t(
                'رفض الخادم هذه المستندات لأنها كبيرة جداً؛ تستمر مزامنة الباقي:',
                'The server refused these documents as too large; the rest keeps syncing:',
              )}
              <Box component="ul" sx={{ m: 0, ps: 2.5 }}>
                {status.refused.map(({ doc, title }) => (
                  <li key={doc}>{title ? <bdi>{title}</bdi> : <bdi dir="ltr">{doc}</bdi>}</li>
                ))}
              </Box>
            </Alert>
          )}
          {signInAgain && account ? (
            <>
              <Typography variant="body2" color="text.secondary">
                {t(
                  'كل الملاحظات باقية على هذا الجهاز. أدخل عبارة المرور الحالية لمتابعة المزامنة.',
                  'Every note is still on this device. Enter the current passphrase to go on syncing.',
                )}
              </Typography>
              <SignInForm account={account} />
            </>
          ) : (
            <Button
              variant="contained"
              startIcon={<SyncIcon />}
              onClick={() => void syncNow()}
              sx={roundButtonSx}
            >
              {t('زامن الآن', 'Sync now')}
            </Button>
          )}
          <TurnOffButton />
          <Typography variant="body2" color="text.secondary">
            {t(
              'إيقاف المزامنة يُبقي كل الملاحظات على هذا الجهاز.',
              'Turning sync off keeps every note on this device.',
            )}
          </Typography>
        </Stack>
      </Card>
      {/* A device that must sign in again has no join code to offer. */}
      {account && !signInAgain && (
        <Card elevation={0} sx={{ borderRadius: '16px', bgcolor: 'background.paper', p: 2 }}>
          <JoinCode {...account} />
        </Card>
      )}
      {!signInAgain && <AccountActions />}
    </Stack>
  );
}
