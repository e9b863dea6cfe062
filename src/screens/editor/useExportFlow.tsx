/** Export from the editor: the format sheet, the progress bar and the export's failures. */
import { type ReactNode, useCallback, useState } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import { usePick, useStrings } from '../../app/hooks';
import { useIsMounted } from '../../app/navigator';
import type { Note } from '../../data/Note';
import { CodeUnavailableError, type ExportKind, exportNote } from '../../services/export/formats';
import { platform } from '../../platform';
import { useShowMessage } from '../common/messages';
import { saveOpenWork } from '../common/beforeReload';
import { ExportSheet } from './ExportSheet';
import { errorText } from './errorText';

export interface ExportFlow {
  openExport: () => void;
  /** The progress bar while an export runs. */
  progress: ReactNode;
  sheet: ReactNode;
}

/**
 * `held` is the note to export. Without one the sheet still opens, but choosing a format just
 * closes it.
 */
export function useExportFlow(held: Note | undefined): ExportFlow {
  const pick = usePick();
  const strings = useStrings();
  const isMounted = useIsMounted();
  const showMessage = useShowMessage();
  const [open, setOpen] = useState(false);
  // Drives the progress bar alone; `progress` is `false` while nothing runs, which React renders
  // as nothing.
  const [exporting, setExporting] = useState(false);

  const runExport = async (kind: ExportKind) => {
    // Closed before the work starts, so the progress bar is not behind the sheet.
    setOpen(false);
    if (!held) return;
    setExporting(true);
    try {
      // Exports the note from the render in which the format was chosen; a later `held` does not
      // affect a running export.
      await exportNote(kind, held);
    } catch (e) {
      // With the editor gone its message is dropped; the `finally` block still runs after this
      // return.
      if (!isMounted()) return;
      // Told apart from other failures because its message carries a button, while the rest only
      // show the error's text.
      if (e instanceof CodeUnavailableError) {
        // Another tab took a new version and this one's files are gone: only a reload helps.
        showMessage(
          pick(
            'تم تحديث نيمبرا في علامة تبويب أخرى. أعد التحميل للتصدير.',
            'Nimbra was updated in another tab. Reload to export.',
          ),
          {
            error: true,
            action: {
              label: pick('إعادة التحميل', 'Reload'),
              run: () =>
                void saveOpenWork().then(async (saved) => {
                  // Open work is saved first, and the update is applied only when that reports
                  // success. Otherwise the page stays as it is, with the unsaved text still in it.
                  if (saved) await platform.appShell.applyUpdate();
                }),
            },
          },
        );
      } else {
        showMessage(`${strings.lookup('failed_to_export')}: ${errorText(e)}`, { error: true });
      }
    } finally {
      // Reached after success and failure alike, so the bar cannot stay up after an error.
      if (isMounted()) setExporting(false);
    }
  };

  // Keeps one identity across renders, so memoised children given it need not render again.
  const openExport = useCallback(() => setOpen(true), []);

  return {
    openExport,
    progress: exporting && (
      <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0 }} />
    ),
    sheet: (
      <ExportSheet
        open={open}
        onClose={() => setOpen(false)}
        onChoose={(kind) => void runExport(kind)}
      />
    ),
  };
}
