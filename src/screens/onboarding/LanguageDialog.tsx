/** The welcome screen's language choice: English or Arabic, with fixed texts. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { useBackClose } from '../../app/navigator';
import { pick } from '../../app/strings';

/**
 * Each name is written in its own language and each row has its own direction, whatever the app's
 * current language. `as const` keeps the codes as the literals "en" and "ar", which `onChoose`
 * requires.
 */
const LANGUAGES = [
  { code: 'en', name: 'English', dir: 'ltr' },
  { code: 'ar', name: 'العربية', dir: 'rtl' },
] as const;

/**
 * Holds no state of its own: the parent owns `open` and `current` and is told of a choice or a
 * close through the callbacks.
 */
export function LanguageDialog({
  open,
  current,
  onClose,
  onChoose,
}: {
  open: boolean;
  /**
   * Any string is accepted; a code other than the two listed leaves both rows unmarked.
   */
  current: string;
  onClose: () => void;
  onChoose: (code: 'en' | 'ar') => void;
}) {
  // Given the same callback as the dialog and Cancel, so closing takes one path.
  useBackClose(open, onClose);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="language-dialog-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="language-dialog-title" sx={{ fontWeight: 700 }}>
        Language / اللغة
      </DialogTitle>
      <List sx={{ pt: 0 }}>
        {LANGUAGES.map((language) => {
          const selected = current === language.code;
          return (
            <ListItemButton
              key={language.code}
              dir={language.dir}
              selected={selected}
              onClick={() => {
                // The choice is reported before the close, and also when the tapped language is
                // already the current one.
                onChoose(language.code);
                onClose();
              }}
              sx={{ mx: 1, borderRadius: 3 }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <LanguageRounded />
              </ListItemIcon>
              <ListItemText primary={language.name} />
              {selected && <CheckRounded aria-hidden sx={{ color: 'primary.main' }} />}
            </ListItemButton>
          );
        })}
      </List>
      <DialogActions>
        <Button onClick={onClose}>{pick(current, 'إلغاء', 'Cancel')}</Button>
      </DialogActions>
    </Dialog>
  );
}
