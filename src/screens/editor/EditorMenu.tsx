/** The editor's "More options" menu of a stored note. */
import type { ReactNode } from 'react';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import HistoryIcon from '@mui/icons-material/History';
import IosShareIcon from '@mui/icons-material/IosShare';
import { usePick, useStrings } from '../../app/hooks';
import { useBackClose } from '../../app/navigator';

/**
 * Shows the menu while `anchor` holds an element, which serves as both the open flag and the
 * position. Its own entries go through one wrapper that closes the menu and then runs the chosen
 * callback. Entries passed as children get no such wrapping, so they have to close the menu
 * themselves.
 */
export function EditorMenu({
  anchor,
  onClose,
  onHistory,
  onExport,
  onDelete,
  children,
}: {
  anchor: HTMLElement | null;
  onClose: () => void;
  onHistory: () => void;
  onExport: () => void;
  onDelete: () => void;
  /** Further entries, shown after the history. */
  children?: ReactNode;
}) {
  const pick = usePick();
  const strings = useStrings();
  // The same test as the Menu's `open` below, so that back handling and what is on screen agree.
  useBackClose(anchor !== null, onClose);
  // Each entry closes the menu before its flow starts.
  const choose = (run: () => void) => () => {
    // For the editor's Delete entry this clears the anchor and the next call opens the dialog;
    // React batches both updates into one render.
    onClose();
    run();
  };
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      <MenuItem onClick={choose(onHistory)}>
        <ListItemIcon>
          <HistoryIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>{pick('سجل النسخ', 'Version history')}</ListItemText>
      </MenuItem>
      {children}
      <MenuItem onClick={choose(onExport)}>
        <ListItemIcon>
          <IosShareIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>{strings.lookup('export_note')}</ListItemText>
      </MenuItem>
      <MenuItem onClick={choose(onDelete)}>
        <ListItemIcon>
          <DeleteOutlineIcon fontSize="small" color="error" />
        </ListItemIcon>
        <ListItemText>{strings.lookup('delete')}</ListItemText>
      </MenuItem>
    </Menu>
  );
}
