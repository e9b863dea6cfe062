/** Turns one picked file into one new note: its text becomes the content, its name the title. */
import { TAG_IMPORTED, TAG_MARKDOWN } from '../../data/Note';
import {
  type CreateNoteRequest,
  type StateContainer,
  localeAtom,
  notesControllerAtom,
} from '../../app/state';
import { pick } from '../../app/strings';
import { platform } from '../../platform';
import type { PickedFile } from '../../platform';
import { type Report, errorText } from '../export/ExportService';
import { FILE_TOO_LARGE, MAX_IMPORT_BYTES, type Reason, textTooLarge } from './importLimit';

export const IMPORT_EXTENSIONS = ['txt', 'md', 'json', 'pdf', 'doc', 'docx'];

export { MAX_IMPORT_BYTES, MAX_IMPORT_MB } from './importLimit';

/** The note a file becomes: title up to the first ".", Markdown files tagged as such. */
export function importedNote(fileName: string, content: string): CreateNoteRequest {
  const dot = fileName.indexOf('.');
  return {
    title: dot < 0 ? fileName : fileName.slice(0, dot),
    content,
    tags: fileName.toLowerCase().endsWith('.md') ? [TAG_MARKDOWN, TAG_IMPORTED] : [TAG_IMPORTED],
  };
}

/** A failure whose reason is fit to show the user, in either language. */
export class ImportError extends Error {
  constructor(readonly reason: Reason) {
    super(reason[1]);
  }
}

/** "Import failed: " and the reason, in the interface language. */
export function importFailedText(locale: string, e: unknown): string {
  const reason = e instanceof ImportError ? pick(locale, ...e.reason) : errorText(e);
  return pick(locale, 'فشل الاستيراد: ', 'Import failed: ') + reason;
}

export const importedText = (locale: string, name: string): string =>
  pick(locale, 'تم الاستيراد: ', 'Imported: ') + name;

/** The whole file as UTF-8 text; invalid bytes are refused rather than replaced. */
export async function readUtf8(file: Pick<PickedFile, 'bytes'>): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await file.bytes();
  } catch {
    throw new ImportError(['تعذّرت قراءة الملف', 'the file could not be read']);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportError(['الملف ليس نصًا بترميز UTF-8', 'the file is not UTF-8 text']);
  }
}

/**
 * Creates the note of one file (picked, shared or opened with the app); yields its id. A file
 * over the limit is refused, before it is read when its size is known.
 */
export async function importContents(
  file: Pick<PickedFile, 'name' | 'bytes'> & { size?: number },
  container: StateContainer,
): Promise<number> {
  if (file.size !== undefined && file.size > MAX_IMPORT_BYTES) {
    throw new ImportError(FILE_TOO_LARGE);
  }
  const content = await readUtf8(file);
  // The size given may not be the size read.
  if (textTooLarge(content)) throw new ImportError(FILE_TOO_LARGE);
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
    if (file.size > MAX_IMPORT_BYTES) throw new ImportError(FILE_TOO_LARGE);
    busy = true;
    onBusy?.(true);
    await importContents(file, container);
    if (isShown()) report(importedText(container.get(localeAtom), file.name));
  } catch (e) {
    if (isShown()) report(importFailedText(container.get(localeAtom), e), { error: true });
  } finally {
    if (busy) onBusy?.(false);
  }
}
