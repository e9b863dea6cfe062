/** The note's reminder in the editor: the bell, the chip under the title and the pickers. */
import { type ReactNode, Suspense, lazy, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { useLocale, usePick } from '../../app/hooks';
import type { DateTime } from '../../data/dateTime';
import { type Note, reminderAt } from '../../data/Note';
import { useShowMessage } from '../common/messages';
import { reminderMessage } from './dateLine';
import { ReminderChip } from './ReminderChip';
import type { ReminderResult } from './ReminderFlow';

// The date and time pickers load with the first reminder, not with every note.
const ReminderFlow = lazy(() =>
  import('./ReminderFlow').then((m) => ({ default: m.ReminderFlow })),
);

/**
 * Keeps the reminder picked for a note as local state and hands it back beside three elements to
 * place on the screen. The button and the chip both open the same picker, whose result comes back
 * through one callback that updates the state. Nothing is stored or scheduled here: the caller
 * learns of a change through onChange and reads the new value from reminder.
 */
export interface ReminderFlowView {
  reminder: DateTime | undefined;
  /** The header's bell; null where the note takes no reminder. */
  button: ReactNode;
  chip: ReactNode;
  dialog: ReactNode;
}

export function useReminderFlow(options: {
  note: Note | undefined;
  shown: boolean;
  onChange: () => void;
}): ReminderFlowView {
  const { note, shown, onChange } = options;
  const pick = usePick();
  const locale = useLocale();
  const showMessage = useShowMessage();
  // The initialiser runs on the first render only, so a note passed in later does not replace what
  // has been picked since.
  const [reminder, setReminder] = useState<DateTime | undefined>(() =>
    note ? reminderAt(note) : undefined,
  );
  const [open, setOpen] = useState(false);
  // Turns true at the first opening and stays so. Until then the dialog is not rendered and its
  // lazy chunk is not requested; afterwards it stays mounted and only open changes.
  const [used, setUsed] = useState(false);

  const openFlow = () => {
    setUsed(true);
    setOpen(true);
  };

  const onDone = (result?: ReminderResult) => {
    setOpen(false);
    // No result means the picker was left without a choice: the reminder stays and onChange is not
    // called.
    if (!result) return;
    onChange();
    if (result.kind === 'clear') {
      setReminder(undefined);
      return;
    }
    setReminder(result.at);
    showMessage(reminderMessage(result.at, locale));
  };

  return {
    reminder,
    button: shown && (
      <IconButton
        aria-label={pick('تعيين تذكير', 'Set reminder')}
        onClick={openFlow}
        sx={{ width: 48, height: 48 }}
      >
        {reminder !== undefined ? (
          <NotificationsActiveIcon sx={{ color: 'primary.main' }} data-reminder="set" />
        ) : (
          <NotificationsNoneIcon sx={{ color: 'text.secondary' }} />
        )}
      </IconButton>
    ),
    chip: <ReminderChip at={shown ? reminder : undefined} onOpen={openFlow} />,
    dialog: used && (
      <Suspense fallback={null}>
        <ReminderFlow open={open} reminder={reminder} onDone={onDone} />
      </Suspense>
    ),
  };
}
