/** The back arrow of pushed browsing screens, mirrored in right-to-left layout. */
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useIsRtl, usePick } from '../../app/hooks';

export function BackButton({ onClick }: { onClick: () => void }) {
  const rtl = useIsRtl();
  const pick = usePick();
  const label = pick('رجوع', 'Back');
  return (
    <IconButton onClick={onClick} aria-label={label} title={label} edge="start">
      <ArrowBackIcon sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
    </IconButton>
  );
}
