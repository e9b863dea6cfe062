/** The raw reads and writes that opt-in sync needs, kept apart from the rest of the store. */
import type { Folder } from './Folder';
import type { Note } from './Note';
import { type NoteStore, type SyncStateRow, syncTablesOf } from './NoteStore';

export type { SyncStateRow } from './NoteStore';

export class SyncTables {
  constructor(private readonly store: NoteStore) {}

  private get tables() {
    return syncTablesOf(this.store);
  }

  /** Runs the block in the store's one write transaction (notes, folders and sync tables). */
  transaction<T>(block: () => Promise<T>): Promise<T> {
    return this.store.writeTransaction({ origin: 'sync' }, block);
  }

  /** States of removed records, found by their local ids. */
  // No early return: inside a transaction, a wait on anything but Dexie lets it commit.
  statesOfIds(kind: 'note' | 'folder', ids: number[]): Promise<SyncStateRow[]> {
    return this.tables.syncStates
      .where('[kind+id]')
      .anyOf(ids.map((id) => [kind, id]))
      .toArray();
  }

  // Straight from the database: these run inside sync's write transactions, which must not wait
  // on the store's memory.
  listNotes(): Promise<Note[]> {
    return this.store.readNotesById();
  }

  listFolders(): Promise<Folder[]> {
    return this.store.readAllFolders();
  }

  putNote(note: Note): Promise<number> {
    return this.store.putNote(note);
  }

  putFolder(folder: Folder): Promise<number> {
    return this.store.putFolder(folder);
  }

  /** Inside `transaction` only. */
  removeNote(id: number): Promise<void> {
    return this.store.removeNote(id);
  }

  /** Inside `transaction` only. */
  removeFolder(id: number): Promise<void> {
    return this.store.removeFolder(id);
  }

  async getDoc<T>(key: string): Promise<T | undefined> {
    return (await this.tables.syncDocs.get(key))?.state as T | undefined;
  }

  async putDoc(key: string, state: unknown): Promise<void> {
    await this.tables.syncDocs.put({ key, state });
  }

  listStates(): Promise<SyncStateRow[]> {
    return this.tables.syncStates.toArray();
  }

  async putStates(rows: SyncStateRow[]): Promise<void> {
    if (rows.length > 0) await this.tables.syncStates.bulkPut(rows);
  }

  /** Forgets everything sync kept; the notes and folders stay. */
  async clear(): Promise<void> {
    await this.transaction(async () => {
      await this.tables.syncDocs.clear();
      await this.tables.syncStates.clear();
    });
  }
}
