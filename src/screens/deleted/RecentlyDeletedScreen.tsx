/** Notes deleted in the last 30 days: restore one, delete one for good, or empty them all. */
import { useCallback, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import { useDarkMode, useLocale, usePick, useStrings } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { noteStoreAtom } from '../../app/state';
import { screenFrameSx } from '../../app/theme';
import { now } from '../../data/dateTime';
import { displayTitle, type Note } from '../../data/Note';
import type { DeletedNote } from '../../data/NoteStore';
import {
  deleteNoteForever,
  emptyRecentlyDeleted,
  restoreNote,
} from '../../services/deletion/NoteDeletion';
import { AppDialog } from '../common/AppDialog';
import { BackButton } from '../common/BackButton';
import { CenteredError, CenteredProgress, EmptyState } from '../common/ListStates';
import { LIST_SIDE_PADDING, SCREEN_BOTTOM_SPACE } from '../common/listLayout';
import { VirtualCardList } from '../common/VirtualCardList';
import { useShowMessage } from '../common/messages';
import { NoteCard } from '../notes/NoteCard';
import { DeletedNoteScreen } from './DeletedNoteScreen';
import { daysLeft, daysLeftText } from './daysLeft';
import { emptyAllText } from './emptyAllText';
import { useDeletedNotes } from './useDeletedNotes';

/**
 * A single value says which dialog is open, so two can't be open at once. 'none' also serves as
 * "nothing to follow" in `next`.
 */
type Dialog = 'none' | 'options' | 'forever' | 'empty';

/**
 * A rejection can carry any value, so one that is not an Error is turned into text as it is.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Kept outside the component so that its identity is the same on every render; the id ties a card
 * to its note when others leave the list.
 */
const deletedKey = (note: DeletedNote) => note.id;

/**
 * A tap opens the note read only, a long press opens the options dialog, and the header's button
 * asks before emptying. The actions call the deletion service and never edit the list themselves:
 * cards come and go when the store publishes a new list through `useDeletedNotes`.
 */
export function RecentlyDeletedScreen() {
  const strings = useStrings();
  const pick = usePick();
  const locale = useLocale();
  const dark = useDarkMode();
  const navigator = useNavigator();
  const store = useAtomValue(noteStoreAtom);
  const showMessage = useShowMessage();
  const deleted = useDeletedNotes();
  // The note that the options and "forever" dialogs act on. It stays set after closing, so the
  // title does not vanish during the exit animation and the second dialog still knows its note.
  const [target, setTarget] = useState<DeletedNote | undefined>(undefined);
  const [shown, setShown] = useState<Dialog>('none');
  // The dialog to open once the options dialog has finished closing. Choosing "Delete forever"
  // sets next to 'forever' and shown to 'none'; when the exit ends, shown becomes 'forever' and
  // next goes back to 'none'.
  const [next, setNext] = useState<Dialog>('none');
  // Read once per render: the cards' days move on at the next visit, not while one looks.
  const today = now();

  // Resets `next` as well, so a follow-up chosen for an earlier note can't open for this one. The
  // cast holds because the list is built from deleted notes only, though the card's callback is
  // typed with the plain Note. Only state setters are used, so the empty dependency list never
  // goes stale.
  const onOptions = useCallback((note: Note) => {
    setTarget(note as DeletedNote);
    setNext('none');
    setShown('options');
  }, []);
  // Hides whichever dialog is open and leaves `target` and `next` alone; the handlers below and
  // the options dialog's exit still need them.
  const close = () => setShown('none');
  const fail = (e: unknown) => showMessage(errorText(e), { error: true });

  // Shared by the options dialog and the read-only screen, so it takes the note as an argument
  // instead of reading `target`. The message waits for the restore to resolve; a failure shows the
  // error instead.
  const restoreOne = (note: DeletedNote) => {
    restoreNote(store, note.id)
      .then(() => showMessage(pick('تمت استعادة الملاحظة', 'Note restored')))
      .catch(fail);
  };
  const restore = () => {
    close();
    // `close` does not clear `target`, so it is still there; the check covers the state before any
    // long press.
    if (target) restoreOne(target);
  };
  // Read before restoring: a tap opens the note read only, a long press offers the actions.
  const onTap = (note: Note) =>
    void navigator.push(<DeletedNoteScreen note={note as DeletedNote} onRestore={restoreOne} />);
  // Reached only through the confirming dialog. Success shows no message, while a failure is
  // reported.
  const removeForever = () => {
    close();
    if (target) deleteNoteForever(store, target.id).catch(fail);
  };
  // Passes no ids: what gets emptied is decided by the service from the store, not by the list on
  // screen.
  const empty = () => {
    close();
    emptyRecentlyDeleted(store).catch(fail);
  };

  const title = pick('المحذوفة مؤخراً', 'Recently deleted');
  // Loading and error both count as no notes here, which also hides the header's "Empty" button
  // until there is something to empty.
  const notes = deleted.state === 'hasData' ? deleted.data : [];
  const line = pick(
    'تُحذف الملاحظات نهائياً بعد 30 يوماً',
    'Notes are deleted for good after 30 days',
  );

  // The header with its back button is drawn outside `body`, so the user can leave while the list
  // loads or after it failed.
  let body;
  if (deleted.state === 'loading') body = <CenteredProgress />;
  else if (deleted.state === 'hasError') body = <CenteredError error={deleted.error} />;
  else {
    // An empty list still comes here, where the list gets its own empty state. Each card shows its
    // deletion time, with the days left under it: a note deleted a day and a half ago has 28.5 of
    // 30 days left, which rounds up to 29.
    body = (
      <VirtualCardList
        items={notes}
        lanes={2}
        label={title}
        getKey={deletedKey}
        bottomSpace={SCREEN_BOTTOM_SPACE}
        header={
          <Typography
            sx={{
              color: 'text.secondary',
              fontSize: 14,
              px: `${LIST_SIDE_PADDING}px`,
              pt: 0.5,
              pb: 1.5,
            }}
          >
            {line}
          </Typography>
        }
        empty={
          <EmptyState
            icon={<DeleteOutlineIcon />}
            title={pick('لا توجد ملاحظات محذوفة', 'No deleted notes')}
          />
        }
        renderItem={(note) => (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <NoteCard note={note} onTap={onTap} onLongPress={onOptions} time={note.deletedAt} />
            <Typography sx={{ fontSize: 12, color: 'text.secondary', px: 1, textAlign: 'start' }}>
              {daysLeftText(daysLeft(note.deletedAt, today), locale)}
            </Typography>
          </Box>
        )}
      />
    );
  }

  const destructive = { color: 'error.main', fontWeight: 700 } as const;
  return (
    <Box component="main" sx={screenFrameSx(dark)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <BackButton onClick={() => navigator.pop()} />
        <Typography
          component="h1"
          noWrap
          sx={{ fontSize: 22, fontWeight: 500, flex: 1, minWidth: 0 }}
        >
          {title}
        </Typography>
        {notes.length > 0 && (
          <Button onClick={() => setShown('empty')} sx={destructive}>
            {pick('إفراغ', 'Empty')}
          </Button>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>

      {target && (
        <AppDialog
          open={shown === 'options'}
          onClose={close}
          onExited={() => {
            // Cancel, dismissal and restore leave `next` at 'none', so after those the dialog
            // simply stays closed.
            if (next === 'none') return;
            // Opening only now keeps the two dialogs from overlapping. `next` is cleared along
            // with it, or the next plain close of the options would open this dialog again.
            setShown(next);
            setNext('none');
          }}
          title={<Box sx={{ overflowWrap: 'anywhere' }}>{displayTitle(target)}</Box>}
          actions={
            <Button onClick={close} color="inherit">
              {strings.lookup('cancel')}
            </Button>
          }
        >
          <List sx={{ mx: -3 }}>
            <ListItemButton onClick={restore}>
              <ListItemIcon sx={{ color: 'primary.main' }}>
                <RestoreIcon />
              </ListItemIcon>
              <ListItemText primary={pick('استعادة', 'Restore')} />
            </ListItemButton>
            <ListItemButton
              onClick={() => {
                // Has to be set in the same click that closes the options, because the exit
                // handler reads it to learn what comes next.
                setNext('forever');
                close();
              }}
              sx={{ color: 'error.main' }}
            >
              <ListItemIcon sx={{ color: 'error.main' }}>
                <DeleteForeverIcon />
              </ListItemIcon>
              <ListItemText primary={pick('حذف نهائي', 'Delete forever')} />
            </ListItemButton>
          </List>
        </AppDialog>
      )}
      <AppDialog
        open={shown === 'forever'}
        onClose={close}
        title={pick('حذف الملاحظة نهائياً؟', 'Delete this note forever?')}
        actions={
          <>
            <Button onClick={close} color="inherit">
              {strings.lookup('cancel')}
            </Button>
            <Button onClick={removeForever} sx={destructive}>
              {pick('حذف نهائي', 'Delete forever')}
            </Button>
          </>
        }
      >
        <Typography sx={{ color: 'text.secondary' }}>
          {pick(
            'ستُحذف الملاحظة وصورها وتسجيلاتها ولا يمكن استعادتها.',
            'The note, its images and its recordings will be gone, with no way back.',
          )}
        </Typography>
      </AppDialog>
      <AppDialog
        open={shown === 'empty'}
        onClose={close}
        title={pick('إفراغ المحذوفة مؤخراً؟', 'Empty Recently deleted?')}
        actions={
          <>
            <Button onClick={close} color="inherit">
              {strings.lookup('cancel')}
            </Button>
            <Button onClick={empty} sx={destructive}>
              {pick('إفراغ', 'Empty')}
            </Button>
          </>
        }
      >
        <Typography sx={{ color: 'text.secondary' }}>
          {emptyAllText(notes.length, locale)}
        </Typography>
      </AppDialog>
    </Box>
  );
}
