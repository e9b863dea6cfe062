/** The lock screen: the app's name and icon, and the ways to open it; nothing of any note. */
import { type FormEvent, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useDarkMode, usePick } from '../../app/hooks';
import { screenFrameSx } from '../../app/theme';
import { AppLogo } from '../home/AppLogo';
import { WrongSecretError } from '../../services/lock/keys';
import { WaitError, readLock, unlock, waitLeftMs } from '../../services/lock/LockService';

/**
 * Also the first argument to `unlock`, which additionally takes 'passkey'; that way has its own
 * button and no text field.
 */
type How = 'passcode' | 'recovery';

/**
 * A fixed pair, Arabic first, so it can be spread into `t`, which takes the two texts as separate
 * arguments.
 */
const PASSKEY_LABEL = [
  'فتح القفل بالبصمة أو قفل الشاشة',
  'Unlock with fingerprint or screen lock',
] as const;

/** Seconds left of the wait after wrong tries, counting down; 0 when a try may be made. */
function useWait(): [number, () => void] {
  // End of the wait in this device's clock time. 0 means none, and being below `now` it yields
  // zero seconds.
  const [until, setUntil] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  // Reads the stored lock again, as the wait is kept with it. The screen calls this after each
  // failed try.
  const refresh = () =>
    void readLock().then((lock) => {
      const left = lock ? waitLeftMs(lock) : 0;
      const at = Date.now();
      // `now` and `until` come from the same reading, so the count starts exact: 4200 ms left
      // gives 4.2 s, shown as 5.
      setNow(at);
      setUntil(left > 0 ? at + left : 0);
    });
  useEffect(refresh, []);
  useEffect(() => {
    // Ends the ticking once the wait is over; with no wait, no timer ever starts.
    if (until <= now) return;
    // Each tick changes `now`, which runs this effect again and sets the next timer. At 250 ms the
    // shown second lags by only about a quarter of a second.
    const timer = setTimeout(() => setNow(Date.now()), 250);
    return () => clearTimeout(timer);
  }, [until, now]);
  // Rounded up, so 200 ms left still counts as 1 and the buttons stay disabled until the wait has
  // really passed. The lower bound hides the negative difference after it.
  return [Math.max(0, Math.ceil((until - now) / 1000)), refresh];
}

/**
 * Both ways of opening follow the same path: set `busy`, call `unlock`, then either report
 * `onUnlocked` or show what went wrong and read the wait again. The parent is expected to take the
 * screen away on `onUnlocked`.
 */
export function LockScreen({ onUnlocked }: { onUnlocked: () => void }) {
  const t = usePick();
  const dark = useDarkMode();
  const [how, setHow] = useState<How>('passcode');
  const [secret, setSecret] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [forgot, setForgot] = useState(false);
  const [waitSeconds, refreshWait] = useWait();
  const [hasPasskey, setHasPasskey] = useState(false);
  // The passkey button appears only once the stored lock is read and holds a passkey. `void` keeps
  // the promise from being returned, as React accepts only a cleanup function from an effect.
  useEffect(() => void readLock().then((lock) => setHasPasskey(!!lock?.keys.passkey)), []);

  const withPasskey = async () => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await unlock('passkey', '');
      onUnlocked();
      // Returns without clearing `busy`, so the buttons stay disabled until the parent replaces
      // the screen.
      return;
    } catch (e) {
      if (e instanceof WrongSecretError)
        setError(t('لم يفتح المفتاح القفل', 'The passkey did not open it'));
      // After any failure, since the try may have started or extended a wait.
      refreshWait();
    }
    setBusy(false);
  };

  const submit = async (event: FormEvent) => {
    // Stops the browser from submitting the form and reloading the page.
    event.preventDefault();
    // An empty field does not reach `unlock`.
    if (busy || secret === '') return;
    setBusy(true);
    setError('');
    try {
      await unlock(how, secret);
      onUnlocked();
      return;
    } catch (e) {
      if (e instanceof WrongSecretError) {
        setError(
          how === 'passcode'
            ? t('رمز المرور غير صحيح', 'Wrong passcode')
            : t('مفتاح الاسترداد غير صحيح', 'Wrong recovery key'),
        );
      } else if (!(e instanceof WaitError)) {
        // Neither a wrong secret nor a wait: the error's own text is shown. A `WaitError` gets no
        // text here because the countdown already explains it.
        setError(e instanceof Error ? e.message : String(e));
      }
      // The next try starts from an empty field, whatever the reason for the failure.
      setSecret('');
      refreshWait();
    }
    setBusy(false);
  };

  // Disables both unlock buttons, while switching between passcode and recovery key remains
  // possible.
  const waiting = waitSeconds > 0;
  const label =
    how === 'passcode' ? t('رمز المرور', 'Passcode') : t('مفتاح الاسترداد', 'Recovery key');
  // The text field is keyed by `how`, so switching mounts a new one and `autoFocus` applies again.
  // Its helper text falls back to a single space, which keeps the line's height, so the form does
  // not jump when an error appears.
  return (
    <Box
      component="main"
      sx={{
        ...screenFrameSx(dark),
        height: '100dvh',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
      }}
    >
      <Box
        component="form"
        onSubmit={(event: FormEvent) => void submit(event)}
        sx={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <AppLogo size={72} />
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 26 }}>
            {t('نيمبرا', 'Nimbra')}
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
            {t('نيمبرا مقفل', 'Nimbra is locked')}
          </Typography>
        </Box>
        <TextField
          key={how}
          autoFocus
          label={label}
          type={how === 'passcode' ? 'password' : 'text'}
          value={secret}
          onChange={(event) => setSecret(event.target.value)}
          error={error !== ''}
          helperText={error || ' '}
          slotProps={{
            htmlInput: {
              autoComplete: 'off',
              autoCapitalize: how === 'recovery' ? 'characters' : 'off',
              spellCheck: false,
              dir: 'ltr',
            },
          }}
        />
        {waiting && (
          <Typography role="status" sx={{ color: 'warning.main', textAlign: 'center' }}>
            {t(
              `حاول مرة أخرى بعد ${waitSeconds} ث`,
              `Too many wrong tries: try again in ${waitSeconds} s`,
            )}
          </Typography>
        )}
        <Button type="submit" variant="contained" size="large" disabled={busy || waiting}>
          {t('فتح القفل', 'Unlock')}
        </Button>
        {hasPasskey && (
          <Button variant="outlined" disabled={busy || waiting} onClick={() => void withPasskey()}>
            {t(...PASSKEY_LABEL)}
          </Button>
        )}
        <Button
          onClick={() => {
            // Typed text and error belong to the kind of secret being left, so this button drops
            // both along with the switch.
            setHow(how === 'passcode' ? 'recovery' : 'passcode');
            setSecret('');
            setError('');
          }}
        >
          {how === 'passcode'
            ? t('استخدام مفتاح الاسترداد', 'Use recovery key')
            : t('استخدام رمز المرور', 'Use passcode')}
        </Button>
        <Button size="small" onClick={() => setForgot(true)}>
          {t('نسيت رمز المرور؟', 'Forgot passcode?')}
        </Button>
      </Box>
      <Dialog open={forgot} onClose={() => setForgot(false)}>
        <DialogTitle>{t('نسيت رمز المرور؟', 'Forgot passcode?')}</DialogTitle>
        <DialogContent>
          <Typography>
            {t(
              'افتح نيمبرا بمفتاح الاسترداد الذي ظهر لك عند تشغيل القفل، ثم اختر رمز مرور جديدًا من الإعدادات. لا يُمسح شيء مهما كثرت المحاولات الخاطئة.',
              'Open Nimbra with the recovery key you were shown when you turned the lock on, then choose a new passcode in Settings. Nothing is ever wiped, however many tries go wrong.',
            )}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              setForgot(false);
              setHow('recovery');
            }}
          >
            {t('استخدام مفتاح الاسترداد', 'Use recovery key')}
          </Button>
          <Button onClick={() => setForgot(false)}>{t('حسنًا', 'OK')}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
