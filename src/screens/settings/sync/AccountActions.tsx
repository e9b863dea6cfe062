/** The account's life while sync is on: change the passphrase, sign out the others, delete it. */
import { type ReactNode, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DevicesIcon from '@mui/icons-material/Devices';
import PasswordIcon from '@mui/icons-material/Password';
import { usePick } from '../../../app/hooks';
import { useShowMessage } from '../../common/messages';
import {
  changePassphrase,
  deleteServerData,
  signOutOtherDevices,
  syncErrorCode,
} from '../../../services/sync/control';
import { AppDialog } from '../../common/AppDialog';
import { SettingRow } from '../SettingRow';
import { syncErrorMessage } from './messages';

/**
 * Shows three account actions and asks for confirmation of each in its own dialog. A single state
 * value names the open dialog, so at most one is open. The dialogs share a frame that runs the
 * given action, locks itself while the action is pending, then closes with a message or stays open
 * with the cause. The passphrase texts live in the outer component, which clears them each time a
 * dialog opens, while busy and error belong to each frame.
 */
type Action = 'passphrase' | 'sign-out' | 'delete';

/**
 * The frame knows nothing of the action itself: the caller supplies the fields as children, says
 * through ready when they suffice, and hands over the work as run.
 */
interface ActionDialogProps {
  open: boolean;
  onClose: () => void;
  title: string;
  /** The confirming button's label. */
  confirm: string;
  /**
   * Changes only the colour of the confirming button; it adds no further question.
   */
  danger?: boolean;
  /**
   * Holds back both the button and a submit by Enter, so a caller needs no check of its own inside
   * run.
   */
  ready: boolean;
  /**
   * The outcome is read from the promise alone: resolving counts as done and closes the dialog,
   * and a rejection is shown as the error. An action that swallowed its own failure would be
   * announced as a success.
   */
  run: () => Promise<void>;
  /** Said once the action is done. */
  done: string;
  children: ReactNode;
}

/** A dialog that runs its action, stays open with the cause when it fails, and closes when done. */
function ActionDialog({
  open,
  onClose,
  title,
  confirm,
  danger,
  ready,
  run,
  done,
  children,
}: ActionDialogProps) {
  const t = usePick();
  const showMessage = useShowMessage();
  // Each of the three dialogs has its own busy and error state, so a failure in one never shows in
  // another.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const close = () => {
    // While the action runs the dialog cannot be closed, which keeps a place for its error to
    // appear.
    if (busy) return;
    // The component stays mounted while closed, so an error left in state would greet the user at
    // the next opening.
    setError(undefined);
    onClose();
  };
  // Runs the action once. The earlier error is removed first, so a retry does not show the old
  // cause beside the spinner.
  const go = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await run();
      setBusy(false);
      // Calls the parent's onClose directly; the error was already cleared at the start of this
      // run, so nothing is left for the local close to tidy. The message follows the closing and
      // is not shown inside the dialog.
      onClose();
      showMessage(done);
    } catch (e) {
      setBusy(false);
      // The error's code goes to the message lookup together with the raw text and the translator.
      // The typed passphrases are kept, since they belong to the parent, so the user can correct
      // one and try again.
      setError(syncErrorMessage(syncErrorCode(e), t, e instanceof Error ? e.message : String(e)));
    }
  };
  return (
    <AppDialog
      open={open}
      onClose={close}
      dismissible={!busy}
      title={title}
      actions={
        <>
          <Button onClick={close} color="inherit" disabled={busy}>
            {t('إلغاء', 'Cancel')}
          </Button>
          <Button
            onClick={() => void go()}
            color={danger ? 'error' : 'primary'}
            variant="contained"
            disableElevation
            disabled={busy || !ready}
            startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {confirm}
          </Button>
        </>
      }
    >
      <Stack
        spacing={2}
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew. The
          // hidden submit button that makes Enter work is not disabled as the visible one is, so
          // the same two conditions are tested again here.
          e.preventDefault();
          if (ready && !busy) void go();
        }}
        sx={{ pt: 0.5 }}
      >
        {children}
        {error && (
          <Alert severity="error" role="alert">
            {error}
          </Alert>
        )}
        {/* Enter in a field submits. */}
        <button type="submit" hidden />
      </Stack>
    </AppDialog>
  );
}

/**
 * Keeps no text of its own: the value comes from the parent on each render, which is what lets the
 * parent empty the field when a dialog opens.
 */
function PassphraseField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  helper?: string;
  error?: boolean;
}) {
  return (
    <TextField
      label={props.label}
      type="password"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      helperText={props.helper}
      error={props.error}
      fullWidth
    />
  );
}

/** The sync account's rule, counted as it counts: in characters after NFKC. */
const MIN_PASSPHRASE = 10;
/**
 * Spreading the string counts code points, not UTF-16 units, so an emoji such as 😀 counts as one
 * where length would say two. Normalising first can change the count too: the single character ﬁ
 * becomes f and i, so nine typed characters with one ﬁ among them reach the limit of 10.
 */
const longEnough = (value: string) => [...value.normalize('NFKC')].length >= MIN_PASSPHRASE;

/** A repeat typed as long as the first entry that still differs from it. */
const mismatch = (first: string, second: string) =>
  second !== '' &&
  second.length >= first.length &&
  second.normalize('NFKC') !== first.normalize('NFKC');

/**
 * The three dialogs are always part of the tree and are told through their open prop whether to
 * show. For the change dialog, ready asks for a current passphrase, a long enough new one and a
 * non-empty repeat. A mismatch marks the repeat field but is not part of ready; both entries are
 * handed to changePassphrase.
 */
export function AccountActions() {
  const t = usePick();
  // Undefined means that no dialog is open.
  const [action, setAction] = useState<Action>();
  const [current, setCurrent] = useState('');
  // Serves two dialogs: it is the new passphrase when changing it and the confirming passphrase
  // when signing out the others. The delete dialog uses none of the three texts.
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // Clears the texts before showing the dialog. Since first is shared, a passphrase typed in one
  // dialog would otherwise already be filled in, and count as ready, in the other.
  const open = (next: Action) => {
    setCurrent('');
    setFirst('');
    setSecond('');
    setAction(next);
  };
  const close = () => setAction(undefined);
  return (
    <Stack spacing={1.25} component="section" aria-label={t('الحساب', 'Account')}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, px: 0.5, pt: 1 }}>
        {t('الحساب', 'Account')}
      </Typography>
      <SettingRow
        icon={<PasswordIcon />}
        title={t('تغيير عبارة المرور', 'Change passphrase')}
        subtitle={t(
          'تحتاج الأجهزة الأخرى بعدها إلى العبارة الجديدة',
          'Other devices then need the new one',
        )}
        onClick={() => open('passphrase')}
      />
      <SettingRow
        icon={<DevicesIcon />}
        title={t('تسجيل خروج الأجهزة الأخرى', 'Sign out other devices')}
        subtitle={t('لجهاز مفقود أو لم يعد لك', 'For a lost device, or one no longer yours')}
        onClick={() => open('sign-out')}
      />
      <SettingRow
        icon={<DeleteForeverIcon color="error" />}
        title={t('حذف بياناتي من الخادم', 'Delete my data from the server')}
        subtitle={t('تبقى كل الملاحظات على هذا الجهاز', 'Every note stays on this device')}
        onClick={() => open('delete')}
      />

      <ActionDialog
        open={action === 'passphrase'}
        onClose={close}
        title={t('تغيير عبارة المرور', 'Change passphrase')}
        confirm={t('تغيير', 'Change')}
        ready={current !== '' && longEnough(first) && second !== ''}
        run={() => changePassphrase(first, second, current)}
        done={t('تم تغيير عبارة المرور', 'Passphrase changed')}
      >
        <Typography variant="body2" color="text.secondary">
          {t(
            'ستطلب الأجهزة الأخرى العبارة الجديدة، وتبقى ملاحظاتها عليها. لا يمكن استعادتها إن نُسيت.',
            'Other devices will ask for the new passphrase and keep their notes meanwhile. It cannot be recovered if forgotten.',
          )}
        </Typography>
        <PassphraseField
          label={t('عبارة المرور الحالية', 'Current passphrase')}
          value={current}
          onChange={setCurrent}
        />
        <PassphraseField
          label={t('عبارة المرور الجديدة', 'New passphrase')}
          value={first}
          onChange={setFirst}
          helper={t('استخدم 10 أحرف على الأقل', 'Use at least 10 characters')}
          error={first !== '' && !longEnough(first)}
        />
        <PassphraseField
          label={t('كرر عبارة المرور', 'Repeat passphrase')}
          value={second}
          onChange={setSecond}
          helper={
            mismatch(first, second)
              ? t('عبارتا المرور غير متطابقتين', 'The passphrases do not match')
              : undefined
          }
          error={mismatch(first, second)}
        />
      </ActionDialog>

      <ActionDialog
        open={action === 'sign-out'}
        onClose={close}
        title={t('تسجيل خروج الأجهزة الأخرى', 'Sign out other devices')}
        confirm={t('تسجيل الخروج', 'Sign out')}
        danger
        ready={first !== ''}
        run={() => signOutOtherDevices(first)}
        done={t('تم تسجيل خروج الأجهزة الأخرى', 'Other devices were signed out')}
      >
        <Typography variant="body2" color="text.secondary">
          {t(
            'ستتوقف المزامنة على كل جهاز آخر حتى تُدخل عبارة المرور عليه مرة أخرى، وما يُكتب من الآن يُشفَّر بمفتاح جديد. تبقى الملاحظات على كل جهاز.',
            'Every other device stops syncing until the passphrase is entered there again, and what is written from now on is sealed with a new key. Every device keeps its notes.',
          )}
        </Typography>
        <PassphraseField
          label={t('عبارة المرور', 'Passphrase')}
          value={first}
          onChange={setFirst}
        />
      </ActionDialog>

      <ActionDialog
        open={action === 'delete'}
        onClose={close}
        title={t('حذف بياناتي من الخادم', 'Delete my data from the server')}
        confirm={t('حذف', 'Delete')}
        danger
        ready
        run={deleteServerData}
        done={t('تم حذف بياناتك من الخادم', 'Your data was deleted from the server')}
      >
        <Typography variant="body2" color="text.secondary">
          {t(
            'يُحذف الحساب وكل ملاحظاته وملفاته المشفّرة من الخادم، وتتوقف المزامنة. تبقى كل الملاحظات على هذا الجهاز وعلى الأجهزة الأخرى.',
            'The account with all its encrypted notes and files is removed from the server, and sync turns off. Every note stays on this device and on the other devices.',
          )}
        </Typography>
      </ActionDialog>
    </Stack>
  );
}
