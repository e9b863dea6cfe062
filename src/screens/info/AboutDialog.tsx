/** The About dialog: icon, name, version and description. */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AppsIcon from '@mui/icons-material/Apps';
import { usePick } from '../../app/hooks';
import { installedVersion } from '../../app/startup';
import { AppDialog } from '../common/AppDialog';

export interface AboutDialogProps {
  /**
   * The parent owns this flag; the dialog can only ask to be closed, through `onClose`.
   */
  open: boolean;
  onClose: () => void;
}

/**
 * Fills the rounded tile behind the icon, so it shows around the 72 px image inside the 88 px box
 * and behind the fallback icon.
 */
export const WARM_GRADIENT = 'linear-gradient(135deg, #BE9D7D 0%, #8B6F4E 100%)';

export function AboutDialog({ open, onClose }: AboutDialogProps) {
  const pick = usePick();
  // Set by the image's `onError` and never reset, so the fallback icon stays for as long as this
  // component is mounted, even if the dialog is closed and opened again.
  const [iconFailed, setIconFailed] = useState(false);
  // Ties the heading with the app's name to the dialog through `labelledBy`, as no `title` is
  // passed. The id must stay on that heading, or the dialog loses its accessible name.
  const nameId = useId();
  // The image has an empty `alt` because the name follows as text. `bdi` isolates the version, so
  // its digits and dots keep their order inside the Arabic line.
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      labelledBy={nameId}
      actions={<Button onClick={onClose}>{pick('حسناً', 'OK')}</Button>}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 2 }}>
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: '24px',
            background: WARM_GRADIENT,
            display: 'grid',
            placeItems: 'center',
            overflow: 'hidden',
          }}
        >
          {iconFailed ? (
            <AppsIcon sx={{ fontSize: 48, color: '#fff' }} aria-hidden />
          ) : (
            <img
              src="/assets/icons/icon.png"
              alt=""
              width={72}
              height={72}
              onError={() => setIconFailed(true)}
            />
          )}
        </Box>
        <Typography id={nameId} variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          Nimbra
        </Typography>
        <Typography color="text.secondary">
          {pick('الإصدار ', 'Version ')}
          <bdi>{installedVersion}</bdi>
        </Typography>
        <Typography sx={{ textAlign: 'center', mt: 1 }}>
          {pick(
            'تطبيق ملاحظات متميز يعمل بدون إنترنت، مع واجهة زجاجية أنيقة وتجربة مستخدم سلسة.',
            'A premium, offline-first note-taking app with glassmorphism UI and fluid user experience.',
          )}
        </Typography>
      </Box>
    </AppDialog>
  );
}
