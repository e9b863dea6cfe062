/** The notes interface the controllers use: the store plus the automatic title. */
import { type Note, applyAutoTitle } from './Note';
import type { NoteStore } from './NoteStore';
import type { Stream } from './stream';

export class NotesRepository {
  constructor(private readonly store: NoteStore) {}

  getAllNotes(): Promise<Note[]> {
    return this.store.getAllNotes();
  }

  watchNotes(): Stream<Note[]> {
    return this.store.watchNotes();
  }

  getNote(id: number): Promise<Note | undefined> {
    return this.store.getNote(id);
  }

  createNote(note: Note): Promise<number> {
    applyAutoTitle(note);
    return this.store.createNote(note);
  }

  updateNote(note: Note): Promise<void> {
    applyAutoTitle(note);
    return this.store.updateNote(note);
  }

  deleteNote(id: number): Promise<void> {
    return this.store.deleteNote(id);
  }

  togglePin(id: number): Promise<void> {
    return this.store.togglePin(id);
  }
}
