/** The soft gradient behind the browsing screens (home, folder, search) in each theme. */
import { PALETTES } from '../../app/theme';

export function browsingBackground(dark: boolean): string {
  return dark
    ? `linear-gradient(160deg, #1E1A17 0%, ${PALETTES.dark.background} 55%, #0B0A09 100%)`
    : `linear-gradient(160deg, #FBF8F4 0%, ${PALETTES.light.background} 55%, #EAE2D8 100%)`;
}
