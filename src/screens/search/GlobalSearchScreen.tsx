/** Searches folders and notes together; what is typed here also filters the home tabs. */
import { type FormEvent, type ReactNode, memo, useCallback, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ClearIcon from '@mui/icons-material/Clear';
import FolderIcon from '@mui/icons-material/Folder';
import NotesIcon from '@mui/icons-material/Notes';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import {
  useDarkMode,
  useFilteredFolders,
  useFilteredNotes,
  useFoldersController,
  useNotes,
  useNotesController,
  usePick,
  useSearchQuery,
  useSetSearchQuery,
  useStrings,
} from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { screenFrameSx } from '../../app/theme';
import type { Folder } from '../../data/Folder';
import type { Note } from '../../data/Note';
import { BackButton } from '../common/BackButton';
import { CenteredError, CenteredProgress, EmptyState } from '../common/ListStates';
import { VirtualCardList } from '../common/VirtualCardList';
import { LIST_SIDE_PADDING, SCREEN_BOTTOM_SPACE } from '../common/listLayout';
import { FolderScreen } from '../folders/FolderScreen';
import { GuardedNoteCard } from '../notes/GuardedNote';
import { noteKey } from '../notes/NotesTab';
import { openNote } from '../notes/openNote';
import { folderCounts } from './folderCounts';
import { usePullToRefresh } from './usePullToRefresh';

/**
 * The minimum width of 24 px keeps a single digit pill-shaped, and larger numbers widen it. The sx
 * is a function of the theme because alpha() needs the real colour, while the text colour can use
 * the palette path.
 */
function CountBadge({ count }: { count: number }) {
  return (
    <Box
      component="span"
      data-testid="count-badge"
      sx={(theme) => ({
        px: 1,
        minWidth: 24,
        textAlign: 'center',
        borderRadius: '999px',
        fontSize: 12,
        fontWeight: 700,
        lineHeight: '20px',
        color: 'primary.main',
        bgcolor: alpha(theme.palette.primary.main, 0.18),
      })}
    >
      {count}
    </Box>
  );
}

/**
 * Used for the folders and for the notes, so both headings line up with the list's side padding.
 * That padding is written as a px string because a bare number in sx would be multiplied by the
 * theme's spacing. The icon is hidden from screen readers, as the title already names the section.
 */
function SectionHeading({ icon, title, count }: { icon: ReactNode; title: string; count: number }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: `${LIST_SIDE_PADDING}px`, py: 1 }}
    >
      <Box aria-hidden sx={{ color: 'primary.main', display: 'flex' }}>
        {icon}
      </Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        {title}
      </Typography>
      <CountBadge count={count} />
    </Box>
  );
}

/**
 * Every keystroke in the search field renders the whole screen again. With memo, a card whose
 * folder object, count and onOpen are unchanged is skipped, so the caller has to pass a stable
 * onOpen.
 */
const FolderSearchCard = memo(function FolderSearchCard({
  folder,
  count,
  onOpen,
}: {
  folder: Folder;
  /** Undefined while the notes are loading or failed. */
  count: number | undefined;
  /**
   * Receives the folder as an argument so that one callback can serve all the cards. A closure
   * made per card by the parent would differ on each render and defeat the memo.
   */
  onOpen: (folder: Folder) => void;
}) {
  // Language and theme are read by hooks here, so a change of either is not held back by the
  // comparison of props.
  const strings = useStrings();
  const dark = useDarkMode();
  // The card keeps its fixed 140 by 124 px and does not shrink, so many folders make the row
  // scroll sideways. The count's line keeps a minimum height of 18 px even while its text is
  // empty, so the name does not jump when the number arrives.
  return (
    <ButtonBase
      onClick={() => onOpen(folder)}
      sx={(theme) => ({
        flex: '0 0 auto',
        width: 140,
        height: 124,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'flex-start',
        gap: 0.5,
        p: 1.5,
        textAlign: 'start',
        borderRadius: '18px',
        border: 1,
        borderColor: dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.1)',
        bgcolor: alpha(theme.palette.background.paper, 0.55),
        backdropFilter: 'blur(10px)',
      })}
    >
      <FolderIcon aria-hidden sx={{ color: 'primary.main' }} />
      <Typography
        sx={{
          fontWeight: 700,
          fontSize: 14,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {folder.name ?? strings.lookup('untitled_note')}
      </Typography>
      <Typography
        sx={{ fontSize: 12, color: 'text.secondary', minHeight: 18, unicodeBidi: 'plaintext' }}
      >
        {count === undefined ? '' : `${count} notes`}
      </Typography>
    </ButtonBase>
  );
});

/**
 * Typing goes to the local text and to the shared query; the filtered folders and notes then come
 * back through their hooks. Folders and notes load and fail independently, so one section can show
 * an error while the other shows results. Both sit in a single list, the folders as part of its
 * header, and scroll together.
 */
export function GlobalSearchScreen({ initialQuery }: { initialQuery: string }) {
  const strings = useStrings();
  const pick = usePick();
  const dark = useDarkMode();
  const navigator = useNavigator();
  // The shared query, not the field's text, decides which empty state is shown, and it is also
  // passed to the note cards. It is the value the filtered lists belong to.
  const query = useSearchQuery();
  const setQuery = useSetSearchQuery();
  const folders = useFilteredFolders();
  const filteredNotes = useFilteredNotes();
  // The unfiltered notes are needed for the folder counts: a folder with 12 notes of which 3 match
  // the query still says 12.
  const allNotes = useNotes();
  const reloadNotes = useNotesController();
  const reloadFolders = useFoldersController();
  // The field's own text, opening with the query that still filters the results (unless the
  // screen is given one), so that what narrows them is in view and can be cleared.
  const [text, setText] = useState(() => (initialQuery !== '' ? initialQuery : query));

  // Both reloads are started without waiting for either. The callback is memoised because
  // usePullToRefresh builds its refresh function from it.
  const onRefresh = useCallback(() => {
    void reloadNotes({ type: 'invalidate' });
    void reloadFolders({ type: 'invalidate' });
  }, [reloadNotes, reloadFolders]);
  // The button and the pull gesture both end in onRefresh. The handlers must sit on the element
  // that scrolls, since they read its scrollTop. A finger moved down 100 px gives a pull of 50,
  // which is past the threshold of 40, so letting go refreshes. While refreshing is true the
  // button is disabled.
  const { pull, refreshing, refresh, handlers } = usePullToRefresh(onRefresh);

  // Stays undefined until all notes are in, because counting a partial list would show numbers
  // that are too low. The memo keeps the pass over all notes from running again on each keystroke.
  const counts = useMemo(
    () =>
      allNotes.state === 'hasData' && !allNotes.partial ? folderCounts(allNotes.data) : undefined,
    [allNotes],
  );
  const openFolder = useCallback(
    (folder: Folder) => {
      // Back from the folder lands on the home shell, not here.
      navigator.pop();
      // The pop has to come first: pushed before it, the folder would be the top screen and the
      // one taken away.
      void navigator.push(<FolderScreen folder={folder} />, { transition: 'fade', duration: 300 });
    },
    [navigator],
  );
  // Kept stable for the note cards. Unlike openFolder, it does not pop the search itself.
  const onTapNote = useCallback((note: Note) => openNote(navigator, note), [navigator]);

  // Used by the field and by the clear button, so the visible text and the filter change together.
  // Setting just one of them would leave results that do not match what the field says.
  const change = (value: string) => {
    setText(value);
    setQuery(value);
  };
  // Without this, Enter would make the browser submit the form and reload the page. There is
  // nothing else to do, as the results already follow each change.
  const submit = (e: FormEvent) => e.preventDefault();

  // Stays null when there are no folders and nothing is being searched, so no empty heading
  // appears. With a query the heading is kept even at a count of 0, to show that folders were
  // searched too.
  let foldersSection = null;
  if (folders.state === 'loading') foldersSection = <CenteredProgress fill={false} />;
  else if (folders.state === 'hasError') {
    // The error takes up its own height instead of filling the screen, because the notes follow
    // below it in the same scroll area.
    foldersSection = <CenteredError error={folders.error} fill={false} />;
  } else if (folders.data.length > 0 || query !== '') {
    // A card's count has three outcomes. It is undefined while counts is missing or when the
    // folder has no id; it is 0 when the folder is not in the map, since folderCounts makes no
    // entry for a folder without notes; otherwise it is the number found. An empty row keeps a
    // height of 8 px.
    foldersSection = (
      <Box component="section" aria-label={strings.lookup('folders')}>
        <SectionHeading
          icon={<FolderIcon fontSize="small" />}
          title={strings.lookup('folders')}
          count={folders.data.length}
        />
        <Box
          role="list"
          sx={{
            display: 'flex',
            gap: 1.5,
            overflowX: 'auto',
            px: `${LIST_SIDE_PADDING}px`,
            pb: 1,
            minHeight: folders.data.length === 0 ? 8 : undefined,
            scrollbarWidth: 'none',
          }}
        >
          {folders.data.map((folder) => (
            <Box role="listitem" key={folder.id} sx={{ display: 'flex' }}>
              <FolderSearchCard
                folder={folder}
                count={counts && folder.id !== undefined ? (counts.get(folder.id) ?? 0) : undefined}
                onOpen={openFolder}
              />
            </Box>
          ))}
        </Box>
      </Box>
    );
  }

  // Loading and failure give an empty array, so the list falls back to its empty element. A
  // partial result is passed on as it is, so the notes read so far can be shown before the rest
  // arrive.
  const notes = filteredNotes.state === 'hasData' ? filteredNotes.data : [];
  let notesHeading = null;
  // Filled in each branch below, even when there are results. This relies on the list showing it
  // just when it has no items.
  let notesEmpty = null;
  // No count and no empty state until every note has been read.
  if (
    filteredNotes.state === 'loading' ||
    (filteredNotes.state === 'hasData' && filteredNotes.partial)
  ) {
    notesEmpty = <CenteredProgress fill={false} />;
  } else if (filteredNotes.state === 'hasError') {
    // A failed read must not end in the last branch, where it would look like a search without
    // matches.
    notesEmpty = <CenteredError error={filteredNotes.error} fill={false} />;
  } else if (notes.length === 0 && query === '') {
    // Reached when all notes have been read, there are none, and nothing is being searched. The
    // message therefore invites the user to write a first note and leaves out the heading.
    notesEmpty = (
      <EmptyState
        fill={false}
        bold
        icon={<NotesIcon sx={{ color: 'primary.main' }} />}
        iconOpacity={0.5}
        title={strings.lookup('start_capturing')}
      />
    );
  } else {
    // With an empty query and some notes this branch runs as well, so all of them are listed under
    // the same heading. The count is final here, because partial results were caught above.
    notesHeading = (
      <SectionHeading
        icon={<NotesIcon fontSize="small" />}
        title={strings.lookup('search_results')}
        count={notes.length}
      />
    );
    notesEmpty = (
      <EmptyState
        fill={false}
        icon={<SearchOffIcon />}
        title={strings.lookup('no_results')}
        subtitle={strings.lookup('try_different_search')}
      />
    );
  }

  // Used as both the accessible name and the tooltip, since the clear button shows only an icon.
  const clearLabel = pick('مسح', 'Clear');
  // The same text is drawn on the button and given as its accessible name, so what is spoken
  // matches what is seen.
  const refreshLabel = pick('تحديث', 'Refresh');

  // The refresh indicator floats over the list and ignores touches, so it neither shifts the cards
  // nor interrupts the drag. It starts 24 px above the edge: a pull of 50 puts it at 26 px, turned
  // by 200 degrees. Its transition is off while the finger moves, so it follows without lag, and
  // on after release, so it slides to its resting place at 16 px.
  return (
    <Box component="main" sx={screenFrameSx(dark)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <BackButton onClick={() => navigator.pop()} />
        <Box
          component="form"
          role="search"
          onSubmit={submit}
          sx={(theme) => ({
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            height: 48,
            borderRadius: '999px',
            bgcolor: alpha(theme.palette.background.paper, 0.6),
            border: 1,
            borderColor: dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.08)',
            backdropFilter: 'blur(10px)',
          })}
        >
          <SearchIcon aria-hidden sx={{ color: 'text.secondary' }} />
          <InputBase
            autoFocus
            value={text}
            onChange={(e) => change(e.target.value)}
            placeholder={strings.lookup('search_notes')}
            inputProps={{ 'aria-label': strings.lookup('search_notes'), enterKeyHint: 'search' }}
            // The query runs in the direction of its own text, as the notes it finds do.
            sx={{ flex: 1, minWidth: 0, '& input': { unicodeBidi: 'plaintext' } }}
          />
          {text !== '' && (
            <IconButton
              aria-label={clearLabel}
              title={clearLabel}
              onClick={() => change('')}
              // A finger-sized target that does not make the field taller.
              sx={{ width: 48, height: 48, marginInlineEnd: -1.5 }}
            >
              <ClearIcon fontSize="small" />
            </IconButton>
          )}
        </Box>
        {/* Labelled in words: an icon alone did not say what it does. */}
        <ButtonBase
          aria-label={refreshLabel}
          onClick={refresh}
          disabled={refreshing}
          sx={{
            flexDirection: 'column',
            minWidth: 48,
            height: 48,
            px: 0.5,
            borderRadius: 3,
            color: 'text.secondary',
            '&.Mui-disabled': { opacity: 0.6 },
          }}
        >
          {refreshing ? <CircularProgress size={20} aria-hidden /> : <RefreshIcon />}
          <Typography component="span" sx={{ fontSize: 11, lineHeight: 1.2 }}>
            {refreshLabel}
          </Typography>
        </ButtonBase>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {(pull > 0 || refreshing) && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              top: 0,
              insetInline: 0,
              display: 'flex',
              justifyContent: 'center',
              zIndex: 1,
              pointerEvents: 'none',
              transform: `translateY(${refreshing ? 16 : pull - 24}px)`,
              transition: pull > 0 ? 'none' : 'transform 200ms ease-out',
            }}
          >
            <Box
              sx={{
                width: 36,
                height: 36,
                borderRadius: '50%',
                bgcolor: 'background.paper',
                boxShadow: 3,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {refreshing ? (
                <CircularProgress size={20} />
              ) : (
                <RefreshIcon
                  sx={{ color: 'primary.main', transform: `rotate(${pull * 4}deg)` }}
                  fontSize="small"
                />
              )}
            </Box>
          </Box>
        )}
        <VirtualCardList
          items={notes}
          lanes={2}
          label={strings.lookup('search_results')}
          getKey={noteKey}
          bottomSpace={SCREEN_BOTTOM_SPACE}
          scrollProps={handlers}
          header={
            <>
              {foldersSection}
              {notesHeading}
            </>
          }
          empty={notesEmpty}
          renderItem={(note) => <GuardedNoteCard note={note} onTap={onTapNote} query={query} />}
        />
      </Box>
    </Box>
  );
}
