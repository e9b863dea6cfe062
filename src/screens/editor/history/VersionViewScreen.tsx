/** One earlier version, read-only, with its changes against the current text marked. */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RestoreIcon from '@mui/icons-material/Restore';
import { useDarkMode, useLocale, usePick } from '../../../app/hooks';
import { useNavigator } from '../../../app/navigator';
import { screenFrameSx } from '../../../app/theme';
import type { NoteVersion } from '../../../data/NoteStore';
import { diffTexts } from '../../../services/history/wordDiff';
import { BackButton } from '../../common/BackButton';
import { formatDateLine } from '../dateLine';
import { DiffText } from './DiffText';

/** The editor's text as it stands now, saved or not. */
export interface CurrentText {
  title: string;
  content: string;
}

/** Pops with the version when "Restore this version" is tapped. */
export function VersionViewScreen({
  version,
  current,
}: {
  version: NoteVersion;
  current: CurrentText;
}) {
  const pick = usePick();
  const locale = useLocale();
  const dark = useDarkMode();
  const navigator = useNavigator();
  // From this version to the current text: what has been added since, and what removed.
  const titleLines = useMemo(
    () => diffTexts(version.title ?? '', current.title),
    [version, current.title],
  );
  const lines = useMemo(
    () => diffTexts((version.content ?? '').trimEnd(), current.content.trimEnd()),
    [version, current.content],
  );
  const labels = {
    addedLabel: pick('أضيف بعدها', 'Added since'),
    removedLabel: pick('حُذف بعدها', 'Removed since'),
  };

  return (
    <Box component="main" sx={screenFrameSx(dark)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <BackButton onClick={() => navigator.pop()} />
        <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 500, flex: 1 }}>
          {formatDateLine(version.savedAt, locale)}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pb: 12 }}>
        <Box sx={{ fontSize: 22, fontWeight: 700, mb: 1.5, '& > div': { fontSize: 22 } }}>
          <DiffText lines={titleLines} {...labels} />
        </Box>
        <DiffText lines={lines} {...labels} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <Button
          variant="contained"
          fullWidth
          startIcon={<RestoreIcon />}
          onClick={() => navigator.pop(version)}
          sx={{ borderRadius: '24px', py: 1.25, fontWeight: 700 }}
        >
          {pick('استعادة هذه النسخة', 'Restore this version')}
        </Button>
      </Box>
    </Box>
  );
}
