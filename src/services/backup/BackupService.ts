/** Backup of every note into one JSON file, and restore from such a file. */
import { now } from '../../data/dateTime';
import { type NoteStore, noteStore } from '../../data/NoteStore';
import { type PickedFile, joinPath, platform } from '../../platform';
import { NOTES, countOf, pick } from '../../app/strings';
import {
  REASON_NOT_FOUND,
  RestoreFailure,
  backupFileName,
  encodeBackupPieces,
  readEntries,
  readBackupFile,
} from './backupFormat';
import { everyStoredNote, newestSafetyCopy, putBackSafetyCopy, replaceNotes } from './safetyCopies';

/** What backup and restore need of the screen that started them. */
export interface BackupHost {
  /** The language code, read once at the start. */
  locale: string;
  /** Whether the screen is still shown; nothing is shown once it is not. */
  isOpen(): boolean;
  showMessage(
    text: string,
    options?: { error?: boolean; action?: { label: string; run: () => void } },
  ): void;
  setBackingUp(busy: boolean): void;
  setRestoring(busy: boolean): void;
  /** The "Restore Notes" confirmation; true only for an explicit yes. */
  confirmRestore(): Promise<boolean>;
  /** Another store, for tests and benchmarks. */
  store?: NoteStore;
  /** A backup file the system opened with the app, in place of the picker. */
  file?: PickedFile;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Writes every note into a backup file: shared from the temporary directory, or saved into a picked folder. */
export async function backup(toShare: boolean, host: BackupHost): Promise<void> {
  const { locale } = host;
  const store = host.store ?? noteStore;
  host.setBackingUp(true);
  try {
    // From the store's memory; the file is written under a temporary name and moved into place
    // once complete, so an interrupted backup never leaves an empty or cut file.
    const notes = await everyStoredNote(store);
    const json = encodeBackupPieces(notes, now());
    const name = backupFileName(now());
    if (toShare) {
      const path = joinPath(await platform.files.temporaryDirectory(), name);
      const partPath = `${path}.part`;
      await platform.files.writeFile(partPath, json);
      await platform.files.moveFile(partPath, path);
      if (host.isOpen()) {
        await platform.share.shareFiles({
          path,
          text: pick(locale, 'نسخة احتياطية من نيمبرا', 'Nimbra Backup'),
        });
      }
    } else {
      const folder = await platform.pickers.pickFolder();
      if (!folder) return;
      await folder.writeFile(name, [...json].join(''));
      if (host.isOpen()) {
        host.showMessage(
          pick(locale, 'تم حفظ النسخة الاحتياطية في ', 'Backup saved to ') + folder.path,
        );
      }
    }
  } catch (e) {
    if (host.isOpen()) {
      host.showMessage(pick(locale, 'فشل النسخ الاحتياطي: ', 'Backup failed: ') + errorText(e), {
        error: true,
      });
    }
  } finally {
    if (host.isOpen()) host.setBackingUp(false);
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

/**
 * Replaces the notes by those of a picked backup file. The current notes are first written to a
 * safety backup in the documents directory; the replacement is one write transaction, so a
 * failure leaves the store as it was.
 */
export async function restore(host: BackupHost): Promise<void> {
  const { locale } = host;
  const store = host.store ?? noteStore;
  const fail = (reason: string) => {
    if (host.isOpen()) {
      host.showMessage(pick(locale, 'فشلت الاستعادة: ', 'Restore failed: ') + reason, {
        error: true,
      });
    }
  };
  try {
    const picked = host.file ?? (await platform.pickers.pickFile({ extensions: ['json'] }));
    if (!picked) return;
    if (!picked.path) throw new Error('The picked file has no path');
    if (!host.isOpen()) return;
    if (!(await host.confirmRestore())) return;
    host.setRestoring(true);

    let entries: unknown[];
    try {
      entries = await readBackupFile(picked);
    } catch (e) {
      if (isNotFound(e)) throw new RestoreFailure(REASON_NOT_FOUND);
      throw e;
    }
    const stamp = now();
    const { notes, repaired } = readEntries(entries, stamp);

    const safetyPath = await replaceNotes(store, notes);
    if (host.isOpen()) {
      host.showMessage(restoredText(locale, notes.length, repaired), {
        action: undoAction(host, safetyPath),
      });
    }
  } catch (e) {
    fail(e instanceof RestoreFailure ? e.reason : errorText(e));
  } finally {
    if (host.isOpen()) host.setRestoring(false);
  }
}

export function restoredText(locale: string, count: number, repaired: number): string {
  const done = pick(
    locale,
    `تمت الاستعادة بنجاح (${countOf(locale, count, NOTES)})`,
    `Restored ${count} notes successfully`,
  );
  if (repaired === 0) return done;
  return (
    done +
    pick(
      locale,
      `، وأُصلحت التالفة منها (${repaired})`,
      `; ${repaired} damaged ${repaired === 1 ? 'note was' : 'notes were'} repaired`,
    )
  );
}

/** Puts back the notes that the replacement kept in `safetyPath`. */
function undoAction(host: BackupHost, safetyPath: string) {
  return {
    label: pick(host.locale, 'تراجع', 'Undo'),
    run: () => void restorePrevious(host, { path: safetyPath }),
  };
}

/** Whether a restore left notes that "Restore previous notes" can put back. */
export async function hasSafetyCopy(): Promise<boolean> {
  return (await newestSafetyCopy()) !== undefined;
}

/**
 * Puts back the notes a restore replaced, in one write transaction: those of `path` (the Undo of
 * a replacement's message), or, after the confirmation, those of the newest safety copy (the
 * backup sheet's row). Each copy is used once, and the notes it replaces get a copy of their own.
 */
export async function restorePrevious(
  host: BackupHost,
  options: { path?: string } = {},
): Promise<void> {
  const { locale } = host;
  const store = host.store ?? noteStore;
  let busy = false;
  try {
    let path = options.path;
    if (path === undefined) {
      path = await newestSafetyCopy();
      if (path === undefined) throw new RestoreFailure(REASON_NOT_FOUND);
      if (!host.isOpen() || !(await host.confirmRestore())) return;
    }
    busy = true;
    host.setRestoring(true);
    const { count, safetyPath } = await putBackSafetyCopy(path, store);
    if (host.isOpen()) {
      host.showMessage(
        pick(
          locale,
          `تمت إعادة الملاحظات السابقة (${count} ملاحظة)`,
          `Put back ${count} previous notes`,
        ),
        { action: undoAction(host, safetyPath) },
      );
    }
  } catch (e) {
    if (host.isOpen()) {
      const reason = e instanceof RestoreFailure ? e.reason : errorText(e);
      host.showMessage(pick(locale, 'فشلت الاستعادة: ', 'Restore failed: ') + reason, {
        error: true,
      });
    }
  } finally {
    if (busy && host.isOpen()) host.setRestoring(false);
  }
}
