/** The backup file: its JSON form, its name, the limits on reading it and the per-entry rules. */
import { type Note, noteToJson } from '../../data/Note';
import { type DateTime, parseIsoLocal, toIsoLocal } from '../../data/dateTime';

export const BACKUP_VERSION = '1.0';
export const MAX_FILE_BYTES = 50 * 1024 * 1024;
export const MAX_TEXT_LENGTH = 10 * 1024 * 1024;
export const MAX_ENTRIES = 10_000;
export const MAX_LIST_ELEMENTS = 100;

export const REASON_NOT_FOUND = 'File not found';
export const REASON_FILE_TOO_LARGE = 'File too large (max 50MB)';
export const REASON_TEXT_TOO_LARGE = 'Backup content too large';
export const REASON_INVALID_FORMAT = 'Invalid backup format';
export const REASON_TOO_MANY = 'Too many notes in backup (max 10,000)';

/** A restore stopped by one of its named checks; `reason` is shown after the prefix. */
export class RestoreFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'RestoreFailure';
  }
}

/**
 * Compact JSON with keys in their fixed order. JSON.stringify already writes non-ASCII as itself
 * and escapes only quotes, backslashes, control characters and lone surrogates.
 */
export function encodeBackup(notes: readonly Note[], exportDate: DateTime): string {
  return JSON.stringify({
    version: BACKUP_VERSION,
    exportDate: toIsoLocal(exportDate),
    notes: notes.map(noteToJson),
  });
}

/** Notes per piece of the backup file. */
const NOTES_PER_PIECE = 2000;

/**
 * The text of `encodeBackup` in pieces of 2,000 notes, made as the file is written, so
 * the whole text never exists as one string.
 */
export function* encodeBackupPieces(
  notes: readonly Note[],
  exportDate: DateTime,
): Generator<string> {
  const head = JSON.stringify({ version: BACKUP_VERSION, exportDate: toIsoLocal(exportDate) });
  yield head.slice(0, -1) + ',"notes":[';
  for (let i = 0; i < notes.length; i += NOTES_PER_PIECE) {
    const piece = JSON.stringify(notes.slice(i, i + NOTES_PER_PIECE).map(noteToJson)).slice(1, -1);
    yield i === 0 ? piece : ',' + piece;
  }
  yield ']}';
}

/** Whole milliseconds of a microsecond stamp. */
export const millisOf = (stamp: DateTime): number => Math.floor(stamp / 1000);

export function backupFileName(stamp: DateTime): string {
  return `nimbra_backup_${millisOf(stamp)}.json`;
}

/** The copy of the current notes written before a restore replaces them. */
export function safetyBackupFileName(stamp: DateTime): string {
  return `nimbra_backup_before_restore_${millisOf(stamp)}.json`;
}

/** Decodes the file's bytes; malformed UTF-8 is an error rather than silently replaced. */
export function decodeBackupBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('The file is not UTF-8 text');
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** The checks on the decoded text, in their order; yields the raw entries of `notes`. */
export function parseBackupText(text: string): unknown[] {
  if (text.length > MAX_TEXT_LENGTH) throw new RestoreFailure(REASON_TEXT_TOO_LARGE);
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object, found ${describe(value)}`);
  }
  const notes = (value as Record<string, unknown>).notes;
  if (!Array.isArray(notes)) throw new RestoreFailure(REASON_INVALID_FORMAT);
  if (notes.length > MAX_ENTRIES) throw new RestoreFailure(REASON_TOO_MANY);
  return notes;
}

/** Thrown for an entry that is skipped. */
class SkipEntry extends Error {}

function optionalString(entry: Record<string, unknown>, key: string): string | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new SkipEntry(`${key} is ${describe(value)}`);
  return value;
}

function stringList(entry: Record<string, unknown>, key: string): string[] {
  const value = entry[key];
  if (!Array.isArray(value)) return [];
  const kept = value.slice(0, MAX_LIST_ELEMENTS);
  for (const element of kept) {
    if (typeof element !== 'string') throw new SkipEntry(`${key} holds ${describe(element)}`);
  }
  return kept as string[];
}

/**
 * The record one backup entry becomes, or undefined when the entry is skipped. `stamp` is the
 * time of the restore, used for absent dates and for both dates when either does not parse.
 */
export function entryToNote(entry: unknown, stamp: DateTime): Note | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const fields = entry as Record<string, unknown>;
  try {
    const nonEmpty = (key: string) => {
      const text = optionalString(fields, key);
      return text === '' ? undefined : text;
    };
    const title = nonEmpty('title');
    const content = nonEmpty('content');
    const contentJson = nonEmpty('contentJson');
    const createdText = optionalString(fields, 'dateCreated');
    const modifiedText = optionalString(fields, 'dateModified');
    let dateCreated = createdText === undefined ? stamp : parseIsoLocal(createdText);
    let dateModified = modifiedText === undefined ? stamp : parseIsoLocal(modifiedText);
    if (dateCreated === undefined || dateModified === undefined) {
      dateCreated = stamp;
      dateModified = stamp;
    }
    const colorHex = optionalString(fields, 'colorHex');
    const folderId = fields.folderId;
    if (folderId !== undefined && folderId !== null && !Number.isSafeInteger(folderId)) {
      throw new SkipEntry(`folderId is ${describe(folderId)}`);
    }
    const note: Note = {
      audioAttachments: stringList(fields, 'audioAttachments'),
      dateCreated,
      dateModified,
      imagePaths: stringList(fields, 'imagePaths'),
      isPinned: fields.isPinned === true,
      tags: stringList(fields, 'tags'),
    };
    if (title !== undefined) note.title = title;
    if (content !== undefined) note.content = content;
    if (contentJson !== undefined) note.contentJson = contentJson;
    if (colorHex !== undefined) note.colorHex = colorHex;
    if (typeof folderId === 'number') note.folderId = folderId;
    return note;
  } catch (e) {
    if (e instanceof SkipEntry) return undefined;
    throw e;
  }
}

/** The accepted entries as new records, in array order. */
export function notesFromEntries(entries: readonly unknown[], stamp: DateTime): Note[] {
  const notes: Note[] = [];
  for (const entry of entries) {
    const note = entryToNote(entry, stamp);
    if (note) notes.push(note);
  }
  return notes;
}
