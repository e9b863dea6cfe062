/** Which notes belong to a folder, for the folder cards, the folder screen and the search strip. */
import { type Note, isTask } from '../../data/Note';

/** The notes a folder card counts and lists: no to-do lists; the controller's order kept. */
export function folderCardNotes(notes: readonly Note[], folderId: number | undefined): Note[] {
  if (folderId === undefined) return [];
  return notes.filter((n) => n.folderId === folderId && !isTask(n));
}

/** Every note of the folder, to-do lists included, in the controller's order. */
export function folderScreenNotes(notes: readonly Note[], folderId: number | undefined): Note[] {
  if (folderId === undefined) return [];
  return notes.filter((n) => n.folderId === folderId);
}

/** Every run of whitespace, line breaks included, becomes one space; nothing is trimmed. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ');
}
