/** One earlier version, read-only, with its changes against the current text marked. */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import RestoreIcon from '@mui/icons-material/Restore';
import { useDarkMode, useLocale, usePick, useStrings } from '../../../app/hooks';
import { useBackClose, useNavigator } from '../../../app/navigator';
import { isArabic } from '../../../app/strings';
import { screenFrameSx } from '../../../app/theme';
import { type DateTime, toDate } from '../../../data/dateTime';
import type { NoteVersion } from '../../../data/NoteStore';
import { RichDocument } from '../../../services/document/RichDocument';
import { textWithBoxes } from '../../../services/history/versionText';
import { diffTexts } from '../../../services/history/wordDiff';
import { BackButton } from '../../common/BackButton';
import { formatDateLine } from '../dateLine';
import { clockTime } from '../../../app/clockTime';
import { DiffText } from './DiffText';

/** The editor's text as it stands now, saved or not. */
export interface CurrentText {
  title: string;
  /**
   * Compared as a document rather than plain text, so it goes through the same textWithBoxes
   * conversion as the version.
   */
  document: RichDocument;
}

/** "Restore the version of Dec 21, 6:22 AM?", its time written as everywhere else. */
export function restoreQuestion(savedAt: DateTime, locale: string): string {
  // Names the day and month without the year, then the clock time. The Arabic locale tag asks for
  // Latin digits, as the date line uses. A damaged date must not reach Intl's format, which throws
  // on an invalid Date; it takes formatDateLine's wording instead, giving "Restore the version of
  // Unknown date?".
  const date = toDate(savedAt);
  const arabic = isArabic(locale);
  const when = Number.isFinite(date.getTime())
    ? `${new Intl.DateTimeFormat(arabic ? 'ar-u-nu-latn' : 'en-US', {
        day: 'numeric',
        month: 'short',
      }).format(date)}${arabic ? '، ' : ', '}${clockTime(date, locale)}`
    : formatDateLine(savedAt, locale);
  return arabic ? `استعادة نسخة ${when}؟` : `Restore the version of ${when}?`;
}

/** Pops with the version once its restore is confirmed. */
export function VersionViewScreen({
  version,
  current,
}: {
  version: NoteVersion;
  current: CurrentText;
}) {
  const pick = usePick();
  const strings = useStrings();
  const locale = useLocale();
  const dark = useDarkMode();
  const navigator = useNavigator();
  // Whether the confirmation dialog is up; the restore button only sets this.
  const [asking, setAsking] = useState(false);
  // While the question is up, going back closes it and leaves the version on screen.
  useBackClose(asking, () => setAsking(false));
  // From this version to the current text: what has been added since, and what removed.
  const titleLines = useMemo(
    () => diffTexts(version.title ?? '', current.title),
    [version, current.title],
  );
  // The older text goes first, so a word found only in the current text is marked as added.
  // Trailing white space is trimmed from both sides, so a closing line end makes no difference.
  // The memo also keeps the same array while the dialog opens and closes; DiffText is memoized and
  // restarts its delayed rendering when lines changes, so a new array each time would repeat that
  // work for a long note.
  const lines = useMemo(
    () =>
      diffTexts(
        textWithBoxes(RichDocument.fromNote(version)).trimEnd(),
        textWithBoxes(current.document).trimEnd(),
      ),
    [version, current.document],
  );
  // A new object on each render, but it is spread into plain string props, so DiffText's memo
  // still finds them equal.
  const labels = {
    addedLabel: pick('أضيف بعدها', 'Added since'),
    removedLabel: pick('حُذف بعدها', 'Removed since'),
  };

  // The restore button is placed over the bottom of the screen, outside the scrolling part. That
  // part's large bottom padding lets the last lines scroll clear of it.
  return (
    <Box component="main" sx={screenFrameSx(dark)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
        <BackButton onClick={() => navigator.pop()} />
        <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 500, flex: 1 }}>
          {formatDateLine(version.savedAt, locale)}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pb: 12 }}>
        {/* What the marks mean, drawn with the marks themselves. */}
        <Box
          component="p"
          role="note"
          sx={{ m: 0, mb: 1.5, display: 'flex', flexWrap: 'wrap', gap: 2, fontSize: 14 }}
        >
          <DiffText lines={[[{ kind: 'added', text: labels.addedLabel }]]} {...labels} inline />
          <DiffText lines={[[{ kind: 'removed', text: labels.removedLabel }]]} {...labels} inline />
        </Box>
        <Box sx={{ fontSize: 22, fontWeight: 700, mb: 1.5, '& > div': { fontSize: 22 } }}>
          <DiffText lines={titleLines} {...labels} />
        </Box>
        <DiffText lines={lines} {...labels} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <Button
          variant="contained"
          fullWidth
          startIcon={<RestoreIcon />}
          onClick={() => setAsking(true)}
          sx={{ borderRadius: '24px', py: 1.25, fontWeight: 700 }}
        >
          {pick('استعادة هذه النسخة', 'Restore this version')}
        </Button>
      </Box>
      <Dialog
        open={asking}
        onClose={() => setAsking(false)}
        aria-labelledby="restore-version-title"
      >
        <DialogTitle id="restore-version-title">
          {restoreQuestion(version.savedAt, locale)}
        </DialogTitle>
        <DialogActions>
          <Button onClick={() => setAsking(false)} color="inherit">
            {strings.lookup('cancel')}
          </Button>
          <Button
            onClick={() => {
              // The dialog is closed before the screen pops. The version then goes to the history
              // screen's open, which pops with it in turn; cancelling only closes the dialog and
              // pops nothing.
              setAsking(false);
              navigator.pop(version);
            }}
            sx={{ fontWeight: 700 }}
          >
            {pick('استعادة', 'Restore')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
