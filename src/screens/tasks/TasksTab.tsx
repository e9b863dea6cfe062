/** The Tasks tab: the to-do lists, newest change first, one card per row. */
import { useCallback, useDeferredValue, useMemo } from 'react';
import Box from '@mui/material/Box';
import ChecklistIcon from '@mui/icons-material/Checklist';
import { useNotes, useSearchQuery, useStrings } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import type { Note } from '../../data/Note';
import { CenteredError, CenteredProgress, EmptyState } from '../common/ListStates';
import { VirtualCardList } from '../common/VirtualCardList';
import { GuardedNoteCard } from '../notes/GuardedNote';
import { noteKey } from '../notes/NotesTab';
import { useNoteOptions } from '../notes/NoteOptionsDialog';
import { tasksTabNotes } from '../notes/noteLists';
import { openNote } from '../notes/openNote';

export function TasksTab() {
  const strings = useStrings();
  const notes = useNotes();
  // The home search types into the Notes tab first: this tab, mostly hidden behind it, follows
  // in a render of its own that never holds up the Notes tab's frame.
  const query = useDeferredValue(useSearchQuery());
  const navigator = useNavigator();
  const { openOptions, dialogs } = useNoteOptions();
  const shown = useMemo(
    () => (notes.state === 'hasData' ? tasksTabNotes(notes.data, query) : []),
    [notes, query],
  );
  const onTap = useCallback((note: Note) => openNote(navigator, note, true), [navigator]);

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
        lanes={1}
        label={strings.lookup('nav_tasks')}
        getKey={noteKey}
        estimateSize={120}
        header={<Box sx={{ height: 8 }} />}
        empty={
          <EmptyState
            icon={<ChecklistIcon />}
            title={strings.lookup(query === '' ? 'no_tasks_found' : 'no_results')}
            subtitle={query === '' ? strings.lookup('tap_to_create_task') : undefined}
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
