/** The floating bottom bar of the home shell: four tabs, the current one highlighted. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Description from '@mui/icons-material/Description';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Folder from '@mui/icons-material/Folder';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Settings from '@mui/icons-material/Settings';
import { useStrings } from '../../app/hooks';
import { FLOATING_CONTROL } from '../common/floatingControls';
import { BOTTOM_BAR_GAP, BOTTOM_BAR_HEIGHT } from './layout';

// Material Icons code points: outlined / filled.
const ITEMS: { key: string; outlined: SvgIconComponent; filled: SvgIconComponent }[] = [
  { key: 'nav_notes', outlined: DescriptionOutlined, filled: Description }, // U+EFAE / U+E1BF
  { key: 'nav_tasks', outlined: CheckCircleOutline, filled: CheckCircle }, // U+E15A / U+E159
  { key: 'nav_folders', outlined: FolderOutlined, filled: Folder }, // U+F091 / U+E2A3
  { key: 'nav_settings', outlined: SettingsOutlined, filled: Settings }, // U+F36E / U+E57F
];

/**
 * Duration in milliseconds shared by the colour, scale and font-weight transitions of a tab, so
 * they run together.
 */
export const HIGHLIGHT_MS = 300;

/**
 * The home screen uses these two id builders for its panels and the bar uses them for its buttons,
 * so aria-controls and aria-labelledby point at each other. Both sides must number the tabs alike.
 */
export function tabId(index: number): string {
  return `home-tab-${index}`;
}
export function panelId(index: number): string {
  return `home-panel-${index}`;
}

/**
 * Keeps no selection of its own: current comes from the parent, and a click or arrow key only
 * reports an index through onSelect. The highlight moves when the parent passes the new value
 * back.
 */
export function BottomBar({
  current,
  onSelect,
}: {
  current: number;
  onSelect: (index: number) => void;
}) {
  const strings = useStrings();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // The light theme's primary is 3.3:1 on the selected tab's tint; its dark shade reads at 4.5:1.
  const accent = dark ? theme.palette.primary.main : theme.palette.primary.dark;
  const ease = `${HIGHLIGHT_MS}ms cubic-bezier(0.4, 0, 0.2, 1)`;

  // Arrow keys move between tabs as in any tab list; the layout direction decides which way.
  const onKeyDown = (event: React.KeyboardEvent) => {
    const rtl = theme.direction === 'rtl';
    // One step forward or back in ITEMS. ArrowRight gives 1 in a left-to-right layout and -1 in a
    // right-to-left one, where the next tab lies to the left; other keys give 0.
    const step =
      event.key === 'ArrowRight' ? (rtl ? -1 : 1) : event.key === 'ArrowLeft' ? (rtl ? 1 : -1) : 0;
    // Other keys leave here before preventDefault, so Tab, Enter and Space keep their normal
    // effect on the buttons.
    if (!step) return;
    event.preventDefault();
    // Adding the length before the remainder keeps the index from going negative, so the ends
    // wrap: from tab 0 with step -1, (0 - 1 + 4) % 4 is 3, and from tab 3 with step 1, 8 % 4 is 0.
    const next = (current + step + ITEMS.length) % ITEMS.length;
    onSelect(next);
    // Focus follows the selection. The target button is already in the page because all tabs are
    // always rendered, and focus() works on it even while its tabIndex is still -1.
    document.getElementById(tabId(next))?.focus();
  };

  return (
    <Box
      {...FLOATING_CONTROL}
      role="tablist"
      onKeyDown={onKeyDown}
      sx={{
        position: 'absolute',
        insetInline: BOTTOM_BAR_GAP,
        bottom: `calc(${BOTTOM_BAR_GAP}px + env(safe-area-inset-bottom, 0px))`,
        height: BOTTOM_BAR_HEIGHT,
        display: 'flex',
        alignItems: 'stretch',
        gap: 0.5,
        p: 0.75,
        borderRadius: '24px',
        // Opaque: cards scrolling under a see-through bar showed their text between the labels.
        bgcolor: 'background.paper',
        border: `1px solid ${alpha(theme.palette.text.primary, 0.08)}`,
        boxShadow: `0 10px 30px ${alpha('#000', dark ? 0.45 : 0.14)}`,
        zIndex: 2,
      }}
    >
      {ITEMS.map((item, index) => {
        // The position in ITEMS is the tab's identity, so its order must match the titles and
        // panels of the home screen. Only the selected button has tabIndex 0: the Tab key enters
        // the bar once, and arrow keys do the rest.
        const selected = index === current;
        const Icon = selected ? item.filled : item.outlined;
        const label = strings.lookup(item.key);
        return (
          <ButtonBase
            key={item.key}
            id={tabId(index)}
            role="tab"
            aria-selected={selected}
            aria-controls={panelId(index)}
            tabIndex={selected ? 0 : -1}
            onClick={() => onSelect(index)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              flexDirection: 'column',
              gap: 0.25,
              borderRadius: '18px',
              // Inactive labels at the secondary text colour: 4.5:1 and more in both themes.
              color: selected ? accent : theme.palette.text.secondary,
              bgcolor: selected ? alpha(accent, 0.15) : 'transparent',
              transition: `background-color ${ease}, color ${ease}`,
              '&.Mui-focusVisible': { outline: `2px solid ${accent}`, outlineOffset: -2 },
            }}
          >
            <Icon
              sx={{
                fontSize: 24,
                transition: `transform ${ease}`,
                transform: selected ? 'scale(1.08)' : 'none',
              }}
            />
            <Typography
              component="span"
              noWrap
              sx={{
                maxWidth: '100%',
                px: 0.5,
                fontSize: 12,
                lineHeight: 1.3,
                fontWeight: selected ? 700 : 400,
                transition: `font-weight ${ease}`,
              }}
            >
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
