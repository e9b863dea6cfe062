/**
 * Deleting a note with a way back: the record goes at once, its reminder and its files only when
 * the way back has closed, so Undo puts the same note back with its id, reminder and files.
 */
import type { NoteStore } from '../../data/NoteStore';
import type { Note } from '../../data/Note';
import { deleteMediaFile } from '../media/MediaStore';
import { ReminderService } from '../reminders/ReminderService';

export interface PendingDeletion {
  /** Puts the note back as it was stored; nothing once finished. */
  undo(): Promise<void>;
  /** Cancels the note's notification and removes the files no other note lists; runs once. */
  finish(): Promise<void>;
}

/** Removes those of the paths no remaining note lists, when they are the app's own media files. */
export async function removeUnlistedMedia(paths: string[], store: NoteStore): Promise<void> {
  if (paths.length === 0) return;
  const listed = new Set<string>();
  for (const note of await store.listNotesById()) {
    for (const path of [...note.imagePaths, ...note.audioAttachments]) listed.add(path);
  }
  // Only the app's own media files: a path from a restored backup must not remove any other file.
  for (const path of new Set(paths)) if (!listed.has(path)) await deleteMediaFile(path);
}

/** Deletes the note now; its reminder and files wait for `finish`. */
export async function deleteNote(store: NoteStore, id: number): Promise<PendingDeletion> {
  const stored: Note | undefined = await store.getNote(id);
  await store.deleteNote(id);
  let state: 'pending' | 'undone' | 'finished' = 'pending';
  return {
    async undo() {
      if (state !== 'pending' || !stored) return;
      state = 'undone';
      const note = { ...stored };
      await store.writeTransaction(() => store.putNote(note));
    },
    async finish() {
      if (state !== 'pending') return;
      state = 'finished';
      await ReminderService.cancel(id);
      if (stored)
        await removeUnlistedMedia([...stored.imagePaths, ...stored.audioAttachments], store);
    },
  };
}
