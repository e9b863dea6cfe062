/** Placeholder home shell. */
import Typography from '@mui/material/Typography';
import { useStrings } from '../../app/hooks';
import { topBarTitleSx } from '../../app/theme';

export function HomeScreen() {
  const strings = useStrings();
  return (
    <Typography component="h1" sx={{ ...topBarTitleSx, p: 2 }}>
      {strings.lookup('app_name')}
    </Typography>
  );
}
