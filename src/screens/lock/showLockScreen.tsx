/** Shows the lock screen alone, before the app's state exists; resolves once unlocked. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createAppTheme, ltrCache, rtlCache } from '../../app/theme';
import { isArabic } from '../../app/strings';
import { type StateContainer, darkModeAtom, localeAtom } from '../../app/state';
import { LockScreen } from './LockScreen';

/**
 * Settings must be loaded before the call: locale and dark mode are read once, so the direction,
 * style cache and theme chosen here do not follow a later change.
 */
export function showLockScreen(element: HTMLElement, settings: StateContainer): Promise<void> {
  const rtl = isArabic(settings.get(localeAtom));
  const html = document.documentElement;
  html.lang = rtl ? 'ar' : 'en';
  html.dir = rtl ? 'rtl' : 'ltr';
  // Stays pending until LockScreen calls onUnlocked. openAtStart awaits it, so that wait is what
  // holds back the rest of the start.
  return new Promise((resolve) => {
    const root = createRoot(element);
    // Unmounting comes before resolving, so whoever continues finds the element free of this React
    // root and empty, ready for a root of its own.
    const done = () => {
      root.unmount();
      element.innerHTML = '';
      resolve();
    };
    root.render(
      <StrictMode>
        <Provider store={settings}>
          <CacheProvider value={rtl ? rtlCache : ltrCache}>
            <ThemeProvider theme={createAppTheme(settings.get(darkModeAtom), rtl)}>
              <CssBaseline />
              <div dir={rtl ? 'rtl' : 'ltr'}>
                <LockScreen onUnlocked={done} />
              </div>
            </ThemeProvider>
          </CacheProvider>
        </Provider>
      </StrictMode>,
    );
  });
}
