/** Sync across devices: sign this device in to an account on the user's own server, see its state, or stop. */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useDarkMode, usePick } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { useSyncView } from '../../app/syncState';
import { screenFrameSx, topBarTitleSx } from '../../app/theme';
import { BackButton } from '../common/BackButton';
import { SignInForm } from './sync/SignInForm';
import { SyncOn } from './sync/SyncOn';

/**
 * Draws the sync settings page: a back button and a title above a scrolling body that holds one of
 * two panels. The sync view's enabled flag alone picks the panel. This component keeps no state
 * and gives the panels no callbacks, so a finished sign-in shows here only through that view.
 */
export function SyncScreen() {
  const t = usePick();
  const dark = useDarkMode();
  const navigator = useNavigator();
  // Without an account prop the form gets editable fields and the scan button. Once a render sees
  // enabled true, the form is unmounted and its typed text goes with it.
  const view = useSyncView();
  return (
    <Box component="main" sx={screenFrameSx(dark)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <BackButton onClick={() => navigator.pop()} />
        <Typography component="h1" sx={{ ...topBarTitleSx, fontWeight: 700, fontSize: 22 }}>
          {t('المزامنة بين الأجهزة', 'Sync across devices')}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}>
        {view.enabled ? (
          <SyncOn />
        ) : (
          <Card elevation={0} sx={{ borderRadius: '16px', bgcolor: 'background.paper', p: 2 }}>
            <SignInForm />
          </Card>
        )}
      </Box>
    </Box>
  );
}
