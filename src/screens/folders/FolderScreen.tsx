/** One folder on a page of its own: every note in it, to-do lists included, as cards. */
import { useCallback, useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import FolderIcon from '@mui/icons-material/Folder';
import NoteAltOutlinedIcon from '@mui/icons-material/NoteAltOutlined';
import { useDarkMode, useNotes, useStrings } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { screenFrameSx } from '../../app/theme';
import type { Folder } from '../../data/Folder';
import type { Note } from '../../data/Note';
import { BackButton } from '../common/BackButton';
import { CenteredError, CenteredProgress, EmptyState } from '../common/ListStates';
import { VirtualCardList } from '../common/VirtualCardList';
import { SCREEN_BOTTOM_SPACE } from '../common/listLayout';
import { LazyNoteEditorScreen } from '../home/openEditor';
import { GuardedNoteCard, guardNoteScreen } from '../notes/GuardedNote';
import { noteKey } from '../notes/NotesTab';
import { folderScreenNotes } from './folderNotes';

/**
 * Shows the notes of one folder as a two-lane list of cards under a header with a back button. The
 * notes come from the shared notes state and are narrowed by folderScreenNotes; that state also
 * decides whether a spinner, an error or the list fills the body. A tap on a card pushes the
 * editor, wrapped by guardNoteScreen, onto the navigator. The folder itself is a prop, so its name
 * and id are those the caller passed in.
 */
export function FolderScreen({ folder }: { folder: Folder }) {
  const strings = useStrings();
  const dark = useDarkMode();
  const notes = useNotes();
  const navigator = useNavigator();
  // Filtered again only when the notes or the folder id change. The empty array covers the loading
  // and error states, where the list is not rendered.
  const shown = useMemo(
    () => (notes.state === 'hasData' ? folderScreenNotes(notes.data, folder.id) : []),
    [notes, folder.id],
  );
  // Always the editor in note mode, with a plain fade: this screen does not use openNote.
  const onTap = useCallback(
    (note: Note) =>
      void navigator.push(
        guardNoteScreen(note, <LazyNoteEditorScreen note={note} isTask={false} />),
        {
          transition: 'fade',
          duration: 300,
        },
      ),
    [navigator],
  );
  // Only a missing name gets the fallback text. The result serves as both the heading and the
  // list's label.
  const name = folder.name ?? strings.lookup('untitled_note');

  let body;
  // Partial data counts as loading: a list built from it could lack cards, or claim that the
  // folder is empty before its notes have been read.
  if (notes.state === 'loading' || (notes.state === 'hasData' && notes.partial)) {
    body = <CenteredProgress />;
  } else if (notes.state === 'hasError') body = <CenteredError error={notes.error} />;
  else {
    // An empty folder also comes through here, and the list then shows its own empty state.
    body = (
      <VirtualCardList
        items={shown}
        lanes={2}
        label={name}
        getKey={noteKey}
        bottomSpace={SCREEN_BOTTOM_SPACE}
        header={<Box sx={{ height: 8 }} />}
        empty={
          <EmptyState icon={<NoteAltOutlinedIcon />} title={strings.lookup('no_notes_found')} />
        }
        renderItem={(note) => <GuardedNoteCard note={note} onTap={onTap} />}
      />
    );
  }

  return (
    <Box component="main" sx={screenFrameSx(dark)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <BackButton onClick={() => navigator.pop()} />
        <FolderIcon aria-hidden sx={{ color: 'primary.main' }} />
        <Typography
          component="h1"
          noWrap
          sx={{ fontSize: 22, fontWeight: 500, flex: 1, minWidth: 0 }}
        >
          {name}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
