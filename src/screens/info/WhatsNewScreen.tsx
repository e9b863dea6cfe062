/** What's New: the release history, newest first, the current release open and badged. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import NewspaperIcon from '@mui/icons-material/Newspaper';
import { useIsRtl, usePick } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { installedVersion } from '../../app/startup';
import { backgroundGradient } from '../../app/theme';
import { type Release, releasesNewestFirst } from '../../services/update/releases';

/**
 * One list item: a button with the version, and below it the notes of that release in the current
 * language. The note text itself is the React key, so the lines within a release must differ from
 * each other.
 */
function ReleaseCard({ release, current }: { release: Release; current: boolean }) {
  const pick = usePick();
  const rtl = useIsRtl();
  // `current` only sets the starting state. Afterwards the user's taps decide, and the installed
  // release can be folded like the others.
  const [open, setOpen] = useState(current);
  // Version 1.4.0 becomes `release-1-4-0`. Dots are legal in an id but would read as class names
  // in a CSS selector. The button's `aria-controls` and the `Collapse` share this value.
  const id = `release-${release.version.replace(/\./g, '-')}`;
  // The version is forced left to right so that "v" stays in front of the number in Arabic too.
  // The empty flexible box takes up the free width and pushes the arrow to the far end, with or
  // without the badge.
  return (
    <Box
      component="li"
      sx={{
        listStyle: 'none',
        borderRadius: '16px',
        // The same faint tint in both modes, from a lighter brown on dark and a darker one on
        // light, so the page's gradient shows through.
        bgcolor: (t) =>
          t.palette.mode === 'dark' ? 'rgba(190,157,125,0.08)' : 'rgba(139,111,78,0.08)',
        border: 1,
        borderColor: 'divider',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        aria-controls={id}
        sx={{ width: '100%', p: 2, gap: 1, justifyContent: 'flex-start' }}
      >
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }} dir="ltr">
          v{release.version}
        </Typography>
        {current && (
          <Chip
            size="small"
            color="primary"
            label={pick('الحالي', 'Current')}
            sx={{ fontWeight: 600 }}
          />
        )}
        <Box sx={{ flex: 1 }} />
        <ExpandMoreIcon
          aria-hidden
          sx={{ transition: 'transform 200ms', transform: open ? 'rotate(180deg)' : 'none' }}
        />
      </ButtonBase>
      <Collapse in={open} timeout={200} id={id}>
        <Box component="ul" sx={{ m: 0, px: 2, pb: 2, display: 'grid', gap: 1 }}>
          {(rtl ? release.ar : release.en).map((line) => (
            <Box component="li" key={line} sx={{ listStyle: 'none', display: 'flex', gap: 1 }}>
              <CheckCircleOutlineIcon
                fontSize="small"
                color="primary"
                aria-hidden
                sx={{ mt: '2px' }}
              />
              <Typography variant="body2">{line}</Typography>
            </Box>
          ))}
        </Box>
      </Collapse>
    </Box>
  );
}

/**
 * Fills its route and scrolls by itself, header included, since the header sits inside the
 * scrolling box.
 */
export function WhatsNewScreen() {
  const pick = usePick();
  const rtl = useIsRtl();
  const navigator = useNavigator();
  // Compared with each release by exact string, so "1.4" would not match "1.4.0". With no match,
  // no card is badged and all start folded.
  const version = installedVersion;
  // The cards appear in the order this returns; nothing here sorts them.
  const releases = releasesNewestFirst();
  // The header's top padding is the larger of 16 px and the safe area: an inset of 44 px gives 44,
  // none gives 16. The back arrow is swapped by hand for right-to-left, because the icons do not
  // mirror themselves.
  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        background: (t) => backgroundGradient(t.palette.mode === 'dark'),
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 2,
          pt: 'max(16px, env(safe-area-inset-top))',
        }}
      >
        <IconButton onClick={() => navigator.pop()} aria-label={pick('رجوع', 'Back')}>
          {rtl ? <ArrowForwardIcon /> : <ArrowBackIcon />}
        </IconButton>
        <Box sx={{ flex: 1 }}>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22 }}>
            {pick('ما الجديد', "What's New")}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Nimbra <bdi>v{version}</bdi>
          </Typography>
        </Box>
        <NewspaperIcon color="primary" aria-hidden />
      </Box>
      <Box component="ul" sx={{ m: 0, p: 2, pt: 0, display: 'grid', gap: 1.5 }}>
        {releases.map((release) => (
          <ReleaseCard
            key={release.version}
            release={release}
            current={release.version === version}
          />
        ))}
      </Box>
    </Box>
  );
}
