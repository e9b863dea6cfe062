/** The language choice: English or Arabic, applied at once. */
import { useSetAtom } from 'jotai';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { useLocale, usePick } from '../../app/hooks';
import { useBackClose } from '../../app/navigator';
import { localeAtom } from '../../app/state';

/**
 * Offers the languages as a radio group and writes the pick straight to localeAtom, with no
 * confirm step. The list is the single source of the options, and its const assertion keeps the
 * codes as the literals 'en' and 'ar' instead of plain strings. Labels are written in their own
 * language and not translated, so readers can find theirs whatever the current setting.
 */
const LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'ar', label: 'العربية' },
] as const;

export function LanguageDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = usePick();
  const locale = useLocale();
  const setLocale = useSetAtom(localeAtom);
  useBackClose(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="language-dialog-title">
      <DialogTitle id="language-dialog-title" sx={{ fontWeight: 700 }}>
        {t('اختر اللغة', 'Select Language')}
      </DialogTitle>
      <List role="radiogroup" aria-labelledby="language-dialog-title" sx={{ pb: 2, minWidth: 260 }}>
        {LANGUAGES.map(({ code, label }) => {
          // Derived from the current locale, not kept as separate state: with 'ar' active, the
          // Arabic row is checked and the English one is not.
          const selected = locale === code;
          return (
            <ListItemButton
              key={code}
              role="radio"
              aria-checked={selected}
              lang={code}
              onClick={() => {
                // Tapping the language already in use takes the same path: it sets the same value
                // and closes the dialog.
                setLocale(code);
                onClose();
              }}
              sx={{ px: 3 }}
            >
              <ListItemIcon sx={{ color: 'primary.main', minWidth: 40 }}>
                {selected ? <RadioButtonCheckedIcon /> : <RadioButtonUncheckedIcon />}
              </ListItemIcon>
              <ListItemText primary={label} />
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}
