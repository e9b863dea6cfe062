/**
 * The single owner of the notes database: reads, writes, raw transactions and change streams.
 * It keeps every note and folder in memory in list order and patches that copy with each
 * committed write, its own or another tab's, so a change costs the change and not the notebook.
 * This file holds the app's operations; what they stand on is in StoreCore.
 */
import type { Table } from 'dexie';
import { newFolder } from '../Folder';
import { type Note, displayTitle } from '../Note';
import { type DateTime, now } from '../dateTime';
import type { FolderRow, NoteRow, SyncDocRow, SyncPendingRow, SyncStateRow } from './database';
import { sameContent } from './orderedIndex';
import { fromNoteRow } from './rows';
import { type KeepVersion, RecoveryStore } from './RecoveryStore';

export interface UpdateOptions {
  /** The record as the editor opened it: a stored version that differs from it is kept as a copy. */
  base?: Note;
  /** Appended to the title of that copy. */
  conflictSuffix?: string;
  /** Keep the stored text as a version first (when this save changes it). */
  keepVersion?: KeepVersion;
}

export interface UpdateResult {
  /** The id of the copy that keeps another tab's version. */
  conflictCopyId?: number;
}

export class NoteStore extends RecoveryStore {
  // ---- the app's writes ----

  async createNote(note: Note): Promise<number> {
    const stamp = now();
    const record: Note = { ...note, dateCreated: stamp, dateModified: stamp };
    delete record.id;
    const id = await this.writeTransaction(() => this.writeNote(record));
    note.id = id;
    return id;
  }

  /**
   * Stamps and writes the note. With `base`, the record is read inside the transaction: pin,
   * folder and colour stay as stored, and a stored text that differs from both `base` and this
   * save (another tab saved meanwhile) is first kept as a copy. An edit of a note another tab
   * moved to Recently deleted brings it back: the edit wins over the delete.
   */
  async updateNote(note: Note, options: UpdateOptions = {}): Promise<UpdateResult> {
    const id = note.id;
    if (id === undefined) throw new Error('updateNote needs a note with an id');
    const db = this.open();
    return this.writeTransaction(async () => {
      const stamp = now();
      const record: Note = { ...note, dateModified: stamp };
      const result: UpdateResult = {};
      const { base } = options;
      let row: Partial<NoteRow> | undefined = await db.notes.get(id);
      if (!row && base) {
        row = await db.deletedNotes.get(id);
        if (row) await db.deletedNotes.delete(id);
      }
      const stored = row && fromNoteRow(row);
      if (base && stored) {
        const current = stored;
        record.isPinned = current.isPinned;
        delete record.folderId;
        if (current.folderId !== undefined) record.folderId = current.folderId;
        delete record.colorHex;
        if (current.colorHex !== undefined) record.colorHex = current.colorHex;
        if (!sameContent(current, base) && !sameContent(current, note)) {
          const copy = conflictCopy(current, options.conflictSuffix ?? ' (conflict)', stamp - 1);
          result.conflictCopyId = await this.writeNote(copy);
        }
      }
      const version = stored && this.beforeSave(stored, record, options.keepVersion);
      await this.writeNote(record);
      await version;
      return result;
    });
  }

  /** Reads the record inside the write transaction, so a change from another tab is not undone. */
  private async modifyNote(id: number, change: (note: Note) => void): Promise<void> {
    const db = this.open();
    await this.writeTransaction(async () => {
      const row = await db.notes.get(id);
      if (!row) return;
      const note = fromNoteRow(row);
      change(note);
      note.dateModified = now();
      await this.writeNote(note);
    });
  }

  async togglePin(id: number): Promise<void> {
    await this.modifyNote(id, (note) => (note.isPinned = !note.isPinned));
  }

  /** Moves a note into a folder, or out of every folder. */
  async moveNote(id: number, folderId: number | undefined): Promise<void> {
    await this.modifyNote(id, (note) => {
      if (folderId === undefined) delete note.folderId;
      else note.folderId = folderId;
    });
  }

  async createFolder(name: string, parentFolderId?: number): Promise<number> {
    const folder = newFolder({ name, parentFolderId });
    return this.writeTransaction(() => this.putFolder(folder));
  }

  async renameFolder(id: number, name: string): Promise<void> {
    const db = this.open();
    await this.writeTransaction(async () => {
      const folder = await db.folders.get(id);
      if (!folder) return;
      await this.putFolder({ ...folder, name, dateModified: now() });
    });
  }

  async deleteFolder(id: number): Promise<void> {
    await this.writeTransaction(() => this.removeFolder(id));
  }
}

/** Another tab's version of a note, kept as a new note beside the one being saved. */
function conflictCopy(current: Note, suffix: string, stamp: DateTime): Note {
  const copy: Note = {
    ...current,
    title: displayTitle(current) + suffix,
    dateCreated: stamp,
    dateModified: stamp,
    imagePaths: [...current.imagePaths],
    audioAttachments: [...current.audioAttachments],
    tags: [...current.tags],
  };
  // A new note of its own: sync must not take it for the original.
  delete copy.id;
  delete copy.uid;
  return copy;
}

/** The sync tables, for data/SyncTables only; writes still go through `writeTransaction`. */
export function syncTablesOf(store: NoteStore): {
  syncDocs: Table<SyncDocRow, string>;
  syncStates: Table<SyncStateRow, string>;
  syncPending: Table<SyncPendingRow, string>;
  notes: Table<NoteRow, number>;
  folders: Table<FolderRow, number>;
} {
  return store.databaseForSync();
}

/** The process-wide store the app uses. */
export const noteStore = new NoteStore();
