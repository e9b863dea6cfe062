/** Settings → App lock: turning it on (passcode, recovery key), its timer, its secrets, turning it off. */
import { type FormEvent, type ReactNode, useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useDarkMode, usePick } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { screenFrameSx, topBarTitleSx } from '../../app/theme';
import { BackButton } from '../common/BackButton';
import { MIN_PASSCODE, WrongSecretError, lastGroupOf } from '../../services/lock/keys';
import { passkeyOffered } from '../../services/lock/passkey';
import {
  type Lock,
  addPasskeyUnlock,
  changePasscode,
  newRecoveryKey,
  prepareLock,
  readLock,
  setLockAfter,
  turnOff,
  turnOn,
} from '../../services/lock/LockService';
import { lockNow, watchBackground } from '../lock/autoLock';

/**
 * Each state carries just the data its view needs. Turning on goes from off through choose,
 * recovery and working to on; turning off goes from on through turnOff and working to off. A new
 * recovery key for an existing lock also uses the recovery state, but without prepared, and that
 * absence is how the two uses are told apart.
 */
type Step =
  | { kind: 'loading' }
  | { kind: 'off' }
  | { kind: 'choose' }
  | { kind: 'recovery'; recoveryKey: string; prepared?: Awaited<ReturnType<typeof prepareLock>> }
  | { kind: 'working'; done: number; total: number; on: boolean }
  | { kind: 'on'; lock: Lock }
  | { kind: 'change' }
  | { kind: 'turnOff' };

/**
 * Minutes in the background before locking, with 0 meaning at once. The select shows the stored
 * value by matching it against this list, so a value in use must not be dropped from it.
 */
const LOCK_AFTER = [0, 1, 5, 30] as const;

function Section({ children }: { children: ReactNode }) {
  return (
    <Card
      elevation={0}
      sx={{ borderRadius: '16px', bgcolor: 'background.paper', p: 2, display: 'grid', gap: 2 }}
    >
      {children}
    </Card>
  );
}

/**
 * Passcode input, masked unless another type is given. The helper text falls back to a single
 * space, which reserves its line so that the form does not jump when an error appears. The content
 * is kept left to right even when the interface is in Arabic.
 */
function SecretField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * An empty string counts as no error, so callers can pass their error state straight through.
   */
  error?: string;
  autoFocus?: boolean;
  type?: string;
}) {
  return (
    <TextField
      label={props.label}
      type={props.type ?? 'password'}
      value={props.value}
      autoFocus={props.autoFocus}
      onChange={(event) => props.onChange(event.target.value)}
      error={!!props.error}
      helperText={props.error || ' '}
      slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false, dir: 'ltr' } }}
    />
  );
}

/** Passcode twice, at least six characters; digits are fine. */
function ChoosePasscode(props: {
  /**
   * Asks for the existing passcode as well, and moves the initial focus to that field.
   */
  current?: boolean;
  busy: boolean;
  /**
   * The new passcode comes first, the current one second. The second is an empty string when the
   * form did not ask for it.
   */
  onDone: (passcode: string, current: string) => void;
  error?: string;
}) {
  const t = usePick();
  const [current, setCurrent] = useState('');
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // Holds this form's own checks and appears under the repeated passcode. A rejected current
  // passcode arrives through props.error and appears under the current one.
  const [error, setError] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Length is checked before equality, so two matching but short entries are reported as too
    // short. The current passcode is not checked here; that happens in the work started by onDone.
    if (first.length < MIN_PASSCODE) {
      setError(t('6 أحرف على الأقل', 'At least 6 characters'));
    } else if (first !== second) {
      setError(t('رمزا المرور غير متطابقين', 'The passcodes do not match'));
    } else {
      setError('');
      props.onDone(first, current);
    }
  };
  return (
    <Box component="form" onSubmit={submit} sx={{ display: 'grid', gap: 1 }}>
      {props.current && (
        <SecretField
          autoFocus
          label={t('رمز المرور الحالي', 'Current passcode')}
          value={current}
          onChange={setCurrent}
          error={props.error}
        />
      )}
      <SecretField
        autoFocus={!props.current}
        label={t('رمز المرور الجديد', 'New passcode')}
        value={first}
        onChange={setFirst}
      />
      <SecretField
        label={t('أعد كتابة رمز المرور', 'Repeat the passcode')}
        value={second}
        onChange={setSecond}
        error={error}
      />
      <Button type="submit" variant="contained" disabled={props.busy}>
        {t('متابعة', 'Continue')}
      </Button>
    </Box>
  );
}

/** The recovery key, shown once; its last group typed back before going on. */
function ShowRecoveryKey({ recoveryKey, onDone }: { recoveryKey: string; onDone: () => void }) {
  const t = usePick();
  // Stays undefined until the QR code is drawn. If drawing fails, the image is left out and the
  // key can still be read or copied as text.
  const [image, setImage] = useState<string>();
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  // Set when the write to the clipboard has succeeded, so the button does not claim a copy that
  // was refused. The clipboard object is missing outside secure contexts, hence the optional call.
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    // Keeps a drawing that finishes late from being set after the key has changed or the view has
    // gone.
    let live = true;
    // The library is imported when a key is shown, so the rest of the settings do not have to load
    // it. The image is made in the page as a data URL.
    void import('qrcode').then(({ toDataURL }) =>
      toDataURL(recoveryKey, { margin: 1, width: 200, errorCorrectionLevel: 'M' }).then(
        (url) => live && setImage(url),
        () => undefined,
      ),
    );
    return () => {
      live = false;
    };
  }, [recoveryKey]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Both sides pass through lastGroupOf, so they are compared in the same form, and typing the
    // whole key is accepted as well. The minimum of 4 characters after trimming keeps an empty or
    // very short entry from passing whatever lastGroupOf returns for it.
    if (lastGroupOf(typed) === lastGroupOf(recoveryKey) && typed.trim().length >= 4) onDone();
    else setError(t('هذه ليست المجموعة الأخيرة من المفتاح', 'That is not the key’s last group'));
  };
  return (
    <Box component="form" onSubmit={submit} sx={{ display: 'grid', gap: 1.5 }}>
      <Typography sx={{ fontWeight: 600 }}>{t('مفتاح الاسترداد', 'Recovery key')}</Typography>
      <Typography
        dir="ltr"
        data-testid="recovery-key"
        sx={{ fontFamily: 'monospace', fontSize: 20, textAlign: 'center', letterSpacing: 1 }}
      >
        {recoveryKey}
      </Typography>
      {image && (
        <Box
          component="img"
          src={image}
          alt={t('رمز QR لمفتاح الاسترداد', 'QR code of the recovery key')}
          sx={{ width: 160, height: 160, justifySelf: 'center', borderRadius: '12px' }}
        />
      )}
      <Button
        onClick={() =>
          void globalThis.navigator.clipboard?.writeText(recoveryKey).then(
            () => setCopied(true),
            () => undefined,
          )
        }
      >
        {copied ? t('نُسخ', 'Copied') : t('نسخ', 'Copy')}
      </Button>
      <Typography color="text.secondary">
        {t(
          'احفظه في مكان آمن: يفتح نيمبرا إذا نسيت رمز المرور',
          'Keep this somewhere safe: it opens Nimbra if you forget the passcode',
        )}
      </Typography>
      <TextField
        label={t('المجموعة الأخيرة من المفتاح', 'The key’s last group')}
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        error={!!error}
        helperText={error || ' '}
        slotProps={{ htmlInput: { autoComplete: 'off', dir: 'ltr', autoCapitalize: 'characters' } }}
      />
      <Button type="submit" variant="contained">
        {t('متابعة', 'Continue')}
      </Button>
    </Box>
  );
}

/**
 * The step decides which body is shown. User actions that can fail mostly go through run, which
 * handles busy and error, and finish with reload, so the view is derived from the stored lock
 * again and not assumed from the action.
 */
export function AppLockScreen() {
  const t = usePick();
  const dark = useDarkMode();
  // Inside this component the name hides the browser's own navigator; web APIs have to be reached
  // through globalThis.navigator.
  const navigator = useNavigator();
  const [step, setStep] = useState<Step>({ kind: 'loading' });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Lives here because the turn-off form is written inline in this component, whereas the choose
  // and change forms keep their fields in ChoosePasscode.
  const [offPasscode, setOffPasscode] = useState('');
  // False until the check has answered, so the passkey button appears late instead of being
  // offered and then withdrawn.
  const [canPasskey, setCanPasskey] = useState(false);
  // The void matters: React treats what an effect returns as its cleanup, and a promise is not a
  // function.
  useEffect(() => void passkeyOffered().then(setCanPasskey), []);

  // Reads the stored lock and goes to on or off accordingly. It returns at once without waiting
  // for the read, so a run that ends with it can clear busy shortly before the view changes.
  const reload = useCallback(
    () => void readLock().then((lock) => setStep(lock ? { kind: 'on', lock } : { kind: 'off' })),
    [],
  );
  // Runs once after mounting, since reload never changes, and takes the screen out of loading.
  useEffect(reload, [reload]);

  // Called first with the direction, it returns the callback that receives the counts. The first
  // report already replaces the form with the progress view, and on picks between the encrypting
  // and decrypting text.
  const progress = (on: boolean) => (p: { done: number; total: number }) =>
    setStep({ kind: 'working', on, ...p });

  // Clears the previous error before starting, so an old message does not stay beside a new
  // attempt. Errors end here and are not thrown on, which is why callers can discard the promise
  // with void.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (e) {
      // A wrong passcode gets a translated text. Other errors show their own message, and a thrown
      // value that is not an Error is turned into a string.
      setError(
        e instanceof WrongSecretError
          ? t('رمز المرور غير صحيح', 'Wrong passcode')
          : e instanceof Error
            ? e.message
            : String(e),
      );
    } finally {
      // In finally, so the buttons become usable again after a failure too.
      setBusy(false);
    }
  };

  // Stays null while loading, so the top bar appears alone until the lock has been read.
  let body: ReactNode = null;
  if (step.kind === 'off') {
    body = (
      <Section>
        <Typography>
          {t(
            'يُقفل نيمبرا عند كل تشغيل وبعد مدة في الخلفية، ويُشفَّر كل ما يحفظه على هذا الجهاز.',
            'Nimbra locks at every start and after a time in the background, and everything it stores on this device is encrypted.',
          )}
        </Typography>
        <Button variant="contained" onClick={() => setStep({ kind: 'choose' })}>
          {t('تشغيل قفل التطبيق', 'Turn on App lock')}
        </Button>
      </Section>
    );
  } else if (step.kind === 'choose') {
    body = (
      <Section>
        <ChoosePasscode
          busy={busy}
          onDone={(passcode) =>
            void run(async () => {
              // This prepares the lock but does not turn it on. The result is kept whole in the
              // next step, so that turnOn later receives the same preparation the displayed
              // recovery key came from.
              const prepared = await prepareLock(passcode);
              setStep({ kind: 'recovery', recoveryKey: prepared.recoveryKey, prepared });
            })
          }
        />
        {busy && <LinearProgress />}
      </Section>
    );
  } else if (step.kind === 'recovery') {
    // Present when App lock is being turned on, undefined when an existing lock has been given a
    // new key.
    const { prepared } = step;
    body = (
      <Section>
        <ShowRecoveryKey
          recoveryKey={step.recoveryKey}
          onDone={() =>
            void run(async () => {
              // With a new key for an existing lock, newRecoveryKey has already finished before
              // the key is shown, so confirming it just reloads the view.
              if (prepared) {
                // Called after the key's last group has been typed back, so nothing is encrypted
                // under a key the user has not confirmed noting down. If it throws, the two steps
                // after it are skipped.
                await turnOn(prepared, progress(true));
                // Starts after turnOn has finished, so the background is not watched for a lock
                // that is not yet on.
                watchBackground();
              }
              reload();
            })
          }
        />
      </Section>
    );
  } else if (step.kind === 'working') {
    // Nothing to process counts as finished, which also avoids dividing 0 by 0. Otherwise it is a
    // percentage: 30 of 120 gives 25.
    const value = step.total === 0 ? 100 : (100 * step.done) / step.total;
    body = (
      <Section>
        <Typography id="lock-progress">
          {step.on ? t('جارٍ التشفير…', 'Encrypting…') : t('جارٍ فك التشفير…', 'Decrypting…')}
        </Typography>
        <LinearProgress variant="determinate" value={value} aria-labelledby="lock-progress" />
      </Section>
    );
  } else if (step.kind === 'on') {
    // The select shows the value from the stored lock, so a new choice appears once setLockAfter
    // has succeeded and reload has read it back; after a failure the old value stays. The passkey
    // button is offered when the device supports it and the lock has none, and a line of text
    // takes its place once one exists.
    body = (
      <>
        <Section>
          <TextField
            select
            label={t('القفل بعد', 'Lock after')}
            value={step.lock.lockAfterMin}
            onChange={(event) =>
              void setLockAfter(Number(event.target.value)).then(reload, () => undefined)
            }
          >
            {LOCK_AFTER.map((minutes) => (
              <MenuItem key={minutes} value={minutes}>
                {minutes === 0
                  ? t('فورًا', 'At once')
                  : t(`${minutes} د في الخلفية`, `${minutes} min in the background`)}
              </MenuItem>
            ))}
          </TextField>
          <Button variant="contained" onClick={() => void lockNow()}>
            {t('القفل الآن', 'Lock now')}
          </Button>
        </Section>
        <Section>
          {canPasskey && !step.lock.keys.passkey && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void run(() => addPasskeyUnlock('Nimbra').then(reload))}
            >
              {t('فتح القفل بالبصمة أو قفل الشاشة', 'Unlock with fingerprint or screen lock')}
            </Button>
          )}
          {step.lock.keys.passkey && (
            <Typography color="text.secondary">
              {t(
                'يفتح القفل أيضًا بالبصمة أو قفل الشاشة',
                'Also opens with the fingerprint or screen lock',
              )}
            </Typography>
          )}
          {error && <Typography color="error">{error}</Typography>}
          <Button onClick={() => setStep({ kind: 'change' })}>
            {t('تغيير رمز المرور', 'Change passcode')}
          </Button>
          <Button
            onClick={() =>
              void run(async () =>
                setStep({ kind: 'recovery', recoveryKey: await newRecoveryKey() }),
              )
            }
          >
            {t('مفتاح استرداد جديد', 'New recovery key')}
          </Button>
          <Button color="error" onClick={() => setStep({ kind: 'turnOff' })}>
            {t('إيقاف قفل التطبيق', 'Turn off App lock')}
          </Button>
        </Section>
      </>
    );
  } else if (step.kind === 'change') {
    // The form hands over the new passcode first, while changePasscode wants the current one
    // first, so the order is swapped in onDone. The error from run is passed down and shown under
    // the current passcode.
    body = (
      <Section>
        <ChoosePasscode
          current
          busy={busy}
          error={error}
          onDone={(next, current) => void run(() => changePasscode(current, next).then(reload))}
        />
        {busy && <LinearProgress />}
      </Section>
    );
  } else if (step.kind === 'turnOff') {
    body = (
      <Section>
        <Box
          component="form"
          sx={{ display: 'grid', gap: 1 }}
          onSubmit={(event: FormEvent) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose the running work.
            event.preventDefault();
            // Passes false to progress, so the working view speaks of decrypting. The reload after
            // it reads the lock again and so leads out of the working view.
            void run(() => turnOff(offPasscode, progress(false)).then(reload));
          }}
        >
          <SecretField
            autoFocus
            label={t('رمز المرور', 'Passcode')}
            value={offPasscode}
            onChange={setOffPasscode}
            error={error}
          />
          <Button type="submit" variant="contained" color="error" disabled={busy}>
            {t('إيقاف وفك التشفير', 'Turn off and decrypt')}
          </Button>
        </Box>
        {busy && <LinearProgress />}
      </Section>
    );
  }

  // The top bar stays in place while the box below it scrolls. Its content is aligned to the
  // start, so a short body is not stretched over the full height.
  return (
    <Box component="main" sx={screenFrameSx(dark)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <BackButton onClick={() => navigator.pop()} />
        <Typography component="h1" sx={{ ...topBarTitleSx, fontWeight: 700, fontSize: 22 }}>
          {t('قفل التطبيق', 'App lock')}
        </Typography>
      </Box>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          pb: 4,
          display: 'grid',
          gap: 2,
          alignContent: 'start',
        }}
      >
        {body}
      </Box>
    </Box>
  );
}
