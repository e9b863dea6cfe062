/** The first screen of every start: the logo while the onboarding flag is read, then onwards. */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../../app/navigator';
import { readOnboardingComplete } from '../../app/state';
import { AppLogo } from '../home/AppLogo';
import { LazyHomeScreen } from '../home/LazyHomeScreen';
import { LazyWelcomeScreen } from './LazyWelcomeScreen';

/**
 * Length of the logo's scale animation. The fade-in inside it takes 0.6 of this, so 900 ms, and
 * ends before the scale does. The wait below is 100 ms longer, so the intro has normally finished
 * by the time the screen is left.
 */
export const SPLASH_INTRO_MS = 1500;
/** How long the splash stays after the flag has been read. */
export const SPLASH_WAIT_MS = 1600;
/**
 * This comes on top of the wait: the next screen starts to fade in 1600 ms after the flag is read
 * and has fully replaced the splash about 2200 ms after it.
 */
export const SPLASH_FADE_MS = 600;

export function SplashScreen() {
  const navigator = useNavigator();
  // A ref outlives a re-run of the effect, so a changed navigator that starts a second timer still
  // cannot replace the screen twice.
  const hasNavigated = useRef(false);

  useEffect(() => {
    // The flag read cannot be cancelled. This lets a late answer notice that the effect has been
    // cleaned up, so it sets no timer that nobody would clear.
    let open = true;
    let timer: number | undefined;
    // Marks for the start-up benchmark: the splash's first frame and its own waits.
    requestAnimationFrame(() =>
      setTimeout(() => {
        // Animation frame callbacks run before the paint, so the timeout of 0 is what moves this
        // work behind it.
        performance.mark('nimbra-splash-frame');
        // The next screens load while the splash waits, after its first frame.
        LazyHomeScreen.preload().catch(() => undefined);
        // Both screens are preloaded because the flag may not be known yet. A failed preload is
        // swallowed here to avoid an unhandled rejection.
        LazyWelcomeScreen.preload().catch(() => undefined);
      }, 0),
    );
    // A failed read counts as false, so the user gets the welcome screen instead of being stuck on
    // the logo.
    void readOnboardingComplete()
      .catch(() => false)
      .then((onboardingDone) => {
        if (!open) return;
        performance.mark('nimbra-splash-flag');
        timer = window.setTimeout(() => {
          if (!open || hasNavigated.current) return;
          hasNavigated.current = true;
          performance.mark('nimbra-splash-leave');
          navigator.replace(onboardingDone ? <LazyHomeScreen /> : <LazyWelcomeScreen />, {
            transition: 'fade',
            duration: SPLASH_FADE_MS,
          });
        }, SPLASH_WAIT_MS);
      });
    return () => {
      open = false;
      if (timer !== undefined) window.clearTimeout(timer);
    };
  }, [navigator]);

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2.5,
          animation: `nimbra-splash-scale ${SPLASH_INTRO_MS}ms cubic-bezier(0.175, 0.885, 0.32, 1.275) both`,
          '@keyframes nimbra-splash-scale': {
            from: { transform: 'scale(0.8)' },
            to: { transform: 'scale(1)' },
          },
        }}
      >
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2.5,
            animation: `nimbra-splash-fade ${SPLASH_INTRO_MS * 0.6}ms cubic-bezier(0.42, 0, 1, 1) both`,
            '@keyframes nimbra-splash-fade': { from: { opacity: 0 }, to: { opacity: 1 } },
          }}
        >
          <AppLogo size={112} radius={28} />
          <Typography
            component="h1"
            sx={{
              fontFamily: '"Exo 2", sans-serif',
              fontWeight: 700,
              fontSize: 34,
              letterSpacing: 0.5,
            }}
          >
            Nimbra
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
