/** The root element: theme, language, text direction, and the navigator with the first screen. */
import { StrictMode, Suspense, lazy, useEffect, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useDarkMode, useLocale } from './hooks';
import { NavigatorHost } from './navigator';
import { createAppTheme, ltrCache, PALETTES, rtlCache } from './theme';
import { isArabic } from './strings';
import type { StateContainer } from './state';
import { SplashScreen } from '../screens/onboarding/SplashScreen';
import { OutdatedNotice } from '../screens/common/OutdatedNotice';

// Loaded after the first frame: no message can be shown before a screen asks for one.
const MessageHost = lazy(() =>
  import('../screens/common/messages').then((m) => ({ default: m.MessageHost })),
);
/**
 * Loaded separately from the message host, but under the same Suspense, so neither shows until
 * both have arrived.
 */
const UpdateReadyMessage = lazy(() =>
  import('../screens/common/UpdateReadyMessage').then((m) => ({ default: m.UpdateReadyMessage })),
);

/**
 * Language and theme only change values passed to the providers, while the element types and their
 * places stay the same. React therefore keeps `NavigatorHost` and its open screens; a `key` that
 * changed with the language would start them again from the splash screen.
 */
export function AppRoot() {
  const locale = useLocale();
  const dark = useDarkMode();
  const rtl = isArabic(locale);
  // Kept until darkness or direction changes, so that other redraws do not hand every themed
  // component a new theme object.
  const theme = useMemo(() => createAppTheme(dark, rtl), [dark, rtl]);

  // The `html` element and the head lie outside React's root, so they are set by hand. In Arabic
  // the slide offset is -100%, which starts from the left edge; otherwise it is 100%, from the
  // right.
  useEffect(() => {
    const html = document.documentElement;
    html.lang = rtl ? 'ar' : 'en';
    html.dir = rtl ? 'rtl' : 'ltr';
    document.title = 'Nimbra';
    const color = (dark ? PALETTES.dark : PALETTES.light).background;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
    html.style.setProperty('--nimbra-slide-from', rtl ? '-100%' : '100%');
  }, [rtl, dark]);

  return (
    <CacheProvider value={rtl ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div dir={rtl ? 'rtl' : 'ltr'}>
          <NavigatorHost initial={<SplashScreen />} />
          <OutdatedNotice />
          <Suspense fallback={null}>
            <MessageHost />
            <UpdateReadyMessage />
          </Suspense>
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** Starts the user interface in `element` with the state container; answers how to remove it. */
export function mountApp(element: HTMLElement, container: StateContainer): () => void {
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <Provider store={container}>
        <AppRoot />
      </Provider>
    </StrictMode>,
  );
  // Unmounting also runs the effects' cleanups; the container belongs to the caller and keeps its
  // state.
  return () => root.unmount();
}
