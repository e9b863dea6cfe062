/** The backup sheet: save to the device, share, restore from a file or put back the notes a restore replaced. */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import HistoryIcon from '@mui/icons-material/History';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import SyncIcon from '@mui/icons-material/Sync';
import { useLocale, usePick } from '../../app/hooks';
import { useSyncView } from '../../app/syncState';
import { BottomSheet } from '../common/BottomSheet';
import { statusText, timeText } from './sync/statusText';

/**
 * Shows the backup choices as a bottom sheet and reports the one tapped; the backup, restore or
 * sync work itself is left to the parent. Each render builds a fresh row list from the current
 * language, the sync view and canRestorePrevious, then maps it to buttons. A tap first calls
 * onClose and then hands the row's choice to onChoose, so the parent must be ready to act with its
 * open flag already cleared.
 */
export type BackupChoice = 'save' | 'share' | 'restore' | 'previous' | 'sync';

export interface BackupSheetProps {
  open: boolean;
  /** Whether a restore left a copy of the notes it replaced. */
  canRestorePrevious: boolean;
  /**
   * Runs on a plain dismissal and also ahead of every choice, so this call alone does not tell the
   * parent that nothing was picked.
   */
  onClose: () => void;
  /** Called after the sheet was asked to close. */
  onChoose: (choice: BackupChoice) => void;
}

export function BackupSheet({ open, canRestorePrevious, onClose, onChoose }: BackupSheetProps) {
  const t = usePick();
  const locale = useLocale();
  const sync = useSyncView();
  const lastSynced = sync.status?.lastSynced;
  // Three cases: sync disabled gives 'Off'; enabled with a last sync time gives 'On · last synced'
  // and that time; enabled without one gives 'On · ' and the status text. A missing status leaves
  // lastSynced undefined and so lands in the third case.
  const syncState = !sync.enabled
    ? t('متوقفة', 'Off')
    : lastSynced
      ? t(
          `تعمل · آخر مزامنة ${timeText(lastSynced, locale)}`,
          `On · last synced ${timeText(lastSynced, locale)}`,
        )
      : `${t('تعمل', 'On')} · ${statusText(sync.status, t, locale)}`;
  const rows: {
    choice: BackupChoice;
    icon: React.ReactNode;
    label: string;
    detail?: string;
  }[] = [
    {
      choice: 'save',
      icon: <SaveIcon />,
      label: t('نسخ احتياطي (حفظ)', 'Backup (Save to Device)'),
    },
    {
      choice: 'share',
      icon: <ShareIcon />,
      label: t('مشاركة النسخة الاحتياطية', 'Share Backup'),
    },
    { choice: 'restore', icon: <RestoreIcon />, label: t('استعادة من ملف', 'Restore from File') },
    {
      choice: 'sync',
      icon: <SyncIcon />,
      label: t('المزامنة بين الأجهزة', 'Sync across devices'),
      detail: syncState,
    },
  ];
  // Appending to the array is sound because it is created anew on each render; a list kept outside
  // the component would gain another copy of this row every time.
  if (canRestorePrevious) {
    rows.push({
      choice: 'previous',
      icon: <HistoryIcon />,
      label: t('استعادة الملاحظات السابقة', 'Restore previous notes'),
    });
  }
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      label={t('النسخ الاحتياطي والمزامنة', 'Backup & Sync')}
    >
      <List sx={{ pt: 1, pb: 3 }} aria-label={t('النسخ الاحتياطي والمزامنة', 'Backup & Sync')}>
        {rows.map(({ choice, icon, label, detail }) => (
          <ListItem key={choice} disablePadding>
            <ListItemButton
              onClick={() => {
                // Both calls happen inside the click itself, with nothing awaited between them, so
                // whatever the parent starts still counts as caused by the tap.
                onClose();
                onChoose(choice);
              }}
              sx={{ px: 3, py: 1.5 }}
            >
              <ListItemIcon sx={{ color: 'primary.main', minWidth: 44 }}>{icon}</ListItemIcon>
              <ListItemText
                primary={label}
                secondary={detail}
                slotProps={{ primary: { sx: { fontWeight: 500 } } }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </BottomSheet>
  );
}
