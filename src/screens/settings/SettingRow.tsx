/** One settings row: a card tappable over its whole surface, or busy with a small spinner. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useIsRtl } from '../../app/hooks';

/**
 * Renders an icon, two lines of text and a chevron inside one card-wide button. When busy is set,
 * the spinner takes the icon's place in a box of fixed width, so the text does not shift, and the
 * button is disabled.
 */
export interface SettingRowProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
  /**
   * Left out, it counts as false. While true, the click handler is dropped as well as the button
   * disabled, and the icon box is no longer hidden from assistive technology, so the spinner can
   * be announced.
   */
  busy?: boolean;
}

export function SettingRow({ icon, title, subtitle, onClick, busy = false }: SettingRowProps) {
  const rtl = useIsRtl();
  // The chevron points towards the end of the line: left in right-to-left layouts, right
  // otherwise.
  const Chevron = rtl ? ChevronLeftIcon : ChevronRightIcon;
  return (
    <Card elevation={0} sx={{ borderRadius: '16px', bgcolor: 'background.paper' }}>
      <CardActionArea
        onClick={busy ? undefined : onClick}
        disabled={busy}
        aria-busy={busy || undefined}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.75 }}
      >
        <Box
          sx={{ width: 28, display: 'flex', justifyContent: 'center', color: 'primary.main' }}
          aria-hidden={busy ? undefined : true}
        >
          {busy ? <CircularProgress size={22} thickness={5} /> : icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 16, lineHeight: 1.3 }}>{title}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.25 }}>
            {subtitle}
          </Typography>
        </Box>
        <Chevron fontSize="small" sx={{ color: 'text.secondary' }} aria-hidden />
      </CardActionArea>
    </Card>
  );
}
