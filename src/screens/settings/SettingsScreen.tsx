/** The Settings tab: theme, language, backup and restore, updates and the information surfaces. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CloseIcon from '@mui/icons-material/Close';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import FavoriteIcon from '@mui/icons-material/Favorite';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import LightModeIcon from '@mui/icons-material/LightMode';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import SecurityIcon from '@mui/icons-material/Security';
import SettingsBackupRestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TranslateIcon from '@mui/icons-material/Translate';
import { useLocale, usePick } from '../../app/hooks';
import { useIsMounted, useNavigator } from '../../app/navigator';
import { darkModeAtom, noteStoreAtom } from '../../app/state';
import { installOfferAtom } from '../../app/shellState';
import { platform } from '../../platform';
import { installedVersion } from '../../app/startup';
import { config, updateSiteHost } from '../../app/config';
import { useShowMessage } from '../common/messages';
import {
  backup,
  hasSafetyCopy,
  restore,
  restorePrevious,
  type BackupHost,
} from '../../services/backup/BackupService';
import { AboutDialog } from '../info/AboutDialog';
import { DeveloperSheet } from '../info/DeveloperSheet';
import { FaqDialog } from '../info/FaqDialog';
import { WhatsNewScreen } from '../info/WhatsNewScreen';
import { BackupSheet, type BackupChoice } from './BackupSheet';
import { SyncScreen } from './SyncScreen';
import { AppLockScreen } from './AppLockScreen';
import { AiDialog, SecurityDialog } from './InfoDialogs';
import { LanguageDialog } from './LanguageDialog';
import { RestoreConfirmDialog } from './RestoreConfirmDialog';
import { SettingRow } from './SettingRow';
import { useSettingsUpdateCheck } from './UpdateFlow';
import { leaveSettings } from './leaveSettings';
import { BOTTOM_BAR_SPACE } from '../home/layout';

/**
 * Builds the settings list and holds the state behind its dialogs, sheets and busy rows. A row
 * either sets the one dialog value, pushes a full screen through the navigator or starts an
 * action. Backup work runs in the service, which reaches back through the object made by host()
 * for messages, busy flags and the restore question. That question is a promise: confirmRestore
 * stores its resolver and opens the dialog, and answer settles it.
 */
type OpenDialog = 'language' | 'backup' | 'security' | 'ai' | 'faq' | 'about' | 'fans' | null;

/** The round badge in the header; moon and sun cross-fade when the theme changes. */
function ThemeBadge({ dark }: { dark: boolean }) {
  // Both icons stay mounted on top of each other inside the relatively positioned circle, and just
  // their opacities swap between 0 and 1. Rendering one or the other instead would leave the 400
  // ms transition nothing to animate.
  const icon = { position: 'absolute', transition: 'opacity 400ms ease', color: '#fff' } as const;
  return (
    <Box
      aria-hidden
      sx={{
        width: 44,
        height: 44,
        borderRadius: '50%',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(135deg, #F2B46B 0%, #D9804A 55%, #B5573A 100%)',
        boxShadow: '0 4px 14px rgba(217, 128, 74, 0.35)',
      }}
    >
      <DarkModeIcon sx={{ ...icon, opacity: dark ? 1 : 0 }} data-icon="moon" />
      <LightModeIcon sx={{ ...icon, opacity: dark ? 0 : 1 }} data-icon="sun" />
    </Box>
  );
}

export function SettingsScreen() {
  const t = usePick();
  const locale = useLocale();
  // Read from the theme in effect and not from darkModeAtom, so the badge, captions and switch
  // agree with the colours on screen. The switch writes the atom.
  const dark = useTheme().palette.mode === 'dark';
  const setDarkMode = useSetAtom(darkModeAtom);
  const store = useAtomValue(noteStoreAtom);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useShowMessage();
  const update = useSettingsUpdateCheck();
  const installOffered = useAtomValue(installOfferAtom);

  // One value instead of a flag per dialog, so at most one of these surfaces can be open at a
  // time; null means none. A new surface needs a name in OpenDialog, a row that sets it and an
  // element that compares against it.
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // This flag and isRestoring are set by the backup service through host(). Either one makes the
  // backup row busy, which keeps the sheet from being opened again from that row in the meantime.
  const [isBackingUp, setIsBackingUp] = useState(false);
  const [isRestoring, setIsRestoring] = useState(false);
  // Kept apart from dialog because the backup sheet has already set that to null when a restore
  // begins, and because this question is opened by the service's call and not by a row.
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Starts false, so the sheet offers the previous notes only once a lookup has found a safety
  // copy.
  const [canRestorePrevious, setCanRestorePrevious] = useState(false);
  // Holds the resolver of the restore question while it waits for an answer, and null otherwise. A
  // ref suits it because nothing drawn depends on it, and changing it needs no render.
  const answerRef = useRef<((yes: boolean) => void) | null>(null);

  // Keeps the same identity across renders, so the dialogs and the hooks they pass it to do not
  // see a new callback each time this screen redraws.
  const close = useCallback(() => setDialog(null), []);
  const version = `v${installedVersion}`;

  // Made anew for each backup or restore, so the operation starts with the language and note store
  // of the latest render. It keeps those values to its end, even if the language is changed
  // meanwhile. In showMessage, primary comes after the spread so that it wins over the same key in
  // the caller's options.
  const host = (): BackupHost => ({
    locale,
    store,
    isOpen: isMounted,
    // Every backup and restore outcome, failures too, is on the primary colour.
    showMessage: (text, options) => showMessage(text, { ...options, primary: true }),
    setBackingUp: setIsBackingUp,
    setRestoring: setIsRestoring,
    // Turns a dialog into something the service can await. For example, a tap on Cancel calls
    // answer(false), which resolves this promise with false. The resolver is stored before the
    // dialog opens, so it is in place by the time a button can be tapped.
    confirmRestore: () =>
      new Promise<boolean>((resolve) => {
        answerRef.current = resolve;
        setConfirmOpen(true);
      }),
  });

  // Closes the question first, then settles the waiting promise.
  const answer = (yes: boolean) => {
    setConfirmOpen(false);
    // The optional call and the reset below make a repeated answer harmless: after the first one
    // the ref is null, so a second call finds nothing to resolve.
    answerRef.current?.(yes);
    answerRef.current = null;
  };

  // Looked up each time the sheet opens: a restore or its undo may have changed it.
  useEffect(() => {
    // The effect also runs when another dialog opens or the current one closes; those changes need
    // no lookup.
    if (dialog !== 'backup') return;
    // Belongs to this one opening of the sheet. The cleanup clears it when dialog changes or the
    // screen unmounts, so a slow lookup that finishes afterwards is ignored and cannot overwrite
    // the result of a later opening.
    let shown = true;
    // A failed lookup is treated like a missing copy: the row is withheld and the rejection is
    // handled here, with no message shown.
    hasSafetyCopy().then(
      (has) => shown && setCanRestorePrevious(has),
      () => shown && setCanRestorePrevious(false),
    );
    return () => {
      shown = false;
    };
  }, [dialog]);

  // Runs after the sheet has called close. The last branch serves both remaining choices: 'save'
  // passes false to backup and 'share' passes true. A new BackupChoice needs its own branch above
  // it, or it would start a backup that is not shared.
  const onBackupChoice = (choice: BackupChoice) => {
    // Started from the tap so the pickers keep the user's activation; each reports on its own.
    if (choice === 'sync') void navigator.push(<SyncScreen />);
    else if (choice === 'restore') void restore(host());
    else if (choice === 'previous') void restorePrevious(host());
    else void backup(choice === 'share', host());
  };

  // Defined apart from the other rows because it is listed only while installOfferAtom holds a
  // truthy value.
  const installRow = {
    key: 'install',
    icon: <InstallMobileIcon />,
    title: t('تثبيت التطبيق', 'Install app'),
    subtitle: t('أضف نيمبرا إلى الشاشة الرئيسية', 'Add Nimbra to your home screen'),
    // The handler returns nothing to the row, so a rejected install is caught here and logged;
    // otherwise it would surface as an unhandled rejection.
    onClick: () =>
      void platform.appShell.install().catch((e: unknown) => console.error('Install failed', e)),
  };

  // Rebuilt on each render so that titles follow the language and the busy flags stay current. The
  // order here is the order on screen, with the install row first when it is offered. Each key
  // must be unique: it is split off below and given to React, while the remaining fields are
  // spread as SettingRow's props, so their names have to match.
  const rows = [
    ...(installOffered ? [installRow] : []),
    {
      key: 'language',
      icon: <TranslateIcon />,
      title: t('اللغة والمظهر', 'Language & Appearance'),
      subtitle: t('العربية / English', 'Current: English'),
      onClick: () => setDialog('language'),
    },
    {
      key: 'backup',
      icon: <SettingsBackupRestoreIcon />,
      title: t('النسخ الاحتياطي والمزامنة', 'Backup & Sync'),
      subtitle: t('حفظ واستعادة البيانات', 'Save & restore data'),
      // Opening the sheet this way also triggers the safety copy lookup, since that effect depends
      // on dialog.
      onClick: () => setDialog('backup'),
      busy: isBackingUp || isRestoring,
    },
    {
      key: 'lock',
      icon: <LockOutlinedIcon />,
      title: t('قفل التطبيق', 'App lock'),
      subtitle: t('رمز مرور ويُشفَّر ما على الجهاز', 'A passcode, and what is stored encrypted'),
      // Pushed as a screen of its own and not opened as a dialog, so it leaves the dialog state
      // untouched; the sync and What's New screens work the same way.
      onClick: () => void navigator.push(<AppLockScreen />),
    },
    {
      key: 'security',
      icon: <SecurityIcon />,
      title: t('الأمان', 'Security'),
      subtitle: t('أين تُحفظ ملاحظاتك وكيف تُزامَن', 'Where your notes are kept and synced'),
      onClick: () => setDialog('security'),
    },
    {
      key: 'ai',
      icon: <AutoAwesomeIcon />,
      title: t('استخدام الذكاء الاصطناعي', 'Use AI'),
      subtitle: t('إعدادات الذكاء الاصطناعي', 'AI configuration'),
      onClick: () => setDialog('ai'),
    },
    {
      key: 'faq',
      icon: <HelpOutlineIcon />,
      title: t('الأسئلة الشائعة', 'FAQ'),
      subtitle: t('أسئلة متكررة ودعم', 'Common questions & support'),
      onClick: () => setDialog('faq'),
    },
    {
      key: 'update',
      icon: <SystemUpdateIcon />,
      title: t('التحقق من التحديث', 'Check for updates'),
      subtitle: t('مقارنة رقم الإصدار مع الموقع', `Compare version with ${updateSiteHost()}`),
      onClick: update.start,
      busy: update.busy,
    },
    {
      key: 'about',
      icon: <InfoOutlinedIcon />,
      title: t('حول التطبيق', 'About'),
      subtitle: `Nimbra ${version}`,
      onClick: () => setDialog('about'),
    },
    {
      key: 'news',
      icon: <NewReleasesIcon />,
      title: t(`الجديد في ${version}`, `What's New in ${version}`),
      subtitle: t('ميزات هذا الإصدار وسجل الإصدارات', 'Current release & version history'),
      onClick: () => void navigator.push(<WhatsNewScreen />),
    },
    {
      key: 'fans',
      icon: <FavoriteIcon />,
      title: t('للمعجبين', 'For Fans'),
      subtitle: t('عن المطور', 'About the developer'),
      onClick: () => setDialog('fans'),
    },
  ];

  // The header stays put while the list scrolls: the outer column has minHeight 0 so that it may
  // shrink, and the inner box takes the rest with its own overflow. Its bottom padding of
  // BOTTOM_BAR_SPACE pixels leaves room after the last line. The dialogs stay in the tree with
  // open set to false, and update.element must be rendered too, as it is the visible part of the
  // update check.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pt: 2.5, pb: 1.5 }}
      >
        {/* The home shell's header above already names the tab. */}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {dark
              ? t('الوضع الداكن نشط', 'Dark mode active')
              : t('الوضع الفاتح نشط', 'Light mode active')}
          </Typography>
        </Box>
        <ThemeBadge dark={dark} />
        <IconButton
          aria-label={t('إغلاق', 'Close')}
          title={t('إغلاق', 'Close')}
          onClick={leaveSettings}
        >
          <CloseIcon />
        </IconButton>
      </Box>

      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1, pb: `${BOTTOM_BAR_SPACE}px` }}>
        <Stack spacing={1.25}>
          <Card
            elevation={0}
            sx={{
              borderRadius: '16px',
              bgcolor: 'background.paper',
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              px: 2,
              py: 1.5,
            }}
          >
            <Box sx={{ color: 'primary.main', display: 'flex' }} aria-hidden>
              {dark ? <DarkModeIcon /> : <LightModeIcon />}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {/* The switch says whether dark mode is on: its label names that, in both themes. */}
              <Typography id="theme-switch-label" sx={{ fontWeight: 600, fontSize: 16 }}>
                {t('الوضع الداكن', 'Dark Mode')}
              </Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                {dark
                  ? t('تقليل إجهاد العين في الإضاءة المنخفضة', 'Reduce eye strain in low light')
                  : t('واجهة واضحة ومشرقة', 'Clear, bright interface')}
              </Typography>
            </Box>
            <Switch
              checked={dark}
              onChange={(_, on) => setDarkMode(on)}
              // Named by its visible label, as a voice user reads it.
              slotProps={{ input: { 'aria-labelledby': 'theme-switch-label' } }}
            />
          </Card>

          {rows.map(({ key, ...row }) => (
            <SettingRow key={key} {...row} />
          ))}
        </Stack>

        <Typography
          sx={{ textAlign: 'center', fontSize: 12, color: 'text.secondary', mt: 4, mb: 1 }}
        >
          {`Nimbra ${version} · ${config.developerName}`}
        </Typography>
      </Box>

      <LanguageDialog open={dialog === 'language'} onClose={close} />
      <BackupSheet
        open={dialog === 'backup'}
        canRestorePrevious={canRestorePrevious}
        onClose={close}
        onChoose={onBackupChoice}
      />
      <SecurityDialog open={dialog === 'security'} onClose={close} />
      <AiDialog open={dialog === 'ai'} onClose={close} />
      <FaqDialog open={dialog === 'faq'} onClose={close} />
      <AboutDialog open={dialog === 'about'} onClose={close} />
      <DeveloperSheet open={dialog === 'fans'} onClose={close} />
      <RestoreConfirmDialog open={confirmOpen} onAnswer={answer} />
      {update.element}
    </Box>
  );
}
