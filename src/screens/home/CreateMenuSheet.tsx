/** The create menu: a bottom sheet with new note, new task, new folder and import rows. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import AddTaskRounded from '@mui/icons-material/AddTaskRounded';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useLocale, useStrings } from '../../app/hooks';
import { BottomSheet } from '../common/BottomSheet';
import { pick } from '../../app/strings';

/**
 * Each value serves twice: as the action handed to onChoose and as the key that looks up the row's
 * label. A new action therefore needs a string under the same name, a row below and a case in the
 * home screen's runCreate.
 */
export type CreateAction = 'new_note' | 'new_task' | 'new_folder' | 'import_file';

/**
 * The rows appear in this order. The icons are elements created once at module load and reused on
 * every render.
 */
const ROWS: { key: CreateAction; icon: ReactNode }[] = [
  { key: 'new_note', icon: <NoteAddOutlined /> },
  { key: 'new_task', icon: <AddTaskRounded /> },
  { key: 'new_folder', icon: <CreateNewFolderOutlined /> },
  { key: 'import_file', icon: <FileOpenOutlined /> },
];

/**
 * Only offers the choices and reports one; the parent owns the open flag and carries out the
 * action. Closing without a choice calls onClose alone.
 */
export function CreateMenuSheet({
  open,
  onClose,
  onChoose,
}: {
  open: boolean;
  onClose: () => void;
  /** Runs after the sheet has closed. */
  onChoose: (action: CreateAction) => void;
}) {
  const strings = useStrings();
  const locale = useLocale();
  const theme = useTheme();
  const accent = theme.palette.primary.main;

  // Every row goes through here, so closing and choosing keep one fixed order whatever the action.
  const choose = (action: CreateAction) => {
    // Must come before the action. Some actions open a dialog or push a screen, and those should
    // find the sheet's close already under way.
    onClose();
    // After the close has been committed, so the sheet's history entry goes first.
    window.setTimeout(() => onChoose(action), 0);
  };

  // The heading's id has to equal labelledBy, which names the sheet after it. The chevron is
  // mirrored in a right-to-left layout so that it points towards the end of the row, and it is
  // hidden from screen readers together with the icon box, leaving the label as the button's name.
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      labelledBy="create-menu-heading"
      paperSx={{ borderTopLeftRadius: 28, borderTopRightRadius: 28, px: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1, mb: 1.5 }}>
        <AddCircleOutlineRounded sx={{ color: accent }} />
        <Typography id="create-menu-heading" component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          {pick(locale, 'إنشاء', 'Create')}
        </Typography>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {ROWS.map((row) => (
          <li key={row.key}>
            <ButtonBase
              onClick={() => choose(row.key)}
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                gap: 2,
                px: 1,
                py: 1.25,
                borderRadius: 3,
                textAlign: 'start',
                '&:hover, &.Mui-focusVisible': { bgcolor: alpha(accent, 0.08) },
              }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 44,
                  height: 44,
                  borderRadius: 3,
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: alpha(accent, 0.15),
                  color: accent,
                  flexShrink: 0,
                }}
              >
                {row.icon}
              </Box>
              <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 16 }}>
                {strings.lookup(row.key)}
              </Typography>
              <ChevronRightRounded
                aria-hidden
                sx={{
                  color: alpha(theme.palette.text.primary, 0.45),
                  transform: theme.direction === 'rtl' ? 'scaleX(-1)' : 'none',
                }}
              />
            </ButtonBase>
          </li>
        ))}
      </Box>
    </BottomSheet>
  );
}
