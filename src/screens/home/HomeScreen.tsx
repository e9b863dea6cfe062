/** The home shell: header, search field, four tabs kept alive, floating bottom bar, create menu. */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import AddTaskRounded from '@mui/icons-material/AddTaskRounded';
import CreateNewFolderRounded from '@mui/icons-material/CreateNewFolderRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { usePick, useSearchQuery, useSetSearchQuery, useStrings } from '../../app/hooks';
import { useNavigator } from '../../app/navigator';
import { backgroundGradient, topBarTitleSx } from '../../app/theme';
import { NotesTab } from '../notes/NotesTab';
import { TasksTab } from '../tasks/TasksTab';
import { FoldersTab } from '../folders/FoldersTab';
import { NewFolderDialog } from '../folders/NewFolderDialog';
import { openedSettingsFrom } from '../settings/leaveSettings';
import { FLOATING_CONTROL } from '../common/floatingControls';
import { SettingsScreen } from '../settings/SettingsScreen';
import { useStartupUpdateCheck } from '../settings/UpdateFlow';
import { ErrorBoundary } from '../common/ErrorBoundary';
import { AppLogo } from './AppLogo';
import { BottomBar, panelId, tabId } from './BottomBar';
import { type CreateAction, CreateMenuSheet } from './CreateMenuSheet';
import { useExportAllAction, useImportAction } from './headerActions';
import { lockNow } from '../lock/autoLock';
import { useLockOn } from '../lock/useLockOn';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { BOTTOM_BAR_GAP, BOTTOM_BAR_HEIGHT } from './layout';
import { LazyGlobalSearchScreen } from '../search/LazyGlobalSearchScreen';
import { LazyNoteEditorScreen, openEditor } from './openEditor';
import { useLaunchActions } from './useLaunchActions';

/**
 * Indexed by tab number, like TABS below and the bar's items. The three lists must keep the same
 * order and length, or a title would stand over the wrong panel.
 */
const TITLE_KEYS = ['all_notes', 'nav_tasks', 'folders', 'settings'];
/**
 * Created once at module level, so a render of the shell passes React the very same elements. A
 * state change such as opening the menu then gives the tabs no new props and need not render them
 * again.
 */
const TABS: ReactNode[] = [
  <NotesTab key="notes" />,
  <TasksTab key="tasks" />,
  <FoldersTab key="folders" />,
  <SettingsScreen key="settings" />,
];

/**
 * Index of the settings entry in TABS; it has to move along if the tabs are reordered.
 */
const SETTINGS_TAB = 3;

/**
 * Owns which tab is shown, which tabs are built and which overlay is open. Bar, create menu and
 * floating button only call back into it, and the resulting state decides what is drawn.
 */
export function HomeScreen() {
  const strings = useStrings();
  const pick = usePick();
  const theme = useTheme();
  const navigator = useNavigator();
  const [currentTab, setCurrentTab] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [folderDialogOpen, setFolderDialogOpen] = useState(false);
  const importAction = useImportAction();
  const lockOn = useLockOn();
  const exportAll = useExportAllAction();
  // This hook and the next each return an element that is placed at the end of the shell's markup;
  // without it, whatever they want to show would not appear.
  const update = useStartupUpdateCheck();
  const launch = useLaunchActions();
  const dark = theme.palette.mode === 'dark';

  // The visible tab comes first; the others are built right after the first frame and then kept.
  const [built, setBuilt] = useState<readonly boolean[]>([true, false, false, false]);
  const selectTab = (index: number) => {
    // Records the tab the user came from, and only on a real entry into settings. Selecting
    // settings again while it is shown must not overwrite that with settings itself.
    if (index === SETTINGS_TAB && currentTab !== SETTINGS_TAB) openedSettingsFrom(currentTab);
    // Covers a tab chosen before the effect below has built them all: choosing index 2 at first
    // turns [true, false, false, false] into [true, false, true, false]. An index already built
    // returns the same array, so React sees no change. Entries never go back to false, which keeps
    // a tab's state alive.
    setBuilt((b) => (b[index] ? b : b.map((v, i) => v || i === index)));
    setCurrentTab(index);
  };

  // A frame callback runs before its frame is painted, so the timeout inside it is what lets the
  // first paint happen before the remaining tabs are built. The empty dependency list makes this a
  // one-time step per mount.
  useEffect(() => {
    let timer: number | undefined;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => {
        // For the start-up benchmark: the shell's first frame has been drawn.
        performance.mark('nimbra-home-frame');
        // Builds the three tabs not shown at start, so a later switch only changes visibility.
        setBuilt([true, true, true, true]);
        // The screens a tap opens next, loaded while the user looks, so they open at once.
        const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 200));
        // Waits for an idle moment, or 200 ms where requestIdleCallback does not exist, so that
        // loading does not compete with building the tabs.
        idle(() => {
          // A preload is only a head start, so its failure is swallowed here and does not disturb
          // the home screen.
          LazyNoteEditorScreen.preload().catch(() => undefined);
          LazyGlobalSearchScreen.preload().catch(() => undefined);
        });
      }, 0);
    });
    // Cancels whichever stage is still pending, the frame or the timeout, so an unmounted shell
    // sets no state. An idle callback already requested still runs, but it only preloads and
    // touches no state.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) window.clearTimeout(timer);
    };
  }, []);

  const openSearch = (event: React.MouseEvent<HTMLElement>) => {
    // A tap leads to the global search; keyboard focus stays for typing a filter here.
    (event.target as HTMLElement).blur();
    // Nothing here waits for the pushed screen to finish, hence the void.
    void navigator.push(<LazyGlobalSearchScreen initialQuery="" />, {
      transition: 'fade',
      duration: 200,
    });
  };

  // Receives the choice from the create menu once the sheet has been told to close. The floating
  // button starts the task editor or the folder dialog directly on the other tabs, so a change to
  // either action belongs in both places.
  const runCreate = (action: CreateAction) => {
    switch (action) {
      case 'new_note':
        void openEditor(navigator, { isTask: false });
        break;
      case 'new_task':
        void openEditor(navigator, { isTask: true });
        break;
      case 'new_folder':
        setFolderDialogOpen(true);
        break;
      case 'import_file':
        // Shares importAction with the header button, so an import started from the menu also
        // shows the header's spinner.
        void importAction.run();
        break;
    }
  };

  // Header and search field take their own height and the tab area fills the rest. The panels,
  // floating button and bar are positioned inside that area, which is why it is relative. The
  // button stands 16 px above the bar's top edge, and with currentTab <= 2 it is absent on
  // settings.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: backgroundGradient(dark),
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 1.5, pb: 1 }}
      >
        <AppLogo size={32} radius={8} />
        <Typography component="h1" noWrap sx={{ ...topBarTitleSx, flex: 1, minWidth: 0 }}>
          {strings.lookup(TITLE_KEYS[currentTab])}
        </Typography>
        {lockOn && (
          <HeaderButton
            label={pick('القفل الآن', 'Lock now')}
            busy={false}
            onClick={() => void lockNow()}
            icon={<LockOutlined />}
          />
        )}
        <HeaderButton
          label={pick('استيراد', 'Import')}
          busy={importAction.busy}
          onClick={() => void importAction.run()}
          icon={<FileDownloadOutlined />}
        />
        <HeaderButton
          label={pick('تصدير الكل', 'Export All')}
          busy={exportAll.busy}
          onClick={() => void exportAll.run()}
          icon={<FileUploadOutlined />}
        />
      </Box>

      <HomeSearchField onOpen={openSearch} />

      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          animation: 'nimbra-home-fade 500ms cubic-bezier(0, 0, 0.58, 1) both',
          '@keyframes nimbra-home-fade': { from: { opacity: 0 }, to: { opacity: 1 } },
        }}
      >
        {TABS.map((tab, index) => {
          // Every panel box is rendered even while its tab is not built, so the ids that the bar's
          // aria-controls names exist from the start. A hidden panel is also inert, which keeps
          // focus and clicks out of it.
          const shown = index === currentTab;
          return (
            <Box
              key={index}
              id={panelId(index)}
              role="tabpanel"
              aria-labelledby={tabId(index)}
              aria-hidden={shown ? undefined : true}
              inert={shown ? undefined : true}
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                overflow: 'auto',
                // Hidden tabs keep their layout, and with it their scroll position.
                visibility: shown ? 'visible' : 'hidden',
              }}
            >
              {/* A tab that fails leaves the others, and Settings with its restore, at hand. */}
              {built[index] ? <ErrorBoundary wayBack="retry">{tab}</ErrorBoundary> : null}
            </Box>
          );
        })}

        {currentTab <= 2 && (
          <Fab
            {...FLOATING_CONTROL}
            color="primary"
            aria-label={
              currentTab === 0
                ? pick('إنشاء', 'Create')
                : strings.lookup(currentTab === 1 ? 'new_task' : 'new_folder')
            }
            onClick={() =>
              currentTab === 0
                ? setMenuOpen(true)
                : currentTab === 1
                  ? void openEditor(navigator, { isTask: true })
                  : setFolderDialogOpen(true)
            }
            sx={{
              position: 'absolute',
              insetInlineEnd: 24,
              bottom: `calc(${BOTTOM_BAR_HEIGHT + BOTTOM_BAR_GAP + 16}px + env(safe-area-inset-bottom, 0px))`,
              zIndex: 3,
              boxShadow: `0 8px 24px ${alpha(theme.palette.primary.main, 0.45)}`,
            }}
          >
            {currentTab === 0 ? (
              <AddRounded />
            ) : currentTab === 1 ? (
              <AddTaskRounded />
            ) : (
              <CreateNewFolderRounded />
            )}
          </Fab>
        )}

        <BottomBar current={currentTab} onSelect={selectTab} />
      </Box>

      <CreateMenuSheet open={menuOpen} onClose={() => setMenuOpen(false)} onChoose={runCreate} />
      <NewFolderDialog open={folderDialogOpen} onClose={() => setFolderDialogOpen(false)} />
      {update.element}
      {launch.element}
    </Box>
  );
}

/**
 * The home search field, with the text it holds: a keystroke renders the field and the lists
 * that show the query, not the whole shell.
 */
function HomeSearchField({ onOpen }: { onOpen: (event: React.MouseEvent<HTMLElement>) => void }) {
  // The text lives in the shared query rather than in local state: each change goes out through
  // the setter and comes back through useSearchQuery as the field's value.
  const strings = useStrings();
  const pick = usePick();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const setSearchQuery = useSetSearchQuery();
  // The field shows the query the tabs filter by, also one typed in the global search.
  const search = useSearchQuery();
  const changeSearch = setSearchQuery;
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <TextField
        fullWidth
        size="small"
        value={search}
        onChange={(e) => changeSearch(e.target.value)}
        onClick={onOpen}
        placeholder={strings.lookup('search_notes')}
        slotProps={{
          htmlInput: { 'aria-label': strings.lookup('search_notes'), enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded sx={{ color: 'text.secondary' }} />
              </InputAdornment>
            ),
            endAdornment: search ? (
              <InputAdornment position="end">
                <IconButton
                  size="small"
                  edge="end"
                  aria-label={pick('مسح', 'Clear')}
                  onClick={(e) => {
                    // The clear button sits inside the text field, so without this its click would
                    // bubble to the field's onClick and open the global search as well.
                    e.stopPropagation();
                    changeSearch('');
                  }}
                >
                  <CloseRounded fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
            sx: {
              borderRadius: '16px',
              bgcolor: alpha(theme.palette.background.paper, dark ? 0.7 : 0.85),
              '& fieldset': { borderColor: alpha(theme.palette.text.primary, 0.08) },
              // The query runs in the direction of its own text.
              '& input': { unicodeBidi: 'plaintext' },
            },
          },
        }}
      />
    </Box>
  );
}

/**
 * Icon button with a tooltip whose opening is controlled by hand. While busy it gives way to a
 * spinner, so the action cannot be started again from here.
 */
function HeaderButton({
  label,
  busy,
  onClick,
  icon,
}: {
  label: string;
  busy: boolean;
  onClick: () => void;
  icon: ReactNode;
}) {
  const [tooltip, setTooltip] = useState(false);
  // Set by a press until the pointer leaves: the tooltip then stays closed over the search field.
  const pressed = useRef(false);
  // The box is a fixed 40 by 40 px to hold the button's place in the header, and the spinner takes
  // over its label for screen readers.
  if (busy) {
    return (
      <Box sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={22} aria-label={label} />
      </Box>
    );
  }
  // Keyboard focus still opens the tooltip through onOpen, since its event is not a mouseover.
  return (
    <Tooltip
      title={label}
      open={tooltip}
      // Hover opens it only on a real movement of a mouse over the button (below): a screen that
      // closes under a resting pointer, or a tap, brings only a mouseover.
      onOpen={(event) => event.type !== 'mouseover' && setTooltip(true)}
      onClose={() => setTooltip(false)}
    >
      <IconButton
        aria-label={label}
        onPointerMove={(event) => {
          // Touch and pen movements are ignored, and so is the mouse after a press until it has
          // left the button once.
          if (event.pointerType === 'mouse' && !pressed.current) setTooltip(true);
        }}
        onPointerLeave={() => (pressed.current = false)}
        onClick={() => {
          // Set before the tooltip closes, so the next small mouse movement over the button cannot
          // open it again. A ref is enough because nothing drawn depends on it.
          pressed.current = true;
          setTooltip(false);
          onClick();
        }}
        sx={{ color: 'text.primary' }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}
