/**
 * A note's own document carries the whole note: title and body texts beside a `meta` map of its
 * fields, so that no document needs to list every note. Folders are one small document of their own.
 */
import * as Y from 'yjs';
import type { Folder } from '../../../data/Folder';
import type { Note } from '../../../data/Note';
import {
  FOLDER_KEYS,
  type FolderFields,
  NOTE_KEYS,
  type NoteFields,
  contentFromDoc,
  entryValue,
  folderFields,
  foldIntoDoc,
  isVisible,
  noteFields,
  tagsOf,
  writeEntry,
} from '../mapping';

/** The layout of the documents' insides this engine reads and writes. */
export const LAYOUT = 2;

/** Where a note stands: shown, in Recently deleted (since `at`, ms), or deleted for good. */
export type Place =
  { kind: 'live' } | { kind: 'deleted'; at: number } | { kind: 'gone'; at: number };

type IdToUid = (id: number | undefined) => string | null;
type UidToId = (uid: string | null) => number | undefined;

export const metaOf = (doc: Y.Doc) => doc.getMap<unknown>('meta');

/** Whether the document holds a whole note (a document from before holds title and body only). */
export function isNoteDoc(doc: Y.Doc): boolean {
  const meta = metaOf(doc);
  return meta.get('v') === LAYOUT && typeof meta.get('uid') === 'string';
}

function placeOf(meta: Y.Map<unknown>): Place {
  const gone = meta.get('gone');
  if (typeof gone === 'number') return { kind: 'gone', at: gone };
  if (isVisible(meta)) return { kind: 'live' };
  const at = meta.get('deletedAt');
  return { kind: 'deleted', at: typeof at === 'number' ? at : 0 };
}

/**
 * Marks the map deleted or deleted for good, or clears a delete mark on a live write. The mark is
 * the `modified` of the version deleted, so an edit made elsewhere without seeing it still wins.
 */
function writePlace(meta: Y.Map<unknown>, place: Place): boolean {
  const now = placeOf(meta);
  if (now.kind === 'gone' || (place.kind === now.kind && place.kind === 'live')) return false;
  if (place.kind === 'live') {
    meta.delete('deleted');
    meta.delete('deletedAt');
    return true;
  }
  let changed = false;
  if (now.kind === 'live') {
    meta.set('deleted', meta.get('modified') ?? 0);
    meta.set('deletedAt', place.at);
    changed = true;
  }
  if (place.kind === 'gone') {
    meta.set('gone', place.at);
    changed = true;
  }
  return changed;
}

/**
 * Brings the document to the record with the smallest changes: unchanged fields are not written,
 * tags one by one (an add beats a concurrent remove), texts by character. Returns whether it changed.
 */
export function writeNoteDoc(
  doc: Y.Doc,
  note: Note,
  place: Place,
  uidOfFolder: IdToUid,
  asClient?: number,
): boolean {
  if (!note.uid) throw new Error('A synced note needs a uid');
  const uid = note.uid;
  let changed = foldIntoDoc(doc, note, asClient);
  const meta = metaOf(doc);
  doc.transact(() => {
    if (meta.get('v') !== LAYOUT) {
      meta.set('v', LAYOUT);
      changed = true;
    }
    if (meta.get('uid') !== uid) {
      meta.set('uid', uid);
      changed = true;
    }
    if (writeEntry(meta, noteFields(note, uidOfFolder), NOTE_KEYS)) changed = true;
    if (writePlace(meta, place)) changed = true;
  });
  return changed;
}

/** The note the document holds, or nothing when it is not a whole note yet. */
export function readNoteDoc(
  doc: Y.Doc,
  folderIdOf: UidToId,
  /** The record held here: its tag order is kept when the set is the same. */
  held?: Note,
): { note: Note; place: Place } | undefined {
  if (!isNoteDoc(doc)) return undefined;
  const meta = metaOf(doc);
  const fields = Object.fromEntries(
    NOTE_KEYS.map((key) => [key, entryValue(meta, key)]),
  ) as unknown as NoteFields;
  const note: Note = {
    uid: meta.get('uid') as string,
    ...contentFromDoc(doc),
    isPinned: fields.pinned === true,
    tags: tagsOf(fields, held?.tags),
    dateCreated: fields.created ?? 0,
    dateModified: fields.modified ?? 0,
    imagePaths: [...fields.images],
    audioAttachments: [...fields.audio],
  };
  if (fields.color !== null) note.colorHex = fields.color;
  const folderId = folderIdOf(fields.folder);
  if (folderId !== undefined) note.folderId = folderId;
  if (held?.id !== undefined) note.id = held.id;
  return { note, place: placeOf(meta) };
}

/** The files the note names, so they can be fetched or forgotten with it. */
export function filesOfDoc(doc: Y.Doc): string[] {
  const meta = metaOf(doc);
  return [...(entryValue(meta, 'images') as string[]), ...(entryValue(meta, 'audio') as string[])];
}

// ---- folders ----

const foldersMap = (doc: Y.Doc) => doc.getMap<Y.Map<unknown>>('folders');

/** Writes the folders that differ and marks the removed ones deleted; returns whether it changed. */
export function writeFoldersDoc(
  doc: Y.Doc,
  folders: readonly Folder[],
  removed: readonly string[],
  uidOfFolder: IdToUid,
): boolean {
  const map = foldersMap(doc);
  let changed = false;
  doc.transact(() => {
    if (metaOf(doc).get('v') !== LAYOUT) {
      metaOf(doc).set('v', LAYOUT);
      changed = true;
    }
    for (const folder of folders) {
      if (!folder.uid) throw new Error('A synced folder needs a uid');
      let entry = map.get(folder.uid);
      if (!entry) {
        entry = new Y.Map();
        map.set(folder.uid, entry);
        changed = true;
      }
      if (writeEntry(entry, folderFields(folder, uidOfFolder), FOLDER_KEYS)) changed = true;
      if (writePlace(entry, { kind: 'live' })) changed = true;
    }
    for (const uid of removed) {
      const entry = map.get(uid);
      if (entry && writePlace(entry, { kind: 'deleted', at: Date.now() })) changed = true;
    }
  });
  return changed;
}

/** Every folder the document holds, each with its fields and whether it is shown. */
export function readFoldersDoc(
  doc: Y.Doc,
): Array<{ uid: string; fields: FolderFields; visible: boolean }> {
  return [...foldersMap(doc).entries()].map(([uid, entry]) => ({
    uid,
    fields: Object.fromEntries(
      FOLDER_KEYS.map((key) => [key, entryValue(entry, key)]),
    ) as unknown as FolderFields,
    visible: isVisible(entry),
  }));
}

/** A folder record from its synced fields; the parent is resolved by the caller's map. */
export function folderFromFields(
  uid: string,
  fields: FolderFields,
  folderIdOf: UidToId,
  held?: Folder,
): Folder {
  const folder: Folder = { uid, dateCreated: fields.created, dateModified: fields.modified };
  if (held?.id !== undefined) folder.id = held.id;
  if (fields.name !== null) folder.name = fields.name;
  if (fields.icon !== null) folder.iconName = fields.icon;
  if (fields.color !== null) folder.colorHex = fields.color;
  const parent = folderIdOf(fields.parent);
  if (parent !== undefined) folder.parentFolderId = parent;
  return folder;
}
