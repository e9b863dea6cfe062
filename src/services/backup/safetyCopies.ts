/** The copies of the notes that a restore writes before replacing them, and putting one back. */
import type { Note } from '../../data/Note';
import type { NoteStore } from '../../data/NoteStore';
import { now } from '../../data/dateTime';
import { joinPath, platform } from '../../platform';
import {
  decodeBackupBytes,
  encodeBackup,
  entryToNote,
  millisOf,
  REASON_INVALID_FORMAT,
  RestoreFailure,
  safetyBackupFileName,
} from './backupFormat';

/** Notes put per request of a replacement. */
const PUT_SLICE = 5000;

/** How many safety copies are kept; older ones are removed after each restore. */
export const KEEP_SAFETY_COPIES = 3;

const SAFETY_NAME = /^nimbra_backup_before_restore_(\d+)\.json$/;

async function safetyCopies(): Promise<{ path: string; ms: number }[]> {
  const dir = await platform.files.documentsDirectory();
  return (await platform.files.list(dir))
    .map((name) => ({ name, ms: SAFETY_NAME.exec(name)?.[1] }))
    .filter((f): f is { name: string; ms: string } => f.ms !== undefined)
    .map((f) => ({ path: joinPath(dir, f.name), ms: Number(f.ms) }))
    .sort((a, b) => b.ms - a.ms);
}

/** Paths of the safety copies in the documents directory, newest first. */
export async function listSafetyCopies(): Promise<string[]> {
  return (await safetyCopies()).map((f) => f.path);
}

/** The newest safety copy, if any. */
export async function newestSafetyCopy(): Promise<string | undefined> {
  return (await listSafetyCopies())[0];
}

/** Removes every safety copy but the newest few. */
export async function pruneSafetyCopies(): Promise<void> {
  const old = (await listSafetyCopies()).slice(KEEP_SAFETY_COPIES);
  for (const path of old) await platform.files.deleteFile(path);
}

/**
 * The notes of a safety copy as they were stored, ids included. The copy is our own file, so the
 * size limits of a picked backup do not apply: it may hold every note of a full store.
 */
export function safetyCopyNotes(text: string): Note[] {
  const value: unknown = JSON.parse(text);
  const entries =
    typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>).notes
      : undefined;
  if (!Array.isArray(entries)) throw new RestoreFailure(REASON_INVALID_FORMAT);
  const stamp = now();
  const notes: Note[] = [];
  for (const entry of entries) {
    const note = entryToNote(entry, stamp);
    if (!note) continue;
    const id = (entry as Record<string, unknown>).id;
    if (Number.isSafeInteger(id)) note.id = id as number;
    notes.push(note);
  }
  return notes;
}

/** Every stored note by id, from memory unless some row is in no list. */
export async function everyStoredNote(store: NoteStore): Promise<Note[]> {
  const listed = await store.listNotesById();
  // A row whose date no index can hold is in no list, yet it is still the user's.
  return (await store.countNotes()) === listed.length ? listed : store.readNotesById();
}

/** Writes the current notes into a new safety copy, named newer than every other one. */
async function keepSafetyCopy(store: NoteStore): Promise<string> {
  const current = await everyStoredNote(store);
  const stamp = now();
  const newest = (await safetyCopies())[0]?.ms ?? -Infinity;
  // Two copies in one millisecond must not share a name, and the newest copy is the last one.
  const named = millisOf(stamp) > newest ? stamp : (newest + 1) * 1000;
  const path = joinPath(await platform.files.documentsDirectory(), safetyBackupFileName(named));
  await platform.files.writeFile(path, encodeBackup(current, stamp));
  return path;
}

/**
 * Replaces every note in one write transaction, after keeping a safety copy of the notes it
 * replaces, so every replacement can be undone in turn. `used`, a copy that has done its work,
 * is removed after the commit. Answers the new copy's path.
 */
export async function replaceNotes(
  store: NoteStore,
  notes: Note[],
  used?: string,
): Promise<string> {
  const path = await keepSafetyCopy(store);
  try {
    await store.writeTransaction(async () => {
      await store.clearNotes();
      // In slices: the stored rows of one slice at a time, not of the whole file.
      for (let i = 0; i < notes.length; i += PUT_SLICE) {
        await store.putNotes(notes.slice(i, i + PUT_SLICE));
      }
    });
  } catch (e) {
    // Nothing was replaced, so the copy would only repeat the current notes.
    await platform.files.deleteFile(path).catch(() => undefined);
    throw e;
  }
  if (used !== undefined) await platform.files.deleteFile(used);
  await pruneSafetyCopies().catch((e: unknown) => console.warn('Old safety copies stay', e));
  return path;
}

/**
 * Replaces the notes by those of a safety copy, which is then removed; the notes it replaced are
 * kept in a copy of their own. Answers how many notes came back and that copy's path.
 */
export async function putBackSafetyCopy(
  path: string,
  store: NoteStore,
): Promise<{ count: number; safetyPath: string }> {
  const notes = safetyCopyNotes(decodeBackupBytes(await platform.files.readFile(path)));
  const safetyPath = await replaceNotes(store, notes, path);
  return { count: notes.length, safetyPath };
}
