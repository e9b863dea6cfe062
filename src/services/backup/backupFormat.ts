/** The backup file: its JSON form, its name, the limits on reading it and the per-entry rules. */
import Delta from 'quill-delta';
import { type Note, type NoteJson, limitTitle, noteToJson } from '../../data/Note';
import { type DateTime, parseIsoLocal, toIsoLocal } from '../../data/dateTime';
import type { PickedFile } from '../../platform';
import { RichDocument } from '../document/RichDocument';
import { BackupReader } from './backupStream';

export const BACKUP_VERSION = '1.0';
/**
 * Guards against files the app did not write; a backup checks them too, so it never writes a
 * file its restore would refuse. The file is read as a stream, so its size is no limit.
 */
export const MAX_ENTRIES = 1_000_000;
/** Characters of one note's entry. */
export const MAX_ENTRY_LENGTH = 64 * 1024 * 1024;
export const MAX_LIST_ELEMENTS = 100;

export const REASON_NOT_FOUND = 'File not found';
export const REASON_INVALID_FORMAT = 'Invalid backup format';
export const REASON_TOO_MANY = 'Too many notes in backup (max 1,000,000)';
export const REASON_ENTRY_TOO_LARGE = 'A note in the backup is too large (max 64 MB)';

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
    notes: notes.map(backupJson),
  });
}

/** A note's entry: its JSON form, then its uid, by which Recently deleted knows it again. */
type BackupJson = Omit<NoteJson, 'dateCreated' | 'dateModified'> & {
  dateCreated: string | null;
  dateModified: string | null;
  uid?: string;
};

const isoOrNull = (d: DateTime) => (Number.isFinite(d) ? toIsoLocal(d) : null);

function backupJson(note: Note): BackupJson {
  const finite = Number.isFinite(note.dateCreated) && Number.isFinite(note.dateModified);
  const json: BackupJson = noteToJson(finite ? note : { ...note, dateCreated: 0, dateModified: 0 });
  if (!finite) {
    // A damaged stored date (NaN) is written as null, so the row still goes into the file.
    json.dateCreated = isoOrNull(note.dateCreated);
    json.dateModified = isoOrNull(note.dateModified);
  }
  if (note.uid !== undefined) json.uid = note.uid;
  return json;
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
  if (notes.length > MAX_ENTRIES) throw new RestoreFailure(REASON_TOO_MANY);
  const head = JSON.stringify({ version: BACKUP_VERSION, exportDate: toIsoLocal(exportDate) });
  yield head.slice(0, -1) + ',"notes":[';
  for (let i = 0; i < notes.length; i += NOTES_PER_PIECE) {
    const entries = notes.slice(i, i + NOTES_PER_PIECE).map(backupJson);
    const piece = JSON.stringify(entries).slice(1, -1);
    // A piece within the limit holds no entry past it.
    if (piece.length > MAX_ENTRY_LENGTH) {
      for (const entry of entries) {
        if (JSON.stringify(entry).length > MAX_ENTRY_LENGTH) {
          throw new RestoreFailure(REASON_ENTRY_TOO_LARGE);
        }
      }
    }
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
  return utf8Decoder().decode(bytes);
}

/** A decoder that refuses malformed UTF-8, in pieces too. */
function utf8Decoder() {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return {
    decode(bytes?: Uint8Array, stream = false): string {
      try {
        return decoder.decode(bytes, { stream });
      } catch {
        throw new Error('The file is not UTF-8 text');
      }
    },
  };
}

function backupReader(entries: unknown[]): BackupReader {
  return new BackupReader({
    onEntry: (entry) => {
      if (entries.length >= MAX_ENTRIES) throw new RestoreFailure(REASON_TOO_MANY);
      entries.push(entry);
    },
    maxEntryLength: MAX_ENTRY_LENGTH,
    entryTooLong: () => new RestoreFailure(REASON_ENTRY_TOO_LARGE),
    invalidFormat: () => new RestoreFailure(REASON_INVALID_FORMAT),
  });
}

/** The checks on the decoded text, in their order; yields the raw entries of `notes`. */
export function parseBackupText(text: string): unknown[] {
  const entries: unknown[] = [];
  const reader = backupReader(entries);
  reader.push(text);
  reader.end();
  return entries;
}

/** The raw entries of a backup file, read and parsed piece by piece. */
export async function readBackupFile(
  file: Pick<PickedFile, 'bytes' | 'stream'>,
): Promise<unknown[]> {
  const entries: unknown[] = [];
  const reader = backupReader(entries);
  const decoder = utf8Decoder();
  if (file.stream) {
    const chunks = (await file.stream()).getReader();
    for (;;) {
      const { done, value } = await chunks.read();
      if (done) break;
      reader.push(decoder.decode(value, true));
    }
    reader.push(decoder.decode());
  } else {
    reader.push(decoder.decode(await file.bytes()));
  }
  reader.end();
  return entries;
}

/** Collects what one entry held that had to be replaced by a safe value. */
class Repairs {
  count = 0;
  mark(): void {
    this.count++;
  }
}

const isAbsent = (value: unknown) => value === undefined || value === null;

/** A text field; a number or boolean keeps its text, any other value goes. */
function optionalText(entry: Record<string, unknown>, key: string, repairs: Repairs) {
  const value = entry[key];
  if (isAbsent(value)) return undefined;
  if (typeof value === 'string') return value;
  repairs.mark();
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined;
}

function stringList(entry: Record<string, unknown>, key: string, repairs: Repairs): string[] {
  const value = entry[key];
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) {
    repairs.mark();
    return [];
  }
  const kept = value.filter((element): element is string => typeof element === 'string');
  if (kept.length !== value.length || kept.length > MAX_LIST_ELEMENTS) repairs.mark();
  return kept.slice(0, MAX_LIST_ELEMENTS);
}

/** The stamp for an absent date; undefined for one that does not parse. */
function date(entry: Record<string, unknown>, key: string, stamp: DateTime, repairs: Repairs) {
  const value = entry[key];
  if (value === undefined) return stamp;
  // null is what a backup writes for a stored date that was no instant.
  const parsed = typeof value === 'string' ? parseIsoLocal(value) : undefined;
  if (parsed === undefined) repairs.mark();
  return parsed;
}

/** One backup entry as a record, and whether any of its fields had to be repaired. */
export interface ReadEntry {
  note: Note;
  repaired: boolean;
}

/**
 * The record one backup entry becomes, or undefined when the entry is no object. Every text is
 * kept; a malformed field becomes a safe value and marks the entry repaired. `stamp` is the time
 * of the restore, used for an absent date and for both dates when either does not parse.
 */
export function readEntry(entry: unknown, stamp: DateTime): ReadEntry | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const fields = entry as Record<string, unknown>;
  const repairs = new Repairs();
  const nonEmpty = (key: string) => {
    const text = optionalText(fields, key, repairs);
    return text === '' ? undefined : text;
  };
  const title = nonEmpty('title');
  const content = nonEmpty('content');
  const contentJson = nonEmpty('contentJson');
  let dateCreated = date(fields, 'dateCreated', stamp, repairs);
  let dateModified = date(fields, 'dateModified', stamp, repairs);
  if (dateCreated === undefined || dateModified === undefined) {
    dateCreated = stamp;
    dateModified = stamp;
  }
  const colorHex = optionalText(fields, 'colorHex', repairs);
  const folderId = fields.folderId;
  const validFolder = Number.isSafeInteger(folderId);
  if (!isAbsent(folderId) && !validFolder) repairs.mark();
  const pinned = fields.isPinned;
  if (!isAbsent(pinned) && typeof pinned !== 'boolean') repairs.mark();
  const note: Note = {
    audioAttachments: stringList(fields, 'audioAttachments', repairs),
    dateCreated,
    dateModified,
    imagePaths: stringList(fields, 'imagePaths', repairs),
    isPinned: pinned === true,
    tags: stringList(fields, 'tags', repairs),
  };
  if (title !== undefined) note.title = title;
  if (content !== undefined) note.content = content;
  if (contentJson !== undefined) note.contentJson = contentJson;
  if (title !== undefined && cutTitle(note)) repairs.mark();
  if (colorHex !== undefined) note.colorHex = colorHex;
  if (validFolder) note.folderId = folderId as number;
  if (typeof fields.uid === 'string' && fields.uid !== '') note.uid = fields.uid;
  return { note, repaired: repairs.count > 0 };
}

/** A title over the limit keeps its start, the rest goes to the top of the body, as when typed. */
function cutTitle(note: Note): boolean {
  const { title, overflow } = limitTitle(note.title ?? '');
  if (overflow === '') return false;
  const top = `${overflow}\n`;
  if (note.contentJson !== undefined)
    note.contentJson = RichDocument.fromDelta(
      new Delta().insert(top).concat(RichDocument.fromNote(note).delta),
    ).toStoredJson();
  note.title = title;
  note.content = top + (note.content ?? '');
  return true;
}

/** The record of one entry alone. */
export const entryToNote = (entry: unknown, stamp: DateTime): Note | undefined =>
  readEntry(entry, stamp)?.note;

/** The entries as new records, in array order, and how many of them were repaired. */
export function readEntries(
  entries: readonly unknown[],
  stamp: DateTime,
): { notes: Note[]; repaired: number } {
  const notes: Note[] = [];
  const uids = new Set<string>();
  let repaired = 0;
  for (const entry of entries) {
    const read = readEntry(entry, stamp);
    if (!read) continue;
    // A file that repeats a uid would make two notes one for sync and Recently deleted.
    const { uid } = read.note;
    if (uid !== undefined) {
      if (uids.has(uid)) delete read.note.uid;
      else uids.add(uid);
    }
    notes.push(read.note);
    if (read.repaired) repaired++;
  }
  return { notes, repaired };
}

/** The accepted entries as new records, in array order. */
export const notesFromEntries = (entries: readonly unknown[], stamp: DateTime): Note[] =>
  readEntries(entries, stamp).notes;
