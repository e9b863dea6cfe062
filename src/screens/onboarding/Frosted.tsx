/** The translucent frosted card of the onboarding screens, and their full-width main button. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';

/**
 * The paper colour is partly transparent, so the blurred page background shows through; with an
 * opaque fill the backdrop filter would have no visible effect. Dark mode uses a thinner fill and
 * a stronger shadow.
 */
export function FrostedCard({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      sx={{
        borderRadius: '22px',
        bgcolor: alpha(theme.palette.background.paper, dark ? 0.55 : 0.7),
        border: `1px solid ${alpha(theme.palette.text.primary, dark ? 0.08 : 0.06)}`,
        backdropFilter: 'blur(16px)',
        boxShadow: `0 8px 28px ${alpha('#000', dark ? 0.3 : 0.06)}`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * While `busy` is set the button is disabled, so a second tap cannot start the action again, and a
 * spinner takes the place of the label.
 */
export function MainButton({
  children,
  onClick,
  busy = false,
}: {
  /**
   * Should be plain text: it is turned into a string to name the spinner for screen readers, and
   * an element would come out as "[object Object]".
   */
  children: ReactNode;
  onClick: () => void;
  busy?: boolean;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      onClick={onClick}
      disabled={busy}
      sx={{ py: 1.6, fontSize: 17, fontWeight: 700, borderRadius: '16px' }}
    >
      {busy ? (
        <CircularProgress size={24} color="inherit" aria-label={String(children)} />
      ) : (
        children
      )}
    </Button>
  );
}

/** Page frame of an onboarding screen: safe area, centred column, scrolls on short screens. */
export function OnboardingFrame({ children }: { children: ReactNode }) {
  // The outer box is fixed to its container and scrolls; the inner column is at least as tall. A
  // child with `flex: 1` therefore pushes what follows to the bottom on tall screens, while longer
  // content grows and scrolls. The safe-area insets are added to the padding and count as 0 where
  // the browser has none.
  const theme = useTheme();
  return (
    <Box
      component="main"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background:
          theme.palette.mode === 'dark'
            ? `radial-gradient(120% 60% at 50% 0%, ${alpha(theme.palette.primary.main, 0.16)} 0%, transparent 70%), ${theme.palette.background.default}`
            : `radial-gradient(120% 60% at 50% 0%, ${alpha(theme.palette.primary.main, 0.14)} 0%, transparent 70%), ${theme.palette.background.default}`,
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          maxWidth: 520,
          mx: 'auto',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          px: 3,
          pt: 'calc(16px + env(safe-area-inset-top, 0px))',
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
