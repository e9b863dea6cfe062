/**
 * Keeps a note whose record cannot be drawn (a tag that is not text, say, as another version of
 * the app could leave) to its own card or screen: the rest of the list goes on, and its text can
 * still be exported.
 */
import { type ReactNode, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useDarkMode, usePick, useStrings } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { screenFrameSx } from '../../app/theme';
import type { Note } from '../../data/Note';
import { errorText } from '../../services/export/ExportService';
import { sharePlainText } from '../../services/export/plainText';
import { BackButton } from '../common/BackButton';
import { ErrorBoundary } from '../common/ErrorBoundary';
import { useShowMessage } from '../common/messages';
import { NoteCard, type NoteCardProps } from './NoteCard';

/** A note card that, if it throws, gives way to a card saying so. */
export function GuardedNoteCard(props: NoteCardProps) {
  // The card is rendered as a child of the boundary because React boundaries catch only errors
  // thrown while rendering below them. What a tap or long press throws later is not caught here.
  return (
    <ErrorBoundary resetKey={props.note} fallback={<BrokenNoteCard note={props.note} />}>
      <NoteCard {...props} />
    </ErrorBoundary>
  );
}

/** A screen showing the note (editor or viewer) that, if it throws, gives way to one saying so. */
export function guardNoteScreen(note: Note, screen: ReactNode): ReactNode {
  // The screen arrives as an element that has not rendered yet, so its component runs, and may
  // throw, inside the boundary. No hook is called here, so a caller may use this in a condition or
  // a callback.
  return (
    <ErrorBoundary resetKey={note} fallback={<BrokenNoteScreen note={note} />}>
      {screen}
    </ErrorBoundary>
  );
}

/**
 * Checked at run time despite the declared type, since the record may be damaged: a title of 42
 * gives '' and ' Plan ' gives 'Plan'. Calling trim on a number would throw inside the fallback,
 * which its own boundary cannot catch.
 */
const titleOf = (note: Note) => (typeof note.title === 'string' ? note.title.trim() : '');

function useCannotBeShown() {
  const pick = usePick();
  return pick('لا يمكن عرض هذه الملاحظة', 'This note cannot be shown');
}

/**
 * Hands the whole note to sharePlainText and reads none of its fields, so drawing the button does
 * not depend on what is damaged.
 */
function ExportAsTextButton({ note }: { note: Note }) {
  const pick = usePick();
  const strings = useStrings();
  const showMessage = useShowMessage();
  const [busy, setBusy] = useState(false);
  // The button stays disabled until the promise settles, so a second click cannot start another
  // export meanwhile. The catch comes before the finally: a rejection becomes an error message,
  // and the button is enabled again after success or failure.
  const onClick = () => {
    setBusy(true);
    sharePlainText(note)
      .catch((e: unknown) =>
        showMessage(`${strings.lookup('failed_to_export')}: ${errorText(e)}`, { error: true }),
      )
      .finally(() => setBusy(false));
  };
  return (
    <Button variant="outlined" onClick={onClick} disabled={busy} sx={{ alignSelf: 'flex-start' }}>
      {pick('تصدير كنص', 'Export as text')}
    </Button>
  );
}

/**
 * Draws fixed text and the checked title, nothing else of the note, so the damaged field is not
 * touched again. It is a group and not a button: it takes no tap or long press, and export is its
 * one action. A blank title leaves its line out.
 */
function BrokenNoteCard({ note }: { note: Note }) {
  const cannotBeShown = useCannotBeShown();
  const title = titleOf(note);
  return (
    <Box
      role="group"
      aria-label={cannotBeShown}
      className="nimbra-note-card"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: '14px',
        borderRadius: '18px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'action.hover',
      }}
    >
      <Typography component="h3" sx={{ fontWeight: 600, fontSize: 16, lineHeight: 1.3 }}>
        {cannotBeShown}
      </Typography>
      {title !== '' && (
        <Typography sx={{ fontSize: 13, color: 'text.secondary', unicodeBidi: 'plaintext' }} noWrap>
          {title}
        </Typography>
      )}
      <ExportAsTextButton note={note} />
    </Box>
  );
}

/**
 * Replaces the whole guarded screen, including any bar that screen drew, so it brings its own
 * frame and back button. Unlike the card, it puts a general word in place of a blank title, as the
 * h1 would otherwise be empty.
 */
function BrokenNoteScreen({ note }: { note: Note }) {
  const dark = useDarkMode();
  const pick = usePick();
  const navigator = useNavigator();
  const cannotBeShown = useCannotBeShown();
  const title = titleOf(note);
  return (
    <Box component="main" sx={screenFrameSx(dark)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <BackButton onClick={() => navigator.pop()} />
        <Typography
          component="h1"
          noWrap
          sx={{ fontSize: 22, fontWeight: 500, flex: 1, minWidth: 0, unicodeBidi: 'plaintext' }}
        >
          {title === '' ? pick('ملاحظة', 'Note') : title}
        </Typography>
      </Box>
      <Box
        role="alert"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, px: 3, pt: 4 }}
      >
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {cannotBeShown}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>
          {pick(
            'سجلّها تالف، وربما كتبه إصدار آخر من التطبيق. يمكنك تصدير نصها.',
            'Its record is damaged, perhaps by another version of the app. You can export its text.',
          )}
        </Typography>
        <ExportAsTextButton note={note} />
      </Box>
    </Box>
  );
}
