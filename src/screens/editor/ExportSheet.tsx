/** The export sheet: one row per export format of the note as stored. */
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArticleIcon from '@mui/icons-material/Article';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionIcon from '@mui/icons-material/Description';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { useIsRtl, useStrings } from '../../app/hooks';
import { EXPORT_FORMATS, type ExportKind } from '../../services/export/formats';
import { BottomSheet } from '../common/BottomSheet';

/**
 * Lists the formats in the order of EXPORT_FORMATS, one row each, and hands the picked kind to its
 * owner. Picking a row neither exports nor closes the sheet here, so both are up to onChoose. The
 * icons come from a partial map with a fallback, and the sheet's heading names both the sheet and
 * the list for screen readers.
 */
const ICONS: Partial<Record<ExportKind, typeof DescriptionIcon>> = {
  markdown: DescriptionIcon,
  pdf: PictureAsPdfIcon,
};

export function ExportSheet({
  open,
  onClose,
  onChoose,
}: {
  open: boolean;
  onClose: () => void;
  onChoose: (kind: ExportKind) => void;
}) {
  const strings = useStrings();
  // The arrow points towards the end of the line: left in a right-to-left layout, right otherwise.
  const Chevron = useIsRtl() ? ChevronLeftIcon : ChevronRightIcon;
  return (
    <BottomSheet open={open} onClose={onClose} labelledBy="export-sheet-title">
      <Typography variant="h6" sx={{ px: 3, pt: 1, fontWeight: 700 }} id="export-sheet-title">
        {strings.lookup('export_note')}
      </Typography>
      <List aria-labelledby="export-sheet-title">
        {EXPORT_FORMATS.map(({ kind, label }) => {
          // `pdf` finds its own icon; a kind without an entry gets ArticleIcon, so a format added
          // to EXPORT_FORMATS draws without a change here.
          const Icon = ICONS[kind] ?? ArticleIcon;
          return (
            <ListItemButton key={kind} onClick={() => onChoose(kind)} sx={{ px: 3 }}>
              <ListItemIcon>
                <Icon color="primary" />
              </ListItemIcon>
              <ListItemText primary={label} />
              <Chevron sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          );
        })}
      </List>
    </BottomSheet>
  );
}
