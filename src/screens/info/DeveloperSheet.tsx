/** The developer card: a bottom sheet with the developer's details and two links. */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import GitHubIcon from '@mui/icons-material/GitHub';
import LanguageIcon from '@mui/icons-material/Language';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import { config } from '../../app/config';
import { useIsRtl, usePick } from '../../app/hooks';
import { useIsMounted } from '../../app/navigator';
import { platform } from '../../platform';
import { BottomSheet } from '../common/BottomSheet';
import { useShowMessage } from '../common/messages';

export interface DeveloperSheetProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Takes the first letter of the first two words: " ada  lovelace king" splits to "", "ada",
 * "lovelace", "king", loses the empty piece, is cut to two words and gives "AL". The filter must
 * come before `w[0]`, which is undefined for an empty piece and would make `toUpperCase` throw. An
 * empty name gives an empty string, and letters without case, such as Arabic ones, pass unchanged.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
}

export function DeveloperSheet({ open, onClose }: DeveloperSheetProps) {
  const pick = usePick();
  // Picks between the `ar` and `en` fields of the configured role and country, while `pick` serves
  // the texts written here.
  const rtl = useIsRtl();
  const show = useShowMessage();
  const mounted = useIsMounted();
  // Remembers a portrait that did not load; it is not reset while the component stays mounted, so
  // the initials remain on reopening.
  const [portraitFailed, setPortraitFailed] = useState(false);

  // Both buttons go through here. A result of false brings up a message, worded with the address
  // in English only.
  const openLink = async (url: string) => {
    const ok = await platform.links.openUrl(url);
    // The sheet may have unmounted while the platform was opening the link; then the message is
    // skipped.
    if (!ok && mounted())
      show(pick('تعذر فتح الرابط', `Could not launch ${url}`), { primary: true });
  };

  // Undefined both when no portrait is configured and after one failed. `Avatar` without a `src`
  // renders its children, which are the initials.
  const portrait =
    config.developerPortraitUrl && !portraitFailed ? config.developerPortraitUrl : undefined;
  // The sheet's `label` is the same name as the heading, and the portrait has an empty `alt`, so
  // the name is not announced again for the picture.
  return (
    <BottomSheet open={open} onClose={onClose} label={config.developerName}>
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 3, pt: 1 }}
      >
        <Avatar
          src={portrait}
          alt=""
          slotProps={{ img: { onError: () => setPortraitFailed(true) } }}
          sx={{ width: 88, height: 88, fontSize: 32, bgcolor: 'primary.main' }}
        >
          {initials(config.developerName)}
        </Avatar>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {config.developerName}
        </Typography>
        <Typography color="text.secondary">
          {rtl ? config.developerRole.ar : config.developerRole.en}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
          <PlaceOutlinedIcon fontSize="small" aria-hidden />
          <Typography variant="body2">
            {rtl ? config.developerCountry.ar : config.developerCountry.en}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2, width: '100%' }}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<GitHubIcon color="primary" />}
            onClick={() => void openLink(config.developerProfileUrl)}
            sx={{ borderRadius: '12px', py: 1.25 }}
          >
            GitHub
          </Button>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<LanguageIcon color="primary" />}
            onClick={() => void openLink(config.updatePageUrl)}
            sx={{ borderRadius: '12px', py: 1.25 }}
          >
            {pick('الموقع', 'Website')}
          </Button>
        </Box>
      </Box>
    </BottomSheet>
  );
}
