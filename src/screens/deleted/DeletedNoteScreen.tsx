/** A deleted note, read only: its text can be read before it is restored. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useDarkMode, usePick } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { screenFrameSx } from '../../app/theme';
import { displayTitle } from '../../data/Note';
import type { DeletedNote } from '../../data/NoteStore';
import { BackButton } from '../common/BackButton';
import { LIST_SIDE_PADDING } from '../common/listLayout';

/**
 * Works only from its props: it shows the note object it was given and leaves restoring to the
 * caller, so it neither reads the store nor follows later changes to the note.
 */
export function DeletedNoteScreen({
  note,
  onRestore,
}: {
  /**
   * Its content may be absent; the body then shows as an empty text instead of failing.
   */
  note: DeletedNote;
  /**
   * Called with the same note after this screen has asked to be popped, so it must not depend on
   * this screen staying mounted.
   */
  onRestore: (note: DeletedNote) => void;
}) {
  const pick = usePick();
  const dark = useDarkMode();
  const navigator = useNavigator();
  return (
    <Box component="main" sx={screenFrameSx(dark)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <BackButton onClick={() => navigator.pop()} />
        <Typography
          component="h1"
          noWrap
          sx={{ fontSize: 22, fontWeight: 500, flex: 1, minWidth: 0, unicodeBidi: 'plaintext' }}
        >
          {displayTitle(note)}
        </Typography>
        <Button
          onClick={() => {
            // Leaves first, so the user is back on the previous screen while the restore runs. The
            // result is not awaited here: success and failure are for the callback to report, as
            // the list's `restoreOne` does with messages.
            navigator.pop();
            onRestore(note);
          }}
        >
          {pick('استعادة', 'Restore')}
        </Button>
      </Box>
      <Typography
        sx={{ color: 'text.secondary', fontSize: 14, px: `${LIST_SIDE_PADDING}px`, pb: 1.5 }}
      >
        {pick(
          'هذه الملاحظة محذوفة وللقراءة فقط. استعدها لتعديلها.',
          'This note is deleted and read only. Restore it to edit it.',
        )}
      </Typography>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: `${LIST_SIDE_PADDING}px`,
          pb: 3,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          // Each line takes the direction of its own text.
          unicodeBidi: 'plaintext',
          userSelect: 'text',
        }}
      >
        {note.content ?? ''}
      </Box>
    </Box>
  );
}
