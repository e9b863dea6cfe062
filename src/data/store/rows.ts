/** Records as stored and as handed out: the stored row carries derived card fields. */
import type { Folder } from '../Folder';
import { type Note, displayTitle, hasContent, hasImages, previewText } from '../Note';
import { type FolderRow, type NoteRow, newUid } from './database';

export function toNoteRow(note: Note): NoteRow {
  const row: NoteRow = {
    ...note,
    pinnedKey: note.isPinned ? 1 : 0,
    displayTitle: displayTitle(note),
    previewText: previewText(note),
    hasContent: hasContent(note),
    hasImages: hasImages(note),
  };
  if (row.id === undefined) delete row.id;
  row.uid ??= newUid();
  return row;
}

export function toFolderRow(folder: Folder): FolderRow {
  const row = { ...folder };
  if (row.id === undefined) delete row.id;
  row.uid ??= newUid();
  return row;
}

/** Base fields only; the derived ones are recomputed in memory, never read back. */
export function fromNoteRow(row: Partial<NoteRow>): Note {
  const note: Note = {
    audioAttachments: Array.isArray(row.audioAttachments) ? row.audioAttachments : [],
    dateCreated: typeof row.dateCreated === 'number' ? row.dateCreated : 0,
    dateModified: typeof row.dateModified === 'number' ? row.dateModified : 0,
    imagePaths: Array.isArray(row.imagePaths) ? row.imagePaths : [],
    isPinned: row.isPinned === true,
    tags: Array.isArray(row.tags) ? row.tags : [],
  };
  if (row.id !== undefined) note.id = row.id;
  for (const field of ['colorHex', 'content', 'contentJson', 'title'] as const) {
    if (typeof row[field] === 'string') note[field] = row[field];
  }
  if (typeof row.folderId === 'number') note.folderId = row.folderId;
  if (typeof row.uid === 'string') note.uid = row.uid;
  return note;
}

export function fromFolderRow(row: Partial<FolderRow>): Folder {
  const folder: Folder = {
    dateCreated: typeof row.dateCreated === 'number' ? row.dateCreated : 0,
    dateModified: typeof row.dateModified === 'number' ? row.dateModified : 0,
  };
  if (row.id !== undefined) folder.id = row.id;
  for (const field of ['colorHex', 'iconName', 'name'] as const) {
    if (typeof row[field] === 'string') folder[field] = row[field];
  }
  if (typeof row.parentFolderId === 'number') folder.parentFolderId = row.parentFolderId;
  if (typeof row.uid === 'string') folder.uid = row.uid;
  return folder;
}

/** Rows the order index holds: a date that is no valid key keeps a row out of the list. */
export const listed = (row: Partial<NoteRow>) =>
  typeof row.dateModified === 'number' && !Number.isNaN(row.dateModified);
