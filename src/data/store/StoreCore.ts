/**
 * The store below the app's operations: the connection, memory, the write transaction with its
 * raw writes, the reads and the change streams.
 */
import Dexie from 'dexie';
import type { ChangeMessage } from '../changeChannel';
import type { Folder } from '../Folder';
import type { Note } from '../Note';
import type { Stream } from '../stream';
import { seedStarterContent } from '../starterContent';
import {
  ChangeFeed,
  type CommittedChange,
  type CommittedListener,
  localChange,
  tabChange,
} from './changeFeed';
import { type Changes, fromMessage, toMessage } from './changes';
import { Connection } from './connection';
import { DB_NAME, type NoteLinkRow, type NotesDatabase, ORDER_INDEX, linkRowOf } from './database';
import { FIRST_PAGE } from './loading';
import { type NoteList, NoteMemory } from './memory';
import { fromFolderRow, fromNoteRow, toFolderRow, toNoteRow } from './rows';
import { TransactionLog } from './transaction';
import { type ResealProgress, resealAll } from './sealJob';

export interface NoteStoreOptions {
  /** Another database name, for benchmarks and tests. */
  name?: string;
  /** Notes read by the order index before the rest, so the first cards need not wait for all. */
  firstPage?: number;
}

export interface InitOptions {
  /** Called while another tab's older connection keeps the schema upgrade waiting. */
  onBlocked?: () => void;
}

export interface WriteOptions {
  /** Handed to the change feed with the committed change (sync passes 'sync'). */
  origin?: string;
}

export class StoreCore {
  private readonly log = new TransactionLog();
  private readonly connection: Connection;
  private readonly memory: NoteMemory;
  private readonly feed = new ChangeFeed();

  constructor(options: NoteStoreOptions = {}) {
    this.connection = new Connection(options.name ?? DB_NAME, this.log.middleware());
    this.memory = new NoteMemory(this.connection, options.firstPage ?? FIRST_PAGE);
  }

  protected open(): NotesDatabase {
    return this.connection.get();
  }

  /**
   * Opens the database once, seeds starter content into a database that was just created, and
   * starts reading the notes into memory (first the first screenful, then the rest).
   */
  init(options: InitOptions = {}): Promise<NotesDatabase> {
    return this.connection.open({
      onBlocked: options.onBlocked,
      onCreated: () => seedStarterContent(this),
      onMessage: (message) => this.onRemoteChange(message),
      onOpen: () => void this.memory.load().catch(() => undefined),
    });
  }

  /** Writes every row again, sealed or clear as the lock now asks (turning it on or off). */
  reseal(
    skip: readonly string[],
    onTableDone: (table: string) => Promise<void>,
    onProgress: (progress: ResealProgress) => void,
  ): Promise<void> {
    return resealAll(this.open(), skip, onTableDone, onProgress);
  }

  /** @internal for `syncTablesOf`. */
  databaseForSync(): NotesDatabase {
    return this.open();
  }

  get isOpen(): boolean {
    return this.connection.isOpen;
  }

  /** Closes the connection and stops hearing other tabs (benchmarks and tests open many stores). */
  close(): void {
    this.connection.close();
    this.memory.reset();
  }

  /** Called once when another tab upgrades the schema and this connection has closed. */
  onOutdated(listener: () => void): () => void {
    return this.connection.onOutdated(listener);
  }

  /** Work the open editor must finish before another tab's schema upgrade closes the database. */
  finishBeforeUpgrade(work: () => Promise<unknown>): () => void {
    return this.connection.finishBeforeUpgrade(work);
  }

  get isOutdated(): boolean {
    return this.connection.isOutdated;
  }

  /**
   * Hears every committed write transaction once, after memory is patched: this tab's with
   * their records' ids and origin, another tab's with ids only. Returns the function that stops.
   */
  onCommitted(listener: CommittedListener): () => void {
    return this.feed.listen(listener);
  }

  private onRemoteChange(message: ChangeMessage): void {
    const change = tabChange(message);
    this.memory.enqueue(() => this.applyThenTell(fromMessage(message), true, change));
  }

  /** Patches memory, then tells the feed (also when the patch failed: the write has landed). */
  private applyThenTell(
    changes: Changes,
    read: boolean,
    change: CommittedChange,
  ): void | Promise<void> {
    let pending: void | Promise<void> = undefined;
    try {
      pending = this.memory.apply(changes, read);
    } finally {
      if (!pending) this.feed.emit(change);
    }
    return pending?.finally(() => this.feed.emit(change));
  }

  /** Reads both lists again from the database (pull to refresh); unchanged records keep their objects. */
  refresh(): Promise<void> {
    return this.memory.refresh(this.open());
  }

  // ---- writes ----

  /**
   * The only place that opens a write transaction: all of the block's writes land together, or
   * none. Inside another write transaction the block joins it, and that one's origin.
   */
  writeTransaction<T>(block: () => Promise<T>): Promise<T>;
  writeTransaction<T>(options: WriteOptions, block: () => Promise<T>): Promise<T>;
  async writeTransaction<T>(
    first: WriteOptions | (() => Promise<T>),
    second?: () => Promise<T>,
  ): Promise<T> {
    const [options, block] = typeof first === 'function' ? [{}, first] : [first, second];
    if (!block) throw new Error('writeTransaction needs a block');
    const db = this.open();
    const outer = Dexie.currentTransaction;
    if (outer && outer.mode === 'readwrite' && outer.db === db) return block();
    const { result, changes } = await this.log.run(db, options.origin, block);
    // Memory is patched at once when nothing waits in its queue; a write does not wait for reads
    // queued before it (the first read of a large notebook), only for its own commit.
    this.committed(changes);
    return result;
  }

  /** After the commit: tell the other tabs, then patch memory (at once, unless reads wait). */
  private committed(changes: Changes): void {
    const message = toMessage(changes);
    if (!message) return;
    this.connection.post(message);
    const change = localChange(changes);
    // A failed memory update reaches the subscribers as an error event.
    this.memory.queued(() => this.applyThenTell(changes, false, change)).catch(() => undefined);
  }

  private rawTransaction(): Changes {
    return this.log.current(this.connection.raw);
  }

  /** Writes one note inside the current write transaction and records it for the patch. */
  // Chained on Dexie's own promise, not awaited in an async function: the transaction must stay
  // current for the caller's next write.
  protected writeNote(note: Note): Promise<number> {
    let changes: Changes;
    try {
      changes = this.rawTransaction();
    } catch (e) {
      return Promise.reject(e);
    }
    const row = toNoteRow(note);
    note.uid = row.uid;
    const db = this.open();
    return db.notes.put(row).then((id) => {
      changes.notes.set(id, fromNoteRow({ ...row, id }));
      return this.writeLinks(db, id, row).then(() => id);
    });
  }

  /** A note's links; most saves change none, and then only one key is read, no index written. */
  private writeLinks(db: NotesDatabase, id: number, note: Note): Promise<unknown> {
    const links = linkRowOf(id, note);
    return db.noteLinks.get(id).then((stored): Promise<unknown> | undefined => {
      if (!links) return stored ? db.noteLinks.delete(id) : undefined;
      if (stored && sameLinks(stored, links)) return undefined;
      return db.noteLinks.put(links);
    });
  }

  /** Inserts or replaces; a note without id gets one, stored into the record. No date is touched. */
  putNote(note: Note): Promise<number> {
    return this.writeNote(note).then((id) => (note.id = id));
  }

  /** Bulk form of putNote, for restore: the list is read again once after the commit. */
  async putNotes(notes: Note[]): Promise<void> {
    const db = this.open();
    const changes = this.rawTransaction();
    const ids = await db.notes.bulkPut(notes.map(toNoteRow), { allKeys: true });
    ids.forEach((id, i) => (notes[i].id = id));
    await db.noteLinks.bulkDelete(ids);
    const links = ids.map((id, i) => linkRowOf(id, notes[i]));
    await db.noteLinks.bulkPut(links.filter((row) => row !== undefined));
    changes.allNotes = true;
  }

  /** Removes every note, inside a write transaction (restore replaces the notes). */
  async clearNotes(): Promise<void> {
    const db = this.open();
    const changes = this.rawTransaction();
    await db.notes.clear();
    await db.noteLinks.clear();
    changes.allNotes = true;
  }

  async putFolder(folder: Folder): Promise<number> {
    const db = this.open();
    const changes = this.rawTransaction();
    const row = toFolderRow(folder);
    folder.uid = row.uid;
    const id = await db.folders.put(row);
    folder.id = id;
    changes.folders.set(id, fromFolderRow({ ...row, id }));
    return id;
  }

  /** Removes a note row; inside `writeTransaction` only, like the other raw writes. */
  async removeNote(id: number): Promise<void> {
    const changes = this.rawTransaction();
    const db = this.open();
    await db.notes.delete(id);
    await db.noteLinks.delete(id);
    changes.notes.set(id, null);
  }

  /** Removes a folder row; inside `writeTransaction` only. */
  async removeFolder(id: number): Promise<void> {
    const changes = this.rawTransaction();
    await this.open().folders.delete(id);
    changes.folders.set(id, null);
  }

  // ---- reads ----

  async countNotes(): Promise<number> {
    return this.open().notes.count();
  }

  /** Every note by id (backup order), from memory. */
  async listNotesById(): Promise<Note[]> {
    return [...(await this.getAllNotes())].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  }

  /** Pinned first, newest change first, as the compound index orders them; from memory. */
  async getAllNotes(): Promise<Note[]> {
    this.open();
    await this.memory.load();
    await this.memory.queued(() => undefined);
    return this.memory.lists.notes as Note[];
  }

  /** A fresh read of the list straight from the database, bypassing memory (tests, benchmarks). */
  async readAllNotes(): Promise<Note[]> {
    const rows = await this.open().notes.orderBy(ORDER_INDEX).reverse().toArray();
    return rows.map(fromNoteRow);
  }

  /** Every note by id straight from the database; safe inside a write transaction. */
  async readNotesById(): Promise<Note[]> {
    return (await this.open().notes.toArray()).map(fromNoteRow);
  }

  /** A fresh read of the folders straight from the database. */
  async readAllFolders(): Promise<Folder[]> {
    return (await this.open().folders.toArray()).map(fromFolderRow);
  }

  /** The list after every committed change of notes, in this tab or another; nothing on subscription. */
  watchNotes(): Stream<Note[]> {
    this.open();
    return this.memory.watchNotes();
  }

  /**
   * The list as held now (also while only the first screenful is read), then after every change;
   * notes that did not change keep their objects.
   */
  watchNoteList(): Stream<NoteList> {
    this.open();
    return this.memory.watchNoteList();
  }

  /** Ids of the notes that link to a uid by chip, or to a folded title by `[[…]]`; by index. */
  async linkingNoteIds(uid: string, titleKey?: string): Promise<number[]> {
    const db = this.open();
    const [byUid, byTitle] = await Promise.all([
      db.noteLinks.where('uids').equals(uid).primaryKeys(),
      titleKey ? db.noteLinks.where('titles').equals(titleKey).primaryKeys() : [],
    ]);
    return [...new Set([...byUid, ...byTitle])];
  }

  async getNote(id: number): Promise<Note | undefined> {
    const row = await this.open().notes.get(id);
    return row ? fromNoteRow(row) : undefined;
  }

  /** The folders in creation order, from memory. */
  async getAllFolders(): Promise<Folder[]> {
    const db = this.open();
    const { memory } = this;
    if (!memory.foldersLoaded)
      await memory.queued(() => (memory.foldersLoaded ? undefined : memory.readFolders(db)));
    await memory.queued(() => undefined);
    return memory.lists.folders as Folder[];
  }

  /** The current list on subscription, then the list after every committed change of folders. */
  watchFolders(): Stream<Folder[]> {
    return this.memory.watchFolders(this.open());
  }
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

function sameLinks(a: NoteLinkRow, b: NoteLinkRow): boolean {
  return sameList(a.uids, b.uids) && sameList(a.titles, b.titles);
}
