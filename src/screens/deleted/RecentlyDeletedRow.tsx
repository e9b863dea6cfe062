/** The last row of the Folders tab, always there: opens Recently deleted. */
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useIsRtl, usePick } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { RecentlyDeletedScreen } from './RecentlyDeletedScreen';

/** `count` is undefined until counted: nothing is said about it until then. */
export function RecentlyDeletedRow({ count }: { count: number | undefined }) {
  // The count is shown in three ways: undefined gives blank text, 0 gives the word for empty, and
  // any other number is shown as it is. Testing undefined before 0 keeps "not counted yet" from
  // reading as "empty".
  const pick = usePick();
  // The chevron is mirrored with scaleX(-1) in right-to-left layouts, so it points forward in the
  // reading direction.
  const rtl = useIsRtl();
  const navigator = useNavigator();
  // The whole row is one button, and its icons are hidden from screen readers, so its name comes
  // from the label and the count.
  return (
    <ButtonBase
      onClick={() => void navigator.push(<RecentlyDeletedScreen />)}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        width: '100%',
        px: 2,
        py: 1.75,
        textAlign: 'start',
        borderRadius: '18px',
        bgcolor: alpha(theme.palette.background.paper, 0.6),
      })}
    >
      <DeleteOutlineIcon aria-hidden sx={{ color: 'text.secondary' }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
        {pick('المحذوفة مؤخراً', 'Recently deleted')}
      </Typography>
      <Typography
        sx={{ color: 'text.secondary', fontSize: 14, fontVariantNumeric: 'tabular-nums' }}
      >
        {count === undefined ? '' : count === 0 ? pick('فارغة', 'Empty') : count}
      </Typography>
      <ChevronRightIcon
        aria-hidden
        sx={{ color: 'text.secondary', transform: rtl ? 'scaleX(-1)' : undefined }}
      />
    </ButtonBase>
  );
}
