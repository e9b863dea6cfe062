/** The copies of the notes that a restore writes before replacing them, and putting one back. */
import type { Note } from '../../data/Note';
import type { NoteStore } from '../../data/NoteStore';
import { now } from '../../data/dateTime';
import { joinPath, platform } from '../../platform';
import {
  decodeBackupBytes,
  entryToNote,
  REASON_INVALID_FORMAT,
  RestoreFailure,
} from './backupFormat';

/** How many safety copies are kept; older ones are removed after each restore. */
export const KEEP_SAFETY_COPIES = 3;

const SAFETY_NAME = /^nimbra_backup_before_restore_(\d+)\.json$/;

/** Paths of the safety copies in the documents directory, newest first. */
export async function listSafetyCopies(): Promise<string[]> {
  const dir = await platform.files.documentsDirectory();
  return (await platform.files.list(dir))
    .map((name) => ({ name, ms: SAFETY_NAME.exec(name)?.[1] }))
    .filter((f): f is { name: string; ms: string } => f.ms !== undefined)
    .sort((a, b) => Number(b.ms) - Number(a.ms))
    .map((f) => joinPath(dir, f.name));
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

/**
 * Replaces the notes by those of a safety copy in one write transaction, then removes the copy,
 * which has done its work. Answers how many notes came back.
 */
export async function putBackSafetyCopy(path: string, store: NoteStore): Promise<number> {
  const notes = safetyCopyNotes(decodeBackupBytes(await platform.files.readFile(path)));
  await store.writeTransaction(async () => {
    await store.clearNotes();
    await store.putNotes(notes);
  });
  await platform.files.deleteFile(path);
  return notes.length;
}
