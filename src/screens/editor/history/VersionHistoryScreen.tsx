/** The earlier versions of a note, newest first; tapping one shows it against the current text. */
import { useEffect, useMemo, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import { useDarkMode, useIsRtl, useLocale, usePick } from '../../../app/hooks';
import { useNavigator } from '../../../app/navigator';
import { noteStoreAtom } from '../../../app/state';
import { screenFrameSx } from '../../../app/theme';
import type { NoteVersion } from '../../../data/NoteStore';
import { changeWords, changeWordsText } from '../../../services/history/versionText';
import { BackButton } from '../../common/BackButton';
import { CenteredError, CenteredProgress, EmptyState } from '../../common/ListStates';
import { formatDateLine } from '../dateLine';
import { type CurrentText, VersionViewScreen } from './VersionViewScreen';

/**
 * The preview of a row: the first line of the trimmed content, or of the title when the content is
 * blank, cut to 120 characters. "\nMilk\nEggs" gives "Milk". When both are blank it gives an empty
 * string, which the row replaces with its empty-note text.
 */
const firstLine = (v: NoteVersion) => {
  const text = (v.content ?? '').trim() || (v.title ?? '').trim();
  // -1 means there is a single line, which is then taken whole.
  const end = text.indexOf('\n');
  return (end < 0 ? text : text.slice(0, end)).slice(0, 120);
};

/**
 * The state tag decides which other field exists, so data and error can be read only after
 * checking it.
 */
type Loaded =
  | { state: 'loading' }
  | { state: 'hasError'; error: unknown }
  | { state: 'hasData'; data: NoteVersion[] };

/** Pops with the version to restore, if one was chosen. */
export function VersionHistoryScreen({
  noteId,
  current,
}: {
  noteId: number;
  /**
   * Not used by the list itself; it is handed on to the view screen, which compares the chosen
   * version with it.
   */
  current: CurrentText;
}) {
  const pick = usePick();
  const locale = useLocale();
  const arabic = useIsRtl();
  const dark = useDarkMode();
  const navigator = useNavigator();
  const store = useAtomValue(noteStoreAtom);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  // Loads the list again when the note or the store changes. The live flag drops an answer that
  // arrives after that change or after unmounting, so an old note's versions can't replace the new
  // one's.
  useEffect(() => {
    let live = true;
    store.listVersions(noteId).then(
      (data) => live && setLoaded({ state: 'hasData', data }),
      (error: unknown) => live && setLoaded({ state: 'hasError', error }),
    );
    return () => {
      live = false;
    };
  }, [noteId, store]);

  // Each version against the one before it: what that save changed.
  const sizes = useMemo(() => {
    // The list runs from newest to oldest, so the version before entry i is at i + 1. With three
    // versions, 0 is compared with 1, 1 with 2, and 2 with empty text, so the oldest counts all
    // its words as new. The result keeps the list's order because the rows look up their size by
    // the same index. Memoized so that other renders don't compare every pair again.
    if (loaded.state !== 'hasData') return [];
    const list = loaded.data;
    return list.map((v, i) => changeWords(list[i + 1]?.content ?? '', v.content ?? ''));
  }, [loaded]);

  // Waits for the view screen to pop. Going back from it gives no version, and the list stays
  // where it was. A confirmed restore gives the version, and this screen then pops with it too,
  // passing it to whoever opened the history; nothing is restored here.
  const open = async (version: NoteVersion) => {
    const chosen = await navigator.push<NoteVersion>(
      <VersionViewScreen version={version} current={current} />,
    );
    if (chosen) navigator.pop(chosen);
  };

  const title = pick('سجل النسخ', 'Version history');
  // Loading and error are ruled out first, which lets the later branches read loaded.data.
  let body;
  if (loaded.state === 'loading') body = <CenteredProgress />;
  else if (loaded.state === 'hasError') body = <CenteredError error={loaded.error} />;
  else if (loaded.data.length === 0) {
    body = (
      <EmptyState
        icon={<HistoryIcon />}
        title={pick('لا توجد نسخ سابقة بعد', 'No earlier versions yet')}
        subtitle={pick(
          'تُحفظ نسخة من الملاحظة كما كانت قبل كل حفظ يغيّرها',
          'A version of the note as it stood is kept before each save that changes it',
        )}
      />
    );
  } else {
    body = (
      // Plain buttons under one style rule: a history of 100 versions shows in one short frame.
      <Box
        component="ul"
        aria-label={title}
        sx={(theme) => ({
          listStyle: 'none',
          m: 0,
          px: 1.5,
          py: 1,
          overflowY: 'auto',
          height: '100%',
          '& button': {
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: '2px',
            width: '100%',
            textAlign: 'start',
            font: 'inherit',
            color: 'inherit',
            background: 'none',
            border: 0,
            borderRadius: '12px',
            padding: '10px 16px',
            cursor: 'pointer',
          },
          // A touch leaves no hover behind: only pointers that hover light a row.
          '@media (hover: hover)': { '& button:hover': { bgcolor: theme.palette.action.hover } },
          '& button:active': { bgcolor: theme.palette.action.selected },
          '& button:focus-visible': {
            bgcolor: theme.palette.action.hover,
            outline: `2px solid ${theme.palette.primary.main}`,
          },
          '& .date': { fontWeight: 600, fontSize: 15 },
          '& .line': {
            fontSize: 14,
            color: 'text.secondary',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            unicodeBidi: 'plaintext',
          },
          '& .size': { fontSize: 12, color: 'text.secondary' },
        })}
      >
        {loaded.data.map((v, i) => {
          return (
            <li key={v.id}>
              <button type="button" onClick={() => void open(v)}>
                <span className="date">{formatDateLine(v.savedAt, locale)}</span>
                <span className="line">{firstLine(v) || pick('ملاحظة فارغة', 'Empty note')}</span>
                <span className="size">{changeWordsText(sizes[i], arabic)}</span>
              </button>
            </li>
          );
        })}
      </Box>
    );
  }

  // The header stays in place while the list scrolls: minHeight 0 lets the body be shorter than
  // its content, and the list fills that height with its own overflow.
  return (
    <Box component="main" sx={screenFrameSx(dark)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <BackButton onClick={() => navigator.pop()} />
        <Typography component="h1" noWrap sx={{ fontSize: 22, fontWeight: 500, flex: 1 }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
