/** Sync across devices: sign this device in to an account on the user's own server, see its state, or stop. */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SyncIcon from '@mui/icons-material/Sync';
import { useDarkMode, useLocale, usePick } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { useSyncView } from '../../app/syncState';
import { screenFrameSx, topBarTitleSx } from '../../app/theme';
import type { SyncStatus } from '../../services/sync/SyncService';
import { syncErrorCode, syncNow, turnOffSync, turnOnSync } from '../../services/sync/control';
import { BackButton } from '../common/BackButton';

type Pick = (ar: string, en: string) => string;

function errorMessage(code: string | undefined, t: Pick): string {
  switch (code) {
    case 'wrong-passphrase':
      return t('عبارة مرور خاطئة', 'Wrong passphrase');
    case 'passphrases-differ':
      return t('عبارتا المرور غير متطابقتين', 'The passphrases do not match');
    case 'bad-address':
      return t(
        'استخدم عنواناً يبدأ بـ wss://‏ (أو ws://‏ على هذا الجهاز فقط)',
        'Use a wss:// address (ws:// only for this device itself)',
      );
    case 'unreachable':
      return t('تعذّر الوصول إلى الخادم', 'The server cannot be reached');
    case 'damaged':
      return t('تعذّرت قراءة بيانات الحساب', "The account's data could not be read");
    default:
      return t('فشلت المزامنة', 'Sync failed');
  }
}

export function statusText(status: SyncStatus | undefined, t: Pick, locale: string): string {
  if (!status) return '';
  switch (status.phase) {
    case 'synced': {
      const time = new Date(status.lastSynced ?? Date.now()).toLocaleTimeString(
        locale === 'ar' ? 'ar' : 'en',
        { hour: '2-digit', minute: '2-digit' },
      );
      return `${t('تمت المزامنة', 'Synced')} · ${time}`;
    }
    case 'syncing':
      return t('جارٍ المزامنة…', 'Syncing…');
    case 'offline':
      return t('غير متصل — سيتم إرسال التغييرات لاحقاً', 'Offline — changes will be sent later');
    default:
      return errorMessage(status.error, t);
  }
}

/** The QR code of the server address and account name, drawn by the qrcode library. */
function JoinCode({ server, accountName }: { server: string; accountName: string }) {
  const t = usePick();
  const [image, setImage] = useState<string>();
  useEffect(() => {
    let live = true;
    const text = `${server}\n${accountName}`;
    void import('qrcode').then(({ toDataURL }) =>
      toDataURL(text, { margin: 1, width: 220, errorCorrectionLevel: 'M' }).then(
        (url) => live && setImage(url),
        () => undefined,
      ),
    );
    return () => {
      live = false;
    };
  }, [server, accountName]);
  const label = t(
    'رمز QR لعنوان الخادم واسم الحساب',
    'QR code of the server address and account name',
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      {image ? (
        <Box
          component="img"
          src={image}
          alt={label}
          sx={{ width: 180, height: 180, borderRadius: '12px', bgcolor: '#fff' }}
        />
      ) : (
        <Box sx={{ width: 180, height: 180 }} />
      )}
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        {t(
          'لإضافة جهاز آخر أدخل القيم نفسها عليه، أو امسح هذا الرمز',
          'To add another device, enter the same values there, or scan this code',
        )}
      </Typography>
    </Box>
  );
}

function SignInForm() {
  const t = usePick();
  const [server, setServer] = useState('');
  const [accountName, setAccountName] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [repeat, setRepeat] = useState('');
  const [asksRepeat, setAsksRepeat] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  const submit = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await turnOnSync({
        server,
        accountName,
        passphrase,
        repeat: asksRepeat ? repeat : undefined,
      });
    } catch (e) {
      const code = syncErrorCode(e);
      if (code === 'new-account') setAsksRepeat(true);
      else setError(errorMessage(code, t));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <Stack spacing={2}>
        <TextField
          label={t('عنوان الخادم', 'Server address')}
          value={server}
          onChange={(e) => setServer(e.target.value)}
          placeholder="wss://"
          slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'url', autoCapitalize: 'off' } }}
        />
        <TextField
          label={t('اسم الحساب', 'Account name')}
          value={accountName}
          onChange={(e) => setAccountName(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'off' } }}
        />
        <TextField
          label={t('عبارة المرور', 'Passphrase')}
          type="password"
          value={passphrase}
          onChange={(e) => setPassphrase(e.target.value)}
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
        {error && (
          <Alert severity="error" role="alert">
            {error}
          </Alert>
        )}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy || server.trim() === '' || accountName.trim() === '' || passphrase === ''}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <SyncIcon />}
          sx={{ borderRadius: '12px', py: 1.25 }}
        >
          {t('تشغيل المزامنة', 'Turn on sync')}
        </Button>
        <Typography variant="body2" color="text.secondary">
          {t(
            'تُشفَّر الملاحظات على هذا الجهاز قبل إرسالها؛ لا يرى الخادم إلا بيانات مشفّرة.',
            'Notes are encrypted on this device before they leave it; the server sees only ciphertext.',
          )}
        </Typography>
      </Stack>
    </Box>
  );
}

function SyncOn() {
  const t = usePick();
  const locale = useLocale();
  const view = useSyncView();
  const [busy, setBusy] = useState(false);
  const status = view.status;
  const progress = status?.progress;
  return (
    <Stack spacing={2}>
      <Box>
        <Typography sx={{ fontWeight: 600 }} role="status" aria-live="polite">
          {statusText(status, t, locale)}
        </Typography>
        <Typography variant="body2" color="text.secondary" dir="ltr" sx={{ textAlign: 'start' }}>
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
      <Button
        variant="contained"
        startIcon={<SyncIcon />}
        onClick={() => void syncNow()}
        sx={{ borderRadius: '12px', py: 1.25 }}
      >
        {t('زامن الآن', 'Sync now')}
      </Button>
      <Button
        variant="outlined"
        color="error"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          void turnOffSync().finally(() => setBusy(false));
        }}
        // On the dark card the lighter red reaches 4.5:1.
        sx={{
          borderRadius: '12px',
          py: 1.25,
          color: (theme) => (theme.palette.mode === 'dark' ? theme.palette.error.light : undefined),
        }}
      >
        {t('إيقاف المزامنة', 'Turn off sync')}
      </Button>
      <Typography variant="body2" color="text.secondary">
        {t(
          'إيقاف المزامنة يُبقي كل الملاحظات على هذا الجهاز.',
          'Turning sync off keeps every note on this device.',
        )}
      </Typography>
      {view.server && view.accountName && (
        <JoinCode server={view.server} accountName={view.accountName} />
      )}
    </Stack>
  );
}

export function SyncScreen() {
  const t = usePick();
  const dark = useDarkMode();
  const navigator = useNavigator();
  const view = useSyncView();
  return (
    <Box component="main" sx={screenFrameSx(dark)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <BackButton onClick={() => navigator.pop()} />
        <Typography component="h1" sx={{ ...topBarTitleSx, fontWeight: 700, fontSize: 22 }}>
          {t('المزامنة بين الأجهزة', 'Sync across devices')}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}>
        <Card elevation={0} sx={{ borderRadius: '16px', bgcolor: 'background.paper', p: 2 }}>
          {view.enabled ? <SyncOn /> : <SignInForm />}
        </Card>
      </Box>
    </Box>
  );
}
