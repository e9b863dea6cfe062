/** The first onboarding screen: what the app is, with the language and theme choice. */
import { useState } from 'react';
import { useSetAtom } from 'jotai';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import FolderSpecialRounded from '@mui/icons-material/FolderSpecialRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import { useDarkMode, useLocale, usePick, useStrings } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { darkModeAtom, localeAtom } from '../../app/state';
import { isArabic } from '../../app/strings';
import { AppLogo } from '../home/AppLogo';
import { FrostedCard, MainButton, OnboardingFrame } from './Frosted';
import { LanguageDialog } from './LanguageDialog';
import { PermissionsScreen } from './PermissionsScreen';

/**
 * The titles and descriptions are string keys, not texts. They are looked up on each render, so
 * the list can live outside the component and still follow a change of language. The title key
 * also serves as the React key of its row, so two entries must not share one.
 */
const FEATURES = [
  { icon: CloudOffRounded, title: 'feature_offline_title', desc: 'feature_offline_desc' },
  { icon: MicRounded, title: 'feature_voice_title', desc: 'feature_voice_desc' },
  { icon: FolderSpecialRounded, title: 'feature_folders_title', desc: 'feature_folders_desc' },
  { icon: PaletteRounded, title: 'feature_theme_title', desc: 'feature_theme_desc' },
];

/**
 * Language and theme take effect here at once through their atoms; there is no save step before
 * going on. The start button pushes the permissions screen on top of this one and does not touch
 * the onboarding flag itself.
 */
export function WelcomeScreen() {
  const strings = useStrings();
  // Decides the chip's label, and is handed to the dialog as the current choice. Changes go the
  // other way, through setLocale.
  const locale = useLocale();
  // The switch is controlled by this value, so it moves when the hook reports the new theme and
  // not merely because it was tapped.
  const dark = useDarkMode();
  // Takes the Arabic text first and the English one second. It serves the switch's label, which is
  // written inline; the headings and feature texts go through the string keys.
  const pick = usePick();
  const theme = useTheme();
  const navigator = useNavigator();
  // Write access without a subscription: the locale's value comes from useLocale above. The setter
  // is passed to the dialog as it is, so whatever the dialog reports is stored directly.
  const setLocale = useSetAtom(localeAtom);
  const setDark = useSetAtom(darkModeAtom);
  // The dialog stays mounted and is shown or hidden by this flag. The chip sets it and onClose
  // clears it; choosing a language stores the locale but does not change the flag from here.
  const [languageOpen, setLanguageOpen] = useState(false);
  // Read from the theme as a concrete colour because alpha() has to calculate with it and cannot
  // take a palette path such as 'primary.main'. The borders use it at 0.4 and the feature icons'
  // background at 0.15.
  const accent = theme.palette.primary.main;

  // Two empty boxes share the spare height of the column two to one: with 300 px left over, 200 go
  // above the logo and 100 above the button. Their minimum of 24 px keeps the parts apart on a
  // short screen, where nothing is left over.
  return (
    <OnboardingFrame>
      {/* Above what follows: the chip's touch target reaches below the row. */}
      <Box
        sx={{
          position: 'relative',
          zIndex: 1,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <Chip
          icon={<LanguageRounded />}
          label={isArabic(locale) ? 'عربي' : 'EN'}
          onClick={() => setLanguageOpen(true)}
          variant="outlined"
          sx={{
            position: 'relative',
            zIndex: 1,
            borderColor: alpha(accent, 0.4),
            '& .MuiChip-icon': { color: accent },
            // Finger-sized as drawn, not only by an invisible margin.
            height: 48,
            borderRadius: '24px',
            px: 0.5,
          }}
        />
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            paddingInlineStart: '10px',
            height: 48,
            borderRadius: '24px',
            border: `1px solid ${alpha(accent, 0.4)}`,
          }}
        >
          {dark ? (
            <DarkModeRounded fontSize="small" sx={{ color: accent }} />
          ) : (
            <LightModeRounded fontSize="small" sx={{ color: accent }} />
          )}
          <Switch
            size="small"
            checked={dark}
            onChange={(e) => setDark(e.target.checked)}
            slotProps={{ input: { 'aria-label': pick('الوضع الداكن', 'Dark mode') } }}
          />
        </Box>
      </Box>

      <Box sx={{ flex: 2, minHeight: 24 }} />

      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
      >
        <AppLogo size={96} radius={24} />
        <Typography
          component="h1"
          sx={{ fontFamily: '"Exo 2", sans-serif', fontWeight: 700, fontSize: 28, mt: 2.5 }}
        >
          {strings.lookup('welcome_title')}
        </Typography>
        <Typography
          sx={{
            color: 'text.secondary',
            whiteSpace: 'pre-line',
            mt: 1,
            fontSize: 15,
            lineHeight: 1.6,
          }}
        >
          {strings.lookup('welcome_subtitle')}
        </Typography>
      </Box>

      <Box sx={{ mt: 3 }}>
        <FrostedCard>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 1 }}>
            {FEATURES.map(({ icon: Icon, title, desc }) => (
              <Box
                component="li"
                key={title}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.75, p: 1.25 }}
              >
                <Box
                  aria-hidden
                  sx={{
                    width: 42,
                    height: 42,
                    borderRadius: 3,
                    display: 'grid',
                    placeItems: 'center',
                    flexShrink: 0,
                    bgcolor: alpha(accent, 0.15),
                    color: accent,
                  }}
                >
                  <Icon fontSize="small" />
                </Box>
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, fontSize: 15 }}>
                    {strings.lookup(title)}
                  </Typography>
                  <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>
                    {strings.lookup(desc)}
                  </Typography>
                </Box>
              </Box>
            ))}
          </Box>
        </FrostedCard>
      </Box>

      <Box sx={{ flex: 1, minHeight: 24 }} />

      <MainButton
        onClick={() =>
          void navigator.push(<PermissionsScreen />, { transition: 'fadeUp', duration: 400 })
        }
      >
        {strings.lookup('get_started')}
      </MainButton>

      <LanguageDialog
        open={languageOpen}
        current={locale}
        onClose={() => setLanguageOpen(false)}
        onChoose={setLocale}
      />
    </OnboardingFrame>
  );
}
