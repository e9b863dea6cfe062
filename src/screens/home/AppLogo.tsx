/** The app logo for the current theme, with an accent placeholder when the image cannot load. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import AppsRounded from '@mui/icons-material/AppsRounded';
import { useDarkMode } from '../../app/hooks';

export const LOGO_DARK = '/assets/icons/Logo_dark.png';
export const LOGO_LIGHT = '/assets/icons/Logo_light.png';

/**
 * Without a radius the corners take a quarter of the size, so a size of 32 gives 8 px.
 */
export function AppLogo({ size, radius = size / 4 }: { size: number; radius?: number }) {
  const dark = useDarkMode();
  const src = dark ? LOGO_DARK : LOGO_LIGHT;
  // Holds the path that failed rather than a flag. When the theme changes, src no longer equals it
  // and the other image gets its own try.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (failed === src) {
    // Same size and radius as the image, so the swap moves nothing around it; the icon fills 60%
    // of the box, 19.2 px at size 32.
    return (
      <Box
        data-testid="logo-placeholder"
        aria-hidden
        sx={{
          width: size,
          height: size,
          borderRadius: `${radius}px`,
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        <AppsRounded sx={{ fontSize: size * 0.6 }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={src}
      alt=""
      width={size}
      height={size}
      draggable={false}
      onError={() => setFailed(src)}
      sx={{
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        flexShrink: 0,
        display: 'block',
      }}
    />
  );
}
