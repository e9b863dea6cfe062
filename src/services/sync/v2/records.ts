/**
 * Documents into records, inside sync's write transaction: a note shown, in Recently deleted or
 * deleted for good, as its document says; folders as their document says.
 */
import type { Folder } from '../../../data/Folder';
import type { Note } from '../../../data/Note';
import type { DeletedNote } from '../../../data/NoteStore';
import type { SyncTables } from '../../../data/SyncTables';
import { sameContent } from '../mapping';
import { CURSOR_KEY } from './parts';
import { type Place, folderFromFields, readFoldersDoc } from './noteDoc';
import type * as Y from 'yjs';

/** What the device holds of a note: the shown record or the one in Recently deleted. */
export interface Held {
  note?: Note;
  deleted?: DeletedNote;
}

/** The records held for these uids (inside or outside a transaction). */
export async function heldOf(tables: SyncTables, uids: readonly string[]) {
  const [notes, deleted] = await Promise.all([
    tables.notesByUids(uids),
    tables.deletedNotesByUids([...uids]),
  ]);
  const held = new Map<string, Held>(uids.map((uid) => [uid, {}]));
  for (const note of notes) held.set(note.uid as string, { ...held.get(note.uid as string), note });
  for (const note of deleted)
    held.set(note.uid as string, { ...held.get(note.uid as string), deleted: note });
  return held;
}

/** The record and place the device holds, in the document's terms (none: deleted for good). */
export function localOf(held: Held): { note: Note; place: Place } | undefined {
  if (held.note) return { note: held.note, place: { kind: 'live' } };
  if (held.deleted) {
    const { deletedAt, ...note } = held.deleted;
    return { note, place: { kind: 'deleted', at: Math.round(deletedAt / 1000) } };
  }
  return undefined;
}

/** Same fields, whatever their order; the local id and the deletion time aside. */
export function sameRecord(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
  keys.delete('id');
  keys.delete('deletedAt');
  return [...keys].every((key) => JSON.stringify(x[key]) === JSON.stringify(y[key]));
}

const sameNote = (a: Note, b: Note) => sameContent(a, b) && sameRecord(a, b);

// Inside sync's transaction, an await on a step that made no Dexie request loses the
// transaction: the callers ask these first and skip the writes that would change nothing.

/**
 * The store's async removals and folder writes leave the caller outside the transaction once
 * awaited through another async step; one read of Dexie's own as the last step brings it back.
 */
const backInTransaction = (tables: SyncTables) => tables.getDocs([CURSOR_KEY]);

/** Deleted for good: the place a note takes when its document is gone. */
export const GONE: Place = { kind: 'gone', at: 0 };

/** Whether writeNote would change what the device holds. */
export function changesNote(held: Held, note: Note, place: Place): boolean {
  if (place.kind === 'gone') return !!(held.note || held.deleted);
  if (place.kind === 'deleted')
    return !(held.deleted && !held.note && sameNote(held.deleted, note));
  return !(held.note && sameNote(held.note, note));
}

/** Whether writeFolders would change the folders held. */
export function changesFolders(doc: Y.Doc, folders: Folder[]): boolean {
  const byUid = new Map(folders.map((f) => [f.uid as string, f]));
  const idOf = (uid: string | null) => (uid === null ? undefined : byUid.get(uid)?.id);
  return readFoldersDoc(doc).some(({ uid, fields, visible }) => {
    const held = byUid.get(uid);
    if (!visible) return !!held;
    return !held || !sameRecord(held, folderFromFields(uid, fields, idOf, held));
  });
}

/** Writes the note as the document holds it; nothing when the device already holds that. */
export async function writeNote(
  tables: SyncTables,
  held: Held,
  note: Note,
  place: Place,
): Promise<void> {
  const id = held.note?.id ?? held.deleted?.id;
  if (place.kind === 'gone') {
    if (held.note) await tables.removeNote(held.note.id as number);
    if (held.deleted) await tables.removeDeletedNote(held.deleted.id);
    await backInTransaction(tables);
    return;
  }
  if (place.kind === 'deleted') {
    const deletedAt = place.at * 1000;
    if (held.deleted && sameNote(held.deleted, note) && !held.note) return;
    if (held.note) await tables.removeNote(held.note.id as number);
    if (id === undefined) {
      // Deleted before this device saw it: it takes an id as a note, then moves.
      const fresh = await tables.putNote({ ...note });
      await tables.removeNote(fresh);
      await tables.putDeletedNote({ ...note, id: fresh, deletedAt });
    } else {
      await tables.putDeletedNote({ ...note, id, deletedAt: held.deleted?.deletedAt ?? deletedAt });
    }
    await backInTransaction(tables);
    return;
  }
  if (held.note && sameNote(held.note, note)) return;
  if (held.deleted) await tables.takeDeletedNote(held.deleted.id);
  const record = { ...note };
  if (id !== undefined) record.id = id;
  await tables.putNote(record);
}

/** Brings the folders to the document's: new and changed ones written, deleted ones removed. */
export async function writeFolders(tables: SyncTables, doc: Y.Doc, folders: Folder[]) {
  const byUid = new Map(folders.map((f) => [f.uid as string, f]));
  const idOf = (uid: string | null) => (uid === null ? undefined : byUid.get(uid)?.id);
  const read = readFoldersDoc(doc);
  // Parents first: a child names its parent's id.
  for (let round = 0; round < 2; round++) {
    for (const { uid, fields, visible } of read) {
      const held = byUid.get(uid);
      if (!visible) {
        if (held && round === 0) {
          await tables.removeFolder(held.id as number);
          byUid.delete(uid);
        }
        continue;
      }
      const folder = folderFromFields(uid, fields, idOf, held);
      if (held && sameRecord(held, folder)) continue;
      await tables.putFolder(folder);
      byUid.set(uid, folder);
    }
  }
  await backInTransaction(tables);
}
