/** The set reminder under the note's title: its time, and a tap to change or remove it. */
import Chip from '@mui/material/Chip';
import AlarmIcon from '@mui/icons-material/Alarm';
import { useLocale, usePick } from '../../app/hooks';
import type { DateTime } from '../../data/dateTime';
import { reminderTimeText } from './reminderTime';
import { FINGER_TALL } from '../common/touchTarget';

export function ReminderChip({ at, onOpen }: { at: DateTime | undefined; onOpen: () => void }) {
  const locale = useLocale();
  const pick = usePick();
  if (at === undefined) return null;
  const when = reminderTimeText(at, locale);
  return (
    <Chip
      icon={<AlarmIcon />}
      label={when}
      onClick={onOpen}
      color="primary"
      variant="outlined"
      aria-label={pick(`التذكير: ${when}. تغيير أو إزالة`, `Reminder: ${when}. Change or remove`)}
      sx={{
        position: 'relative',
        zIndex: 1,
        mb: 1,
        // The label runs in its own direction (Latin digits in Arabic too).
        '& .MuiChip-label': { unicodeBidi: 'plaintext' },
        // A finger-sized target around the 32 px chip.
        ...FINGER_TALL,
      }}
    />
  );
}
