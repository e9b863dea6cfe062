/** The folder record. */
import { type DateTime, now } from './dateTime';

export interface Folder {
  /** Absent until the store first writes the record. */
  id?: number;
  colorHex?: string;
  dateCreated: DateTime;
  dateModified: DateTime;
  iconName?: string;
  name?: string;
  parentFolderId?: number;
  /** Stable across devices (sync); the store fills it on first write. */
  uid?: string;
}

export interface NewFolderFields {
  name?: string;
  parentFolderId?: number;
  iconName?: string;
  colorHex?: string;
}

export function newFolder(fields: NewFolderFields = {}): Folder {
  const stamp = now();
  const folder: Folder = { dateCreated: stamp, dateModified: stamp };
  if (fields.name !== undefined) folder.name = fields.name;
  if (fields.parentFolderId !== undefined) folder.parentFolderId = fields.parentFolderId;
  if (fields.iconName !== undefined) folder.iconName = fields.iconName;
  if (fields.colorHex !== undefined) folder.colorHex = fields.colorHex;
  return folder;
}
