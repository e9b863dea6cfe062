/** The backup sheet: save to the device, share, or restore from a file. */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import { usePick } from '../../app/hooks';
import { useBackClose } from '../../app/navigator';

export type BackupChoice = 'save' | 'share' | 'restore';

export interface BackupSheetProps {
  open: boolean;
  onClose: () => void;
  /** Called after the sheet was asked to close. */
  onChoose: (choice: BackupChoice) => void;
}

export function BackupSheet({ open, onClose, onChoose }: BackupSheetProps) {
  const t = usePick();
  useBackClose(open, onClose);
  const rows: { choice: BackupChoice; icon: React.ReactNode; label: string }[] = [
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
  ];
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: '20px',
            borderTopRightRadius: '20px',
            bgcolor: 'background.paper',
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5 }}
        aria-hidden
      />
      <List sx={{ pt: 1, pb: 3 }} aria-label={t('النسخ الاحتياطي والمزامنة', 'Backup & Sync')}>
        {rows.map(({ choice, icon, label }) => (
          <ListItemButton
            key={choice}
            onClick={() => {
              onClose();
              onChoose(choice);
            }}
            sx={{ px: 3, py: 1.5 }}
          >
            <ListItemIcon sx={{ color: 'primary.main', minWidth: 44 }}>{icon}</ListItemIcon>
            <ListItemText primary={label} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
          </ListItemButton>
        ))}
      </List>
    </SwipeableDrawer>
  );
}
