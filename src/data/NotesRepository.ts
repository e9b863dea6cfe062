/** The notes interface the controllers use: the store plus the automatic title. */
import { type Note, applyAutoTitle } from './Note';
import type { NoteList, NoteStore, UpdateOptions, UpdateResult } from './NoteStore';
import type { Stream } from './stream';

/**
 * Calls pass straight to the store, except that creating and updating first run the automatic
 * title. `togglePin` and `moveNote` take an id instead of a note, so no titling happens here for
 * them.
 */
export class NotesRepository {
  constructor(private readonly store: NoteStore) {}

  getAllNotes(): Promise<Note[]> {
    return this.store.getAllNotes();
  }

  watchNotes(): Stream<Note[]> {
    return this.store.watchNotes();
  }

  watchNoteList(): Stream<NoteList> {
    return this.store.watchNoteList();
  }

  refresh(): Promise<void> {
    return this.store.refresh();
  }

  getNote(id: number): Promise<Note | undefined> {
    return this.store.getNote(id);
  }

  createNote(note: Note): Promise<number> {
    // The result is not used: the title is written into the object passed in, so the caller's own
    // note changes too, before the store sees it.
    applyAutoTitle(note);
    return this.store.createNote(note);
  }

  updateNote(note: Note, options?: UpdateOptions): Promise<UpdateResult> {
    applyAutoTitle(note);
    return this.store.updateNote(note, options);
  }

  deleteNote(id: number): Promise<void> {
    return this.store.deleteNote(id);
  }

  togglePin(id: number): Promise<void> {
    return this.store.togglePin(id);
  }

  moveNote(id: number, folderId: number | undefined): Promise<void> {
    return this.store.moveNote(id, folderId);
  }
}
