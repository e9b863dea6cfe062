/** Signing this device in: server address, account name, passphrase; more fields for a new account. */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SyncIcon from '@mui/icons-material/Sync';
import { usePick } from '../../../app/hooks';
import { lastAccount, syncErrorCode, turnOnSync } from '../../../services/sync/control';
import { syncErrorMessage } from './messages';
import { type JoinValues, ScanCodeButton } from './ScanCode';

/**
 * Collects the account details and turns sync on, starting with three fields and adding more only
 * when the service asks for them. A refused attempt either reveals the repeat or invite code
 * field, for the user to submit again, or shows an error. A given account locks the form to that
 * server and name; otherwise the fields can be filled by typing, from a scanned code or from the
 * account last used. Nothing is reported to the parent on success.
 */
export const roundButtonSx = { borderRadius: '12px', py: 1.25 } as const;

export interface SignInFormProps {
  /** Signing in again to the account this device syncs with (its passphrase changed). */
  account?: JoinValues;
}

/**
 * Two modes share one form. With an account, the server and name are read-only, the scan button is
 * left out and the passphrase takes the focus; without one, all fields are open.
 */
export function SignInForm({ account }: SignInFormProps) {
  const t = usePick();
  // Signing in again keeps this device's account: its sync states belong to it.
  const again = account !== undefined;
  // The prop is used only for the first render's value; an account that changes while the form is
  // mounted does not reach the fields.
  const [server, setServer] = useState(account?.server ?? '');
  const [accountName, setAccountName] = useState(account?.accountName ?? '');
  const [passphrase, setPassphrase] = useState('');
  const [repeat, setRepeat] = useState('');
  const [code, setCode] = useState('');
  // Both flags only ever go from false to true, so a field once revealed stays until the form is
  // unmounted.
  const [asksRepeat, setAsksRepeat] = useState(false);
  const [asksCode, setAsksCode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [errorCode, setErrorCode] = useState<string>();
  // The alert already says it: the hint under the field would repeat it.
  const tooShortShown = error !== undefined && errorCode === 'too-short';

  // Turned off earlier: the same server and account are the likely next choice.
  useEffect(() => {
    // With a given account the fields are already set and must not be mixed with the remembered
    // one.
    if (account) return;
    let live = true;
    void lastAccount().then((last) => {
      if (!live || !last) return;
      // The lookup may answer after the user has begun typing, so each field is filled only if
      // still empty. With a server typed and no name yet, only the name is taken over.
      setServer((value) => value || last.server);
      setAccountName((value) => value || last.accountName);
    });
    return () => {
      live = false;
    };
  }, [account]);

  // One submit may be just the first of several: the fields keep their text between attempts, so
  // only what is newly asked for has to be added.
  const submit = async () => {
    setBusy(true);
    setError(undefined);
    setErrorCode(undefined);
    try {
      // The repeat and code are undefined until their fields have been shown, which keeps "not
      // asked yet" apart from an empty entry.
      await turnOnSync({
        server,
        accountName,
        passphrase,
        repeat: asksRepeat ? repeat : undefined,
        code: asksCode ? code : undefined,
      });
    } catch (e) {
      const errorCode = syncErrorCode(e);
      // These two codes are answered with fields, not with an alert. On new-account the repeat
      // appears; on needs-code both the repeat and the invite code do, as the account is new then
      // too.
      if (errorCode === 'new-account' || errorCode === 'needs-code') {
        setAsksRepeat(true);
        if (errorCode === 'needs-code') setAsksCode(true);
      } else {
        // Kept beside the text because the length hint under the passphrase is hidden only for the
        // too-short error.
        setErrorCode(errorCode);
        setError(syncErrorMessage(errorCode, t, e instanceof Error ? e.message : String(e)));
      }
    } finally {
      // Runs after success and failure alike, so the button can be used again for the next
      // attempt.
      setBusy(false);
    }
  };

  // Server, name and code are judged without surrounding spaces, but the passphrase is not
  // trimmed, so one made of spaces counts as filled. The invite code matters only once its field
  // is shown, and the repeat is left to turnOnSync.
  const filled =
    server.trim() !== '' &&
    accountName.trim() !== '' &&
    passphrase !== '' &&
    (!asksCode || code.trim() !== '');
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Keeps the browser from loading the page anew. The submit button is disabled while busy
        // or not filled, and browsers then ignore Enter as well, so submit does not test either
        // condition.
        e.preventDefault();
        void submit();
      }}
    >
      <Stack spacing={2}>
        {!account && (
          <ScanCodeButton
            onScanned={(values) => {
              // Unlike the remembered account, a scanned code replaces whatever is in both fields.
              // The passphrase stays as it is, because the code carries none.
              setServer(values.server);
              setAccountName(values.accountName);
            }}
          />
        )}
        <TextField
          label={t('عنوان الخادم', 'Server address')}
          value={server}
          onChange={(e) => setServer(e.target.value)}
          placeholder="wss://"
          slotProps={{
            htmlInput: { dir: 'ltr', inputMode: 'url', autoCapitalize: 'off', readOnly: again },
          }}
        />
        <TextField
          label={t('اسم الحساب', 'Account name')}
          value={accountName}
          onChange={(e) => setAccountName(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'off', readOnly: again } }}
        />
        <TextField
          label={t('عبارة المرور', 'Passphrase')}
          type="password"
          value={passphrase}
          onChange={(e) => setPassphrase(e.target.value)}
          autoFocus={account !== undefined}
          helperText={
            asksRepeat && !tooShortShown
              ? t('استخدم 10 أحرف على الأقل', 'Use at least 10 characters')
              : ''
          }
        />
        {asksRepeat && (
          <>
            <Typography variant="body2" color="text.secondary">
              {t(
                'هذا حساب جديد: اكتب عبارة المرور مرة أخرى. لا يمكن استعادتها إن نُسيت.',
                'This is a new account: type the passphrase again. It cannot be recovered if forgotten.',
              )}
            </Typography>
            <TextField
              label={t('كرر عبارة المرور', 'Repeat passphrase')}
              type="password"
              value={repeat}
              onChange={(e) => setRepeat(e.target.value)}
              autoFocus
            />
          </>
        )}
        {asksCode && (
          <TextField
            label={t('رمز الدعوة', 'Invite code')}
            value={code}
            onChange={(e) => setCode(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'off', autoComplete: 'off' } }}
          />
        )}
        {error && (
          <Alert severity="error" role="alert">
            {error}
          </Alert>
        )}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy || !filled}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <SyncIcon />}
          sx={roundButtonSx}
        >
          {account
            ? t('تسجيل الدخول مرة أخرى', 'Sign in again')
            : t('تشغيل المزامنة', 'Turn on sync')}
        </Button>
        {!account && (
          <Typography variant="body2" color="text.secondary">
            {t(
              'تُشفَّر الملاحظات على هذا الجهاز قبل إرسالها؛ لا يرى الخادم إلا بيانات مشفّرة.',
              'Notes are encrypted on this device before they leave it; the server sees only ciphertext.',
            )}
          </Typography>
        )}
      </Stack>
    </Box>
  );
}
