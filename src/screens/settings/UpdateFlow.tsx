/** The update check's flows: from the settings row, and silently after the home shell appears. */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useLocale } from '../../app/hooks';
import { useIsMounted } from '../../app/navigator';
import { pick } from '../../app/strings';
import { platform } from '../../platform';
import { ReminderService } from '../../services/reminders/ReminderService';
import {
  type UpdateCheckResult,
  checkForUpdate,
  downloadUpdate,
  installPackage,
} from '../../services/update/UpdateService';
import { AppDialog } from '../common/AppDialog';
import { useShowMessage } from '../common/messages';
import { updateFailureText } from './updateFailure';

/**
 * Runs an app update from the check to the install as a state machine whose current step decides
 * which dialog is drawn. Two hooks share it: the start-up one checks once and speaks up only for a
 * newer version, while the settings one also shows progress and failures. An offer leads to a
 * download in a blocking dialog or to one in the background that reports through a notification,
 * and a finished download of either kind moves to the install step. The caller has to render the
 * returned element, or no dialog appears.
 */
export interface UpdateFlow {
  /** Dialogs of the flow; render it somewhere in the screen. */
  element: ReactNode;
}

/**
 * Each progress report is shown under this one id, and the cancel after the download names the
 * same id, so the two uses must stay in step.
 */
export const DOWNLOAD_NOTIFICATION_ID = 9001;

/**
 * A download posts this notification again and again; onlyAlertOnce and the low importance keep
 * those repeats from alerting the user each time.
 */
export const DOWNLOAD_CHANNEL = {
  id: 'nimbra_downloads',
  name: 'Nimbra Downloads',
  description: 'App update downloads',
  importance: 'low',
  priority: 'low',
  onlyAlertOnce: true,
  showProgress: true,
} as const;

/**
 * Exactly one step holds at a time, so two dialogs of one flow cannot overlap. Each variant
 * carries just the data its own dialog needs: the install step, for instance, is the only one with
 * a path.
 */
type Step =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'upToDate'; result: UpdateCheckResult }
  | { kind: 'offer'; result: UpdateCheckResult; mandatory: boolean }
  | { kind: 'downloading' }
  | { kind: 'install'; path: string };

type Pick = (ar: string, en: string) => string;

/**
 * A promise can reject with any value, so one that is not an Error is turned into a string instead
 * of being read for a message.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Mounting this dialog is what starts the download, and it offers no way to cancel. Unmounting it
 * only silences the callbacks; the download itself is not told to stop.
 */
function ProgressDialog({
  t,
  onDone,
}: {
  t: Pick;
  onDone: (outcome: { path: string } | { error: unknown }) => void;
}) {
  const [fraction, setFraction] = useState(0);
  // The parent passes a new onDone on each render. The ref lets the run-once effect call the
  // newest one; listing onDone as a dependency would start another download per parent render.
  const doneRef = useRef(onDone);
  doneRef.current = onDone;
  useEffect(() => {
    // Cleared on unmount, after which neither progress nor the outcome reaches the component or
    // its parent.
    let open = true;
    downloadUpdate((f) => open && setFraction(f)).then(
      (path) => open && doneRef.current({ path }),
      (error: unknown) => open && doneRef.current({ error }),
    );
    return () => {
      open = false;
    };
  }, []);
  // Clamped to the bar's range of 0 to 100: a fraction of 0.456 gives 46, and 1.2 gives 100. While
  // the fraction is still 0 the bar is indeterminate, though the text already reads 0%.
  const percent = Math.round(Math.min(100, Math.max(0, fraction * 100)));
  return (
    <AppDialog
      open
      dismissible={false}
      onClose={() => undefined}
      title={t('جاري التحميل', 'Downloading')}
    >
      <LinearProgress
        variant={fraction > 0 ? 'determinate' : 'indeterminate'}
        value={percent}
        aria-label={t('جاري التحميل', 'Downloading')}
      />
      <Typography sx={{ mt: '12px' }} aria-live="polite">
        <bdi>{percent}%</bdi>
      </Typography>
    </AppDialog>
  );
}

/** The shared state machine of both flows. */
function useUpdateDialogs() {
  const locale = useLocale();
  const show = useShowMessage();
  const mounted = useIsMounted();
  const [step, setStep] = useState<Step>({ kind: 'idle' });
  // Texts follow the language current when the flow (or the offer) started.
  const flowLocale = useRef(locale);
  // Looks up the ref at each call, so a language change halfway through does not alter the texts
  // of a flow already under way.
  const t: Pick = (ar, en) => pick(flowLocale.current, ar, en);
  const close = () => setStep({ kind: 'idle' });

  // Its identity changes with the language, and an effect that depends on it runs again then; the
  // start-up hook guards against that.
  const offer = useCallback(
    (result: UpdateCheckResult, mandatory: boolean) => {
      flowLocale.current = locale;
      setStep({ kind: 'offer', result, mandatory });
    },
    [locale],
  );

  // Closes the offer at once and lets the download go on without a dialog. The step stays free
  // meanwhile, and success brings up the install dialog over whatever step is current by then.
  const backgroundDownload = (tDownload: Pick) => {
    setStep({ kind: 'idle' });
    downloadUpdate((fraction) => {
      // From 99.5 percent on this rounds to 100, and the notification then drops its text: 0.42
      // gives "42%", 0.996 gives an empty body.
      const percent = Math.round(fraction * 100);
      // Initialisation is awaited before each show. A failure of either is swallowed, so a
      // notification that cannot be shown neither stops the download nor surfaces as an unhandled
      // rejection.
      void ReminderService.init()
        .then(() =>
          platform.notifications.show({
            id: DOWNLOAD_NOTIFICATION_ID,
            title: tDownload('تحميل تحديث Nimbra', 'Downloading Nimbra update'),
            body: percent < 100 ? `${percent}%` : '',
            payload: '',
            channel: DOWNLOAD_CHANNEL,
            progress: fraction,
          }),
        )
        .catch(() => undefined);
    }).then(
      async (path) => {
        // A failed cancel is ignored, because it must not keep the install dialog from opening.
        await ReminderService.cancel(DOWNLOAD_NOTIFICATION_ID).catch(() => undefined);
        // The screen may have gone during the download or the cancel, so mounting is checked after
        // both.
        if (mounted()) setStep({ kind: 'install', path });
      },
      async (error: unknown) => {
        await ReminderService.cancel(DOWNLOAD_NOTIFICATION_ID).catch(() => undefined);
        // No dialog of this download is open to hold the cause, so a message reports it.
        if (mounted()) show(errorText(error), { error: true });
      },
    );
  };

  let element: ReactNode = null;
  // The idle step has no case and leaves the element null, which draws nothing.
  switch (step.kind) {
    case 'checking':
      element = (
        <AppDialog open dismissible={false} onClose={() => undefined} labelledBy="update-checking">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
            <CircularProgress size={28} />
            <Typography id="update-checking">
              {t('جاري التحقق...', 'Checking for updates...')}
            </Typography>
          </Box>
        </AppDialog>
      );
      break;
    case 'upToDate':
      element = (
        <AppDialog
          open
          onClose={close}
          title={t('أنت على آخر إصدار', 'Up to date')}
          actions={<Button onClick={close}>{t('حسناً', 'OK')}</Button>}
        >
          <Typography>
            {t('الإصدار الحالي: ', 'Current version: ')}
            <bdi>{step.result.currentVersion}</bdi>
          </Typography>
        </AppDialog>
      );
      break;
    case 'offer': {
      // A mandatory offer has no Later button and cannot be dismissed, so the ways on are the two
      // download buttons. Start-up offers are mandatory; those from the settings row are not.
      const { result, mandatory } = step;
      element = (
        <AppDialog
          open
          dismissible={!mandatory}
          onClose={close}
          title={t('تحديث جديد متوفر', 'Update available')}
          actions={
            <>
              {!mandatory && <Button onClick={close}>{t('لاحقاً', 'Later')}</Button>}
              <Button onClick={() => backgroundDownload(t)}>{t('في الخلفية', 'Background')}</Button>
              <Button variant="contained" onClick={() => setStep({ kind: 'downloading' })}>
                {t('تحميل', 'Download')}
              </Button>
            </>
          }
        >
          <Typography>
            {t('الإصدار ', 'Version ')}
            <bdi>{result.latestVersion}</bdi>
            {t(' متوفر. أنت تستخدم ', ' is available. You are on ')}
            <bdi>{result.currentVersion}</bdi>.
          </Typography>
        </AppDialog>
      );
      break;
    }
    case 'downloading':
      element = (
        <ProgressDialog
          t={t}
          onDone={(outcome) => {
            // The presence of the path key tells success from failure. Either branch changes the
            // step, which unmounts the progress dialog.
            if ('path' in outcome) {
              setStep({ kind: 'install', path: outcome.path });
            } else {
              close();
              show(errorText(outcome.error), { error: true });
            }
          }}
        />
      );
      break;
    case 'install':
      element = (
        <AppDialog
          open
          onClose={close}
          title={t('اكتمل التحميل', 'Download complete')}
          actions={
            <>
              <Button onClick={close}>{t('لاحقاً', 'Later')}</Button>
              <Button
                variant="contained"
                onClick={() => {
                  // The step returns to idle first, yet the path is still at hand because this
                  // handler closed over the install step it was rendered with.
                  close();
                  void installPackage(step.path);
                }}
              >
                {t('تثبيت', 'Install')}
              </Button>
            </>
          }
        >
          <Typography>{t('هل تريد تثبيت التحديث الآن؟', 'Install the update now?')}</Typography>
        </AppDialog>
      );
      break;
  }

  return { step, setStep, offer, element, flowLocale, t, show, mounted, locale };
}

/** The home shell's check after its first frame: shows the update dialog only when newer. */
export function useStartupUpdateCheck(): UpdateFlow {
  const { element, offer, mounted } = useUpdateDialogs();
  const started = useRef(false);
  useEffect(() => {
    // The effect runs again when offer changes with the language. Without this ref each such
    // change would check for updates anew and could reopen the dialog.
    if (started.current) return;
    started.current = true;
    requestAnimationFrame(() => {
      void checkForUpdate().then((result) => {
        // A failed check or an up-to-date app shows nothing here, since only updateAvailable is
        // looked at.
        if (mounted() && result.updateAvailable) offer(result, true);
      });
    });
  }, [mounted, offer]);
  return { element };
}

/** The settings row's check: progress, then a result in every case. */
export function useSettingsUpdateCheck(): UpdateFlow & { start: () => void; busy: boolean } {
  const { element, step, setStep, offer, flowLocale, show, mounted, locale } = useUpdateDialogs();
  const start = () => {
    // Fixes the language before the first dialog, because the checking step appears before offer
    // could set it.
    flowLocale.current = locale;
    setStep({ kind: 'checking' });
    void checkForUpdate().then((result) => {
      // The user may have left the screen while the check ran; its result is then dropped.
      if (!mounted()) return;
      // An error counts as a failed check only when no latest version is known. A result with both
      // an error and a latest version goes on to the branches below and ends as an offer or as up
      // to date.
      if (result.error !== undefined && result.latestVersion === undefined) {
        setStep({ kind: 'idle' });
        // The online flag is read when the failure is reported, not when the check began.
        show(updateFailureText(result.error, navigator.onLine, flowLocale.current));
      } else if (result.updateAvailable) {
        offer(result, false);
      } else {
        setStep({ kind: 'upToDate', result });
      }
    });
  };
  // Busy covers the check alone: it is false again while an offer, a download or the install
  // question is open.
  return { element, start, busy: step.kind === 'checking' };
}
