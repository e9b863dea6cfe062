/** Picks the note a link goes to: search as you type, newest first, or a new note of that title. */
import { useDeferredValue, useMemo, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import AddIcon from '@mui/icons-material/Add';
import ListItemIcon from '@mui/material/ListItemIcon';
import { usePick } from '../../../app/hooks';
import { type Note, displayTitle } from '../../../data/Note';
import { narrowingFilter, titleOrContentHas, searchTextsOf } from '../../../data/searchText';

/**
 * The most rows drawn for one query; typing more is the way to reach older matches.
 */
const SHOWN = 50;

/**
 * Keyed by the array itself, so a sorted copy can be freed together with its list. This relies on
 * lists being replaced, not changed in place: a changed array would still get its old order.
 */
const byNewest = new WeakMap<readonly Note[], Note[]>();

/** The list newest change first (pins aside), sorted once per list. */
function newestFirst(notes: readonly Note[]): Note[] {
  let sorted = byNewest.get(notes);
  if (!sorted) {
    // Sorts a copy, since `sort` works in place and the caller's list is read-only. A note changed
    // at 200 comes before one changed at 100.
    sorted = [...notes].sort((a, b) => b.dateModified - a.dateModified);
    byNewest.set(notes, sorted);
  }
  return sorted;
}

/** The picker's list for a query: the same folding and narrowing as the home search. */
export function pickerMatches(): (
  notes: readonly Note[],
  query: string,
  exceptId?: number,
) => Note[] {
  // Made once per call and shared by every query of the returned function, so anything the filter
  // keeps between queries belongs to one picker.
  const filter = narrowingFilter<Note>((note, q) => titleOrContentHas(searchTextsOf(note), q));
  return (notes, query, exceptId) => {
    const found = filter(newestFirst(notes), query);
    const shown: Note[] = [];
    for (const note of found) {
      // Skipped before it is counted, so the edited note does not use up one of the 50 places.
      if (note.id === exceptId) continue;
      shown.push(note);
      // The list is already newest first, so stopping here keeps the newest matches: of 80, the 30
      // oldest are left out.
      if (shown.length === SHOWN) break;
    }
    return shown;
  };
}

/**
 * Only reports what was chosen; the caller closes it by changing `open`.
 */
export function NotePicker({
  open,
  notes,
  exceptId,
  onPick,
  onCreate,
  onClose,
}: {
  open: boolean;
  notes: readonly Note[];
  /** The note being edited: it does not link to itself. */
  exceptId?: number;
  onPick: (note: Note) => void;
  onCreate: (title: string) => void;
  onClose: () => void;
}) {
  const pick = usePick();
  // Emptied when the closing transition ends, so the next opening starts with no query.
  const [query, setQuery] = useState('');
  // The field keeps up with typing while the list may lag behind it on a slow search.
  const shownQuery = useDeferredValue(query);
  // `pickerMatches` is run once per mounted picker, which keeps the same filter from one keystroke
  // to the next.
  const matches = useMemo(pickerMatches, []);
  const shown = useMemo(
    () => (open ? matches(notes, shownQuery, exceptId) : []),
    [open, matches, notes, shownQuery, exceptId],
  );
  // The title of a new note: " Trip " becomes "Trip", and a query of spaces alone offers no note
  // to create.
  const typed = query.trim();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      slotProps={{
        paper: { 'aria-label': pick('ربط بملاحظة', 'Link to note') },
        transition: { onExited: () => setQuery('') },
      }}
      sx={{ '& .MuiDialog-container': { alignItems: 'flex-start' } }}
    >
      <TextField
        autoFocus
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        placeholder={pick('ابحث في الملاحظات', 'Search notes')}
        slotProps={{ htmlInput: { 'aria-label': pick('ابحث في الملاحظات', 'Search notes') } }}
        sx={{ m: 2, mb: 0 }}
      />
      <List sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
        {shown.map((note) => (
          <ListItemButton key={note.id} onClick={() => onPick(note)}>
            <ListItemText
              primary={<bdi>{displayTitle(note)}</bdi>}
              slotProps={{ primary: { noWrap: true } }}
            />
          </ListItemButton>
        ))}
        {shown.length === 0 && typed !== '' && (
          <ListItemButton onClick={() => onCreate(typed)}>
            <ListItemIcon>
              <AddIcon />
            </ListItemIcon>
            <ListItemText
              primary={
                <>
                  {pick('إنشاء ملاحظة', 'Create note')} "<bdi>{typed}</bdi>"
                </>
              }
            />
          </ListItemButton>
        )}
      </List>
    </Dialog>
  );
}
