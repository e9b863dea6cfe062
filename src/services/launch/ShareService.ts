/** Turns what other apps share into notes: text and links, images, and text files as imports. */
import { type StateContainer, localeAtom, notesControllerAtom } from '../../app/state';
import { pick } from '../../app/strings';
import type { LaunchFile, SharedItem } from '../../platform';
import { TEXT_FILE_NAME, isTextFile } from '../../platform/app/inbox';
import { RichDocument } from '../document/RichDocument';
import { errorText } from '../export/ExportService';
import {
  ImportError,
  importContents,
  importFailedText,
  importedText,
} from '../import/ImportService';
import { FILE_TOO_LARGE, TEXT_TOO_LARGE, textTooLarge } from '../import/importLimit';
import { storeSharedImage } from '../media/MediaStore';
import { isBackupFile, pickedFileOf } from './openedFiles';

/** A floating message to show once the app is on screen. */
export interface LaunchMessage {
  text: string;
  error?: boolean;
}

export interface ShareOutcome {
  /** The note to open in the editor: the one made of the shared text and images, else the last import. */
  openId?: number;
  messages: LaunchMessage[];
}

const LINK = /(^|[^\S\n]+)(https?:\/\/\S+)/g;

/** A text file the system named without an extension gets the one its type says. */
function importName(file: LaunchFile): string {
  if (TEXT_FILE_NAME.test(file.name)) return file.name;
  return `${file.name || 'shared'}.${file.type === 'text/markdown' ? 'md' : 'txt'}`;
}

/** The shared text with every link on a line of its own, and the shared link below it. */
export function sharedContent(text: string | undefined, url: string | undefined): string {
  const lines: string[] = [];
  const body = (text ?? '')
    .trim()
    .replace(LINK, (_, before: string, link: string) => (before === '' ? link : `\n${link}`));
  if (body !== '') lines.push(body);
  if (url !== undefined && url.trim() !== '' && !body.includes(url.trim())) lines.push(url.trim());
  return lines.join('\n');
}

/** The fields of a share that make its note; the service worker names them when too large. */
const NOTE_FIELDS = new Set(['title', 'text', 'url']);

const failed = (locale: string, e: unknown): LaunchMessage => ({
  text: importFailedText(locale, e),
  error: true,
});

/**
 * Stores every shared item at once: its text, link and images as one new note (the shared
 * title, else the automatic one), each text file as an import with the import's messages.
 * An item that cannot be read or stored is skipped with a message; the others are still taken.
 */
export async function receiveShared(
  items: SharedItem[],
  options: { container: StateContainer; locale: string },
): Promise<ShareOutcome> {
  const outcome: ShareOutcome = { messages: [] };
  let noteId: number | undefined;
  let importedId: number | undefined;
  const ar = options.locale === 'ar';
  for (const item of items) {
    if (item.unreadable) {
      outcome.messages.push({
        text: ar ? 'تعذّرت قراءة عنصر مُشارَك' : 'A shared item could not be read',
        error: true,
      });
      continue;
    }
    const said = outcome.messages.length;
    const tooLarge = item.tooLarge ?? [];
    for (const name of tooLarge) {
      if (!NOTE_FIELDS.has(name))
        outcome.messages.push(failed(options.locale, new ImportError(FILE_TOO_LARGE)));
    }
    // A text cut from its share would leave a note of the rest: the share's note is refused whole.
    const refused = tooLarge.some((name) => NOTE_FIELDS.has(name));
    if (refused) outcome.messages.push(failed(options.locale, new ImportError(TEXT_TOO_LARGE)));
    try {
      const stored = await storeItem(
        refused ? { files: item.files } : item,
        options,
        outcome.messages,
      );
      noteId = stored.noteId ?? noteId;
      importedId = stored.importedId ?? importedId;
      if (!refused && stored.noteId === undefined && stored.importedId === undefined) {
        if (outcome.messages.length === said) {
          outcome.messages.push({
            text: pick(options.locale, 'لا يوجد ما يُستورد', 'Nothing to import'),
          });
        }
      }
    } catch (e) {
      outcome.messages.push({
        text: (ar ? 'تعذّر حفظ عنصر مُشارَك: ' : 'A shared item could not be stored: ') + errorText(e),
        error: true,
      });
    }
  }
  outcome.openId = noteId ?? importedId;
  return outcome;
}

async function storeItem(
  item: SharedItem,
  { container, locale }: { container: StateContainer; locale: string },
  messages: LaunchMessage[],
): Promise<{ noteId?: number; importedId?: number }> {
  let importedId: number | undefined;
  const imagePaths: string[] = [];
  for (const file of item.files) {
    if (isTextFile(file)) {
      const name = importName(file);
      try {
        importedId = await importContents(
          { name, size: file.size, bytes: () => file.bytes() },
          container,
        );
        messages.push({ text: importedText(locale, name) });
      } catch (e) {
        messages.push(failed(locale, e));
      }
      continue;
    }
    try {
      imagePaths.push(await storeSharedImage(await file.blob(), file.name, { locale }));
    } catch (e) {
      messages.push({ text: errorText(e), error: true });
    }
  }
  // A share kept before the worker checked sizes: the same limit as an import, on the whole note.
  if ([item.text, item.url, item.title].some((text) => text !== undefined && textTooLarge(text))) {
    messages.push(failed(locale, new ImportError(TEXT_TOO_LARGE)));
    return { importedId };
  }
  const content = sharedContent(item.text, item.url);
  const title = item.title?.trim();
  if (content === '' && imagePaths.length === 0 && !title) return { importedId };
  const noteId = (await container.set(notesControllerAtom, {
    type: 'create',
    note: {
      title: title || undefined,
      content,
      contentJson: RichDocument.fromPlainText(content).toStoredJson(),
      imagePaths,
    },
  })) as number;
  return { noteId, importedId };
}

/** Imports the text files opened with the app; backups are left to the restore. */
export async function importOpenedFiles(
  files: LaunchFile[],
  container: StateContainer,
): Promise<ShareOutcome> {
  const outcome: ShareOutcome = { messages: [] };
  const locale = container.get(localeAtom);
  for (const file of files) {
    if (isBackupFile(file)) continue;
    try {
      outcome.openId = await importContents(pickedFileOf(file), container);
      outcome.messages.push({ text: importedText(locale, file.name) });
    } catch (e) {
      outcome.messages.push(failed(locale, e));
    }
  }
  return outcome;
}
