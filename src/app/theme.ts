/** The light and dark themes and the emotion caches for each text direction. */
import createCache from '@emotion/cache';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { arSD, enUS } from '@mui/material/locale';
import rtlPlugin from 'stylis-plugin-rtl';
import { prefixer } from 'stylis';

export const PALETTES = {
  light: {
    primary: '#8B6F4E',
    secondary: '#A68B6B',
    background: '#F5F0EB',
    surface: '#EDE7E1',
    text: '#2C2420',
    error: '#B00020',
  },
  dark: {
    primary: '#BE9D7D',
    secondary: '#9E8166',
    background: '#110F0E',
    surface: '#262423',
    text: '#E5D5C5',
    error: '#CF6679',
  },
} as const;

/** The navigation bar colour of the platform. */
export const NAVIGATION_BAR_COLOR = '#110F0E';

const DISPLAY = '"Exo 2", "Noto Sans Arabic", system-ui, sans-serif';
const BODY = 'Outfit, "Noto Sans Arabic", system-ui, sans-serif';

export function createAppTheme(dark: boolean, rtl: boolean): Theme {
  const p = dark ? PALETTES.dark : PALETTES.light;
  return createTheme(
    {
      direction: rtl ? 'rtl' : 'ltr',
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: p.primary },
        secondary: { main: p.secondary },
        // Dark text on the dark theme's light red: white on it is only 3.6:1.
        error: { main: p.error, contrastText: dark ? '#000' : '#fff' },
        background: { default: p.background, paper: p.surface },
        text: { primary: p.text, secondary: alpha(p.text, 0.68), disabled: alpha(p.text, 0.38) },
        divider: alpha(p.text, 0.12),
      },
      shape: { borderRadius: 14 },
      typography: {
        fontFamily: BODY,
        h1: { fontFamily: DISPLAY },
        h2: { fontFamily: DISPLAY },
        h3: { fontFamily: DISPLAY },
        h4: { fontFamily: DISPLAY },
        h5: { fontFamily: DISPLAY },
        h6: { fontFamily: DISPLAY },
        button: { textTransform: 'none', fontWeight: 600 },
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: { root: { backgroundImage: 'none', color: p.text } },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        // One look for every dialog: rounded, on the theme's surface colour.
        MuiDialog: { styleOverrides: { paper: { borderRadius: 24 } } },
        MuiButton: { styleOverrides: { root: { borderRadius: 14 } } },
        MuiChip: { styleOverrides: { root: { fontWeight: 600 } } },
      },
    },
    rtl ? arSD : enUS,
  );
}

/** The stops of the shared background, top to bottom: percent of the screen height, colour. */
export function backgroundStops(dark: boolean): readonly (readonly [number, string])[] {
  const p = dark ? PALETTES.dark : PALETTES.light;
  return dark
    ? [
        [0, '#1A1614'],
        [45, p.background],
        [100, p.background],
      ]
    : [
        [0, '#FBF7F2'],
        [50, p.background],
        [100, '#EFE7DF'],
      ];
}

/** The background all browsing screens share, a faint warm wash over the theme's background. */
export function backgroundGradient(dark: boolean): string {
  const stops = backgroundStops(dark).map(([at, colour]) => `${colour} ${at}%`);
  return `linear-gradient(180deg, ${stops.join(', ')})`;
}

/** A pushed full-screen page: a column on the shared background, inside the safe area. */
export function screenFrameSx(dark: boolean) {
  return {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    background: backgroundGradient(dark),
    pt: 'env(safe-area-inset-top)',
    pb: 'env(safe-area-inset-bottom)',
  } as const;
}

/** The top-bar title style: Exo 2, 24, bold, main text colour. */
export const topBarTitleSx = {
  fontFamily: DISPLAY,
  fontSize: 24,
  fontWeight: 700,
  color: 'text.primary',
} as const;

export const ltrCache = createCache({ key: 'mui' });
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
