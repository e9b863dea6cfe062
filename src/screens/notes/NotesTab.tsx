/** The Notes tab: every note that is not a to-do list, in a two-column masonry grid. */
import { useCallback, useDeferredValue, useMemo } from 'react';
import Box from '@mui/material/Box';
import NoteAltOutlinedIcon from '@mui/icons-material/NoteAltOutlined';
import { useNotes, useSearchQuery, useStrings } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import type { Note } from '../../data/Note';
import { CenteredError, CenteredProgress, EmptyState } from '../common/ListStates';
import { VirtualCardList } from '../common/VirtualCardList';
import { GuardedNoteCard } from './GuardedNote';
import { useNoteOptions } from './NoteOptionsDialog';
import { notesTabNotes } from './noteLists';
import { openNote } from './openNote';

export const noteKey = (note: Note) => note.id ?? -1;

export function NotesTab() {
  const strings = useStrings();
  const notes = useNotes();
  // Deferred: the field shows the typed letter in the key's own frame, the cards follow.
  const query = useDeferredValue(useSearchQuery());
  const navigator = useNavigator();
  const { openOptions, dialogs } = useNoteOptions();
  const shown = useMemo(
    () => (notes.state === 'hasData' ? notesTabNotes(notes.data, query) : []),
    [notes, query],
  );
  const onTap = useCallback((note: Note) => openNote(navigator, note), [navigator]);

  // While the rest of the notes is read, an empty filtered list does not mean there is none.
  if (
    notes.state === 'loading' ||
    (notes.state === 'hasData' && notes.partial && shown.length === 0)
  ) {
    return <CenteredProgress />;
  }
  if (notes.state === 'hasError') return <CenteredError error={notes.error} />;

  return (
    <>
      <VirtualCardList
        items={shown}
        lanes={2}
        label={strings.lookup('all_notes')}
        getKey={noteKey}
        header={<Box sx={{ height: 8 }} />}
        empty={
          <EmptyState
            icon={<NoteAltOutlinedIcon />}
            title={strings.lookup(query === '' ? 'no_notes_found' : 'no_results')}
          />
        }
        renderItem={(note) => (
          <GuardedNoteCard note={note} onTap={onTap} onLongPress={openOptions} />
        )}
      />
      {dialogs}
    </>
  );
}
