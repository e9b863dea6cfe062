/** Turns one picked file into one new note: its text becomes the content, its name the title. */
import { TAG_IMPORTED, TAG_MARKDOWN } from '../../data/Note';
import { type CreateNoteRequest, type StateContainer, notesControllerAtom } from '../../app/state';
import { platform } from '../../platform';
import type { PickedFile } from '../../platform';
import { type Report, errorText } from '../export/ExportService';

export const IMPORT_EXTENSIONS = ['txt', 'md', 'json', 'pdf', 'doc', 'docx'];

/**
 * The largest file imported, in MB (of 1024 × 1024 bytes). Measured in Chromium: the editor opens
 * a 1 MB note in about 3 s, 2 MB in 7 s, 5 MB in two minutes and 10 MB not at all.
 */
export const MAX_IMPORT_MB = 1;
export const MAX_IMPORT_BYTES = MAX_IMPORT_MB * 1024 * 1024;

/** The note a file becomes: title up to the first ".", Markdown files tagged as such. */
export function importedNote(fileName: string, content: string): CreateNoteRequest {
  const dot = fileName.indexOf('.');
  return {
    title: dot < 0 ? fileName : fileName.slice(0, dot),
    content,
    tags: fileName.toLowerCase().endsWith('.md') ? [TAG_MARKDOWN, TAG_IMPORTED] : [TAG_IMPORTED],
  };
}

/** A failure whose text is a plain reason fit to show the user. */
export class ImportError extends Error {}

/** The whole file as UTF-8 text; invalid bytes are refused rather than replaced. */
export async function readUtf8(file: Pick<PickedFile, 'bytes'>): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await file.bytes();
  } catch {
    throw new ImportError('the file could not be read');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportError('the file is not UTF-8 text');
  }
}

/** Creates the note of one file (picked, shared or opened with the app); yields its id. */
export async function importContents(
  file: Pick<PickedFile, 'name' | 'bytes'>,
  container: StateContainer,
): Promise<number> {
  const content = await readUtf8(file);
  return (await container.set(notesControllerAtom, {
    type: 'create',
    note: importedNote(file.name, content),
  })) as number;
}

export interface ImportOptions {
  container: StateContainer;
  report: Report;
  /** Whether the screen that started the import is still shown. */
  isShown?: () => boolean;
  /** Called once a file has been picked, while it is read and stored. */
  onBusy?: (busy: boolean) => void;
}

/**
 * Picks a file and creates a note from it. A cancelled picker ends silently; any failure creates
 * nothing and is reported as "Import failed: " with its reason.
 */
export async function importFile({
  container,
  report,
  isShown = () => true,
  onBusy,
}: ImportOptions): Promise<void> {
  let busy = false;
  try {
    const file = await platform.pickers.pickFile({ extensions: IMPORT_EXTENSIONS });
    if (!file) return;
    // Refused before reading: a bigger note could be stored but never opened again.
    if (file.size > MAX_IMPORT_BYTES) {
      throw new ImportError(`the file is too large (max ${MAX_IMPORT_MB} MB)`);
    }
    busy = true;
    onBusy?.(true);
    await importContents(file, container);
    if (isShown()) report('Imported: ' + file.name);
  } catch (e) {
    if (isShown()) report('Import failed: ' + errorText(e), { error: true });
  } finally {
    if (busy) onBusy?.(false);
  }
}
