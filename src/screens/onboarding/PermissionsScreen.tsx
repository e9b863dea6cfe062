/** The second onboarding screen: three permission cards and Continue, which ends onboarding. */
import { useEffect, useState } from 'react';
import { useSetAtom } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { usePick, useStrings } from '../../app/hooks';
import { useIsMounted, useNavigator } from '../../app/navigator';
import { onboardingCompleteAtom } from '../../app/state';
import { type PermissionKind, type PermissionStatus, platform } from '../../platform';
import { useShowMessage } from '../common/messages';
import { LazyHomeScreen } from '../home/LazyHomeScreen';
import { FrostedCard, MainButton, OnboardingFrame } from './Frosted';

/**
 * The order here is both the order of the cards and the order in which statuses are read. `title`
 * and `desc` are keys looked up in the current language at render time, not texts to show.
 */
const PERMISSIONS: { kind: PermissionKind; icon: SvgIconComponent; title: string; desc: string }[] =
  [
    {
      kind: 'notifications',
      icon: NotificationsActiveRounded,
      title: 'permission_notifications',
      desc: 'permission_notifications_desc',
    },
    {
      kind: 'microphone',
      icon: MicRounded,
      title: 'permission_microphone',
      desc: 'permission_microphone_desc',
    },
    {
      kind: 'photos',
      icon: PhotoLibraryRounded,
      title: 'permission_photos',
      desc: 'permission_photos_desc',
    },
  ];

/**
 * A kind is missing until its status has been read or its request answered; the card then counts
 * as not granted.
 */
type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;

/**
 * Statuses come from two sources, the query on mount and the answers to Enable, and both merge
 * into one state object from which the cards are drawn. Continue is independent of them: no
 * permission is required to finish.
 */
export function PermissionsScreen() {
  const strings = useStrings();
  const pick = usePick();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useShowMessage();
  const completeOnboarding = useSetAtom(onboardingCompleteAtom);
  const [statuses, setStatuses] = useState<Statuses>({});
  const [busy, setBusy] = useState(false);

  // Runs once per mount. The statuses are queried one after another and applied in a single
  // update, so the cards change together.
  useEffect(() => {
    // Cleared on unmount, so that a query finishing late does not set state on a screen that is
    // gone.
    let open = true;
    // Only a head start for the screen that follows Continue, so a failed load is ignored here.
    LazyHomeScreen.preload().catch(() => undefined);
    void (async () => {
      const read: Statuses = {};
      for (const { kind } of PERMISSIONS) {
        // A failed query leaves the card as not granted.
        read[kind] = await platform.permissions.status(kind).catch(() => 'denied' as const);
      }
      // `current` is spread last so that an answer given meanwhile wins. If the microphone was
      // read as "denied" and the user then allowed it before the last query ended, the card stays
      // "granted".
      if (open) setStatuses((current) => ({ ...read, ...current }));
    })();
    return () => {
      open = false;
    };
  }, []);

  // A request that throws is treated as a refusal, so the user gets the message instead of a tap
  // without effect.
  const enable = async (kind: PermissionKind, title: string) => {
    const answer = await platform.permissions.request(kind).catch(() => 'denied' as const);
    // The browser's prompt can stay open for long; if the screen has gone by then, the answer and
    // its message are dropped.
    if (!isMounted()) return;
    // Updating from `current` keeps the answers of other cards whose requests overlap. An empty
    // answer is stored as "denied" but shows no message, because the check below looks at the raw
    // answer.
    setStatuses((current) => ({ ...current, [kind]: answer ?? 'denied' }));
    // Once refused, the browser asks no more: only its site settings can allow it now.
    if (answer === 'denied' || answer === 'permanentlyDenied')
      showMessage(
        pick(
          `${title}: الإذن محظور في المتصفح. للسماح به، اضغط رمز القفل أو إعدادات الموقع بجوار العنوان، واختر «السماح»، ثم عُد إلى هنا.`,
          `${title} is blocked in the browser. To allow it, tap the lock or site settings icon beside the address, choose Allow, then come back.`,
        ),
        { error: true },
      );
  };

  // Saves first and navigates second. If saving fails, the home screen is not opened: the error is
  // shown and the user can press Continue again.
  const finish = async () => {
    // Disables the button while saving, so a second tap cannot run this twice.
    setBusy(true);
    try {
      await completeOnboarding('complete');
      // Replaces the whole stack instead of pushing, so onboarding is not left beneath the home
      // screen.
      if (isMounted())
        navigator.replaceAll(<LazyHomeScreen />, { transition: 'fade', duration: 500 });
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is no Error is shown as its string
      // form.
      showMessage(error instanceof Error ? error.message : String(error), { error: true });
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled. After success the screen may already be gone, hence the check.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <OnboardingFrame>
      <Box sx={{ textAlign: 'center', pt: 4 }}>
        <Typography
          component="h1"
          sx={{ fontFamily: '"Exo 2", sans-serif', fontWeight: 700, fontSize: 28 }}
        >
          {strings.lookup('permissions_title')}
        </Typography>
        <Typography sx={{ color: 'text.secondary', mt: 1, fontSize: 15, lineHeight: 1.6 }}>
          {strings.lookup('permissions_subtitle')}
        </Typography>
      </Box>

      <Box
        component="ul"
        sx={{
          listStyle: 'none',
          p: 0,
          m: 0,
          mt: 4,
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {PERMISSIONS.map((p) => (
          <li key={p.kind}>
            <PermissionCard
              icon={p.icon}
              title={strings.lookup(p.title)}
              description={strings.lookup(p.desc)}
              granted={statuses[p.kind] === 'granted'}
              enableLabel={strings.lookup('enable')}
              grantedLabel={strings.lookup('granted')}
              onEnable={() => void enable(p.kind, strings.lookup(p.title))}
            />
          </li>
        ))}
      </Box>

      <Box sx={{ pt: 3 }}>
        <MainButton busy={busy} onClick={() => void finish()}>
          {strings.lookup('continue')}
        </MainButton>
      </Box>
    </OnboardingFrame>
  );
}

/**
 * Draws one permission from its props alone. `granted` switches the icon, its colours and the
 * right-hand side, where a plain label replaces the button, so a granted permission cannot be
 * requested again from here.
 */
function PermissionCard(props: {
  icon: SvgIconComponent;
  title: string;
  description: string;
  /**
   * True only for the status "granted"; a refused or not yet read permission offers the button.
   */
  granted: boolean;
  /**
   * Also joined with the title as the button's accessible name, as in "Enable: Microphone", since
   * the visible label is the same on each card.
   */
  enableLabel: string;
  grantedLabel: string;
  onEnable: () => void;
}) {
  const theme = useTheme();
  const accent = theme.palette.primary.main;
  // Capitalised because JSX takes a lower-case tag for an HTML element.
  const Icon = props.granted ? CheckCircleRounded : props.icon;
  return (
    <FrostedCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.75, p: 1.75 }}>
        <Box
          aria-hidden
          sx={{
            width: 46,
            height: 46,
            borderRadius: 3,
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
            bgcolor: props.granted ? alpha(accent, 0.18) : alpha(theme.palette.text.primary, 0.07),
            color: props.granted ? accent : 'text.secondary',
          }}
        >
          <Icon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 600, fontSize: 16 }}>
            {props.title}
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>
            {props.description}
          </Typography>
        </Box>
        {props.granted ? (
          <Typography sx={{ color: accent, fontWeight: 600, fontSize: 14, px: 1 }}>
            {props.grantedLabel}
          </Typography>
        ) : (
          <Button
            onClick={props.onEnable}
            aria-label={`${props.enableLabel}: ${props.title}`}
            sx={{ fontWeight: 700 }}
          >
            {props.enableLabel}
          </Button>
        )}
      </Box>
    </FrostedCard>
  );
}
