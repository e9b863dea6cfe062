/** The small grab bar at the top of a bottom sheet. */
import Box from '@mui/material/Box';

export function SheetHandle() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 4,
        borderRadius: 2,
        bgcolor: 'text.disabled',
        mx: 'auto',
        mt: 1.5,
        mb: 1,
      }}
    />
  );
}
