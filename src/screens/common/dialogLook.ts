/** The look every settings and information dialog shares: rounded corners on the theme's surface. */
import type { SxProps, Theme } from '@mui/material/styles';

export const dialogPaperSx: SxProps<Theme> = {
  borderRadius: '20px',
  bgcolor: 'background.paper',
  backgroundImage: 'none',
};

/** Pass as `slotProps` to a MUI Dialog. */
export const dialogSlotProps = { paper: { sx: dialogPaperSx } } as const;
