/** The raw reads and writes that opt-in sync needs, kept apart from the rest of the store. */
import type { Folder } from './Folder';
import type { Note } from './Note';
import { type DeletedNote, type NoteStore, type SyncStateRow, syncTablesOf } from './NoteStore';
import type { SyncPendingRow } from './store/database';
import { fromNoteRow } from './store/rows';
import { SYNC_ORIGIN } from './store/transaction';

export type { SyncStateRow } from './NoteStore';
export type { SyncPendingRow } from './store/database';

export class SyncTables {
  constructor(private readonly store: NoteStore) {}

  private get tables() {
    return syncTablesOf(this.store);
  }

  /** Runs the block in the store's one write transaction (notes, folders and sync tables). */
  transaction<T>(block: () => Promise<T>): Promise<T> {
    return this.store.writeTransaction({ origin: SYNC_ORIGIN }, block);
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

  // Recently deleted, as sync mirrors it (inside `transaction` only).
  getDeletedNoteByUid(uid: string): Promise<DeletedNote | undefined> {
    return this.store.getDeletedNoteByUid(uid);
  }

  getDeletedNote(id: number): Promise<DeletedNote | undefined> {
    return this.store.getDeletedNote(id);
  }

  /** No early return: inside a transaction, a wait on anything but Dexie lets it commit. */
  deletedNotesByUids(uids: string[]): Promise<DeletedNote[]> {
    return this.store
      .databaseForSync()
      .deletedNotes.where('uid')
      .anyOf(uids)
      .toArray()
      .then((rows) => rows as DeletedNote[]);
  }

  putDeletedNote(record: DeletedNote): Promise<void> {
    return this.store.putDeletedNote(record);
  }

  /** Deleted for good elsewhere: the record, its versions, then its files. */
  removeDeletedNote(id: number): Promise<void> {
    return this.store.removeDeletedNote(id);
  }

  /** Restored elsewhere: the row leaves Recently deleted, its versions stay with the note. */
  takeDeletedNote(id: number): Promise<void> {
    return this.store.databaseForSync().deletedNotes.delete(id);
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

  /** The uids of the notes in Recently deleted (safe inside `transaction`). */
  listDeletedNoteUids(): Promise<string[]> {
    return this.store
      .databaseForSync()
      .deletedNotes.toArray()
      .then((rows) => rows.map((row) => row.uid as string));
  }

  /** Notes by uid, straight from the database (safe inside `transaction`). */
  notesByUids(uids: readonly string[]): Promise<Note[]> {
    return this.tables.notes
      .where('uid')
      .anyOf([...uids])
      .toArray()
      .then((rows) => rows.map((row) => fromNoteRow(row)));
  }

  /** Stored states by key, in the keys' order (safe inside `transaction`). */
  getDocs<T>(keys: readonly string[]): Promise<Array<T | undefined>> {
    return this.tables.syncDocs
      .bulkGet([...keys])
      .then((rows) => rows.map((row) => row?.state as T | undefined));
  }

  putDocs(rows: ReadonlyArray<{ key: string; state: unknown }>): Promise<void> {
    return this.tables.syncDocs.bulkPut([...rows]).then(() => undefined);
  }

  removeDocs(keys: readonly string[]): Promise<void> {
    return this.tables.syncDocs.bulkDelete([...keys]);
  }

  /** Journal rows by key, in the keys' order (safe inside `transaction`). */
  pendingByKeys(keys: readonly string[]): Promise<Array<SyncPendingRow | undefined>> {
    return this.tables.syncPending.bulkGet([...keys]);
  }

  // ---- the journal of what is still to send (every write but sync's own fills it) ----

  /** Rows in key order, `limit` at a time, from after the key given. */
  pending(limit: number, after?: string): Promise<SyncPendingRow[]> {
    const table = this.tables.syncPending;
    return (after === undefined ? table.toCollection() : table.where('key').above(after))
      .limit(limit)
      .toArray();
  }

  countPending(): Promise<number> {
    return this.tables.syncPending.count();
  }

  /** Drops the rows sent, unless touched again since they were read (inside `transaction`). */
  // No early return: inside a transaction, a wait on anything but Dexie lets it commit.
  finishPending(rows: readonly SyncPendingRow[]): Promise<void> {
    const table = this.tables.syncPending;
    return table.bulkGet(rows.map((row) => row.key)).then((held) => {
      const done = rows.filter((row, i) => held[i]?.n === row.n).map((row) => row.key);
      return table.bulkDelete(done);
    });
  }

  /** Puts records into the journal as if written here (a first upload sends every note). */
  seedPending(kind: SyncPendingRow['kind'], uids: readonly string[]): Promise<void> {
    const table = this.tables.syncPending;
    const keys = uids.map((uid) => `${kind}:${uid}`);
    return table
      .bulkGet(keys)
      .then((held) =>
        table.bulkPut(
          keys.map((key, i) => ({ key, kind, uid: uids[i], n: (held[i]?.n ?? 0) + 1 })),
        ),
      )
      .then(() => undefined);
  }

  /** Forgets everything sync kept; the notes and folders stay. */
  async clear(): Promise<void> {
    await this.transaction(async () => {
      await this.tables.syncDocs.clear();
      await this.tables.syncStates.clear();
      await this.tables.syncPending.clear();
    });
  }
}
