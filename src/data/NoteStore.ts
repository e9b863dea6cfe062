/** The single owner of the notes database: reads, writes, raw transactions and change streams. */
import Dexie, { type Table, type Transaction } from 'dexie';
import { platform } from '../platform';
import { type Folder, newFolder } from './Folder';
import { type Note, displayTitle, hasContent, hasImages, previewText } from './Note';
import { now } from './dateTime';
import type { Observer, Stream } from './stream';
import { seedStarterContent } from './starterContent';

// Changing these names or the indexes below needs a schema migration.
export const DB_NAME = 'nimbra_notes';
export const NOTE_TABLE = 'Note';
export const FOLDER_TABLE = 'Folder';
/** Sync only: each synced document's stored state, and each record's last synced form. */
export const SYNC_DOC_TABLE = 'syncDoc';
export const SYNC_STATE_TABLE = 'syncState';
/** 0/1 copy of `isPinned`: IndexedDB keys cannot be booleans. */
const PINNED_KEY = 'pinnedKey';
const ORDER_INDEX = `[${PINNED_KEY}+dateModified]`;

interface NoteRow extends Note {
  pinnedKey: 0 | 1;
  displayTitle: string;
  previewText: string;
  hasContent: boolean;
  hasImages: boolean;
}

type FolderRow = Folder;

/** A synced document's state (sync only; read and written by data/SyncTables). */
export interface SyncDocRow {
  key: string;
  state: unknown;
}

/** A note's or folder's form as last exchanged with the sync account. */
export interface SyncStateRow {
  uid: string;
  kind: 'note' | 'folder' | 'file';
  [field: string]: unknown;
}

function toNoteRow(note: Note): NoteRow {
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

const newUid = () => globalThis.crypto.randomUUID();

/** Base fields only; the derived ones are recomputed in memory, never read back. */
function fromNoteRow(row: Partial<NoteRow>): Note {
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

function fromFolderRow(row: Partial<FolderRow>): Folder {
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

class NotesDatabase extends Dexie {
  notes!: Table<NoteRow, number>;
  folders!: Table<FolderRow, number>;
  syncDocs!: Table<SyncDocRow, string>;
  syncStates!: Table<SyncStateRow, string>;

  constructor(name: string) {
    super(name, { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange });
    this.version(1).stores({
      [NOTE_TABLE]: `++id, title, content, folderId, ${ORDER_INDEX}`,
      [FOLDER_TABLE]: '++id, name, parentFolderId',
    });
    // Version 2: a stable uid per record, and the tables of opt-in sync.
    this.version(2)
      .stores({
        [NOTE_TABLE]: `++id, title, content, folderId, ${ORDER_INDEX}, uid`,
        [FOLDER_TABLE]: '++id, name, parentFolderId, uid',
        [SYNC_DOC_TABLE]: 'key',
        [SYNC_STATE_TABLE]: 'uid',
      })
      .upgrade(async (tx) => {
        await tx
          .table(FOLDER_TABLE)
          .toCollection()
          .modify((row: FolderRow) => {
            row.uid ??= newUid();
          });
        await tx
          .table(NOTE_TABLE)
          .toCollection()
          .modify((row: NoteRow) => {
            row.uid ??= newUid();
          });
      });
    this.notes = this.table(NOTE_TABLE);
    this.folders = this.table(FOLDER_TABLE);
    this.syncDocs = this.table(SYNC_DOC_TABLE);
    this.syncStates = this.table(SYNC_STATE_TABLE);
  }
}

export interface NoteStoreOptions {
  /** Another database name, for benchmarks and tests. */
  name?: string;
}

/** Changes to one table announced after each committed write transaction, in this and other tabs. */
function tableChanges(db: NotesDatabase, table: string): Stream<void> {
  const prefix = `idb://${db.name}/${table}/`;
  return {
    subscribe({ next }) {
      const listener = (parts: Record<string, unknown>) => {
        if (Object.keys(parts).some((k) => k.startsWith(prefix))) next();
      };
      Dexie.on('storagemutated', listener);
      return () => Dexie.on('storagemutated').unsubscribe(listener);
    },
  };
}

/** Runs `read` once per change, one after another, emitting each result; none is dropped. */
function rereadOnChange<T>(
  changes: Stream<void>,
  read: () => Promise<T>,
  observer: Observer<T>,
): () => void {
  let chain = Promise.resolve();
  let open = true;
  const unsubscribe = changes.subscribe({
    next: () => {
      chain = chain.then(() =>
        read().then(
          (value) => {
            if (open) observer.next(value);
          },
          (error: unknown) => {
            if (open) observer.error?.(error);
          },
        ),
      );
    },
  });
  return () => {
    open = false;
    unsubscribe();
  };
}

export class NoteStore {
  private db: NotesDatabase | undefined;
  private opening: Promise<NotesDatabase> | undefined;
  private readonly name: string;

  constructor(options: NoteStoreOptions = {}) {
    this.name = options.name ?? DB_NAME;
  }

  private open(): NotesDatabase {
    if (!this.db) throw new Error('The note database is not initialised: call init first.');
    return this.db;
  }

  /** Opens the database once and seeds starter content into an empty store. */
  init(): Promise<NotesDatabase> {
    if (this.db) return Promise.resolve(this.db);
    this.opening ??= (async () => {
      // The platform must provide its documents directory, even though IndexedDB keeps the data.
      await platform.files.documentsDirectory();
      const db = new NotesDatabase(this.name);
      try {
        await db.open();
        this.db = db;
        await seedStarterContent(this);
        return db;
      } catch (e) {
        this.db = undefined;
        db.close();
        throw e;
      }
    })();
    this.opening.catch(() => (this.opening = undefined));
    return this.opening;
  }

  /** @internal for `syncTablesOf`. */
  databaseForSync(): NotesDatabase {
    return this.open();
  }

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  /** The only place that opens a write transaction: all of the block's writes land together, or none. */
  async writeTransaction<T>(block: () => Promise<T>): Promise<T> {
    const db = this.open();
    return db.transaction('rw', [db.notes, db.folders, db.syncDocs, db.syncStates], block);
  }

  private rawTransaction(): Transaction {
    const tx = Dexie.currentTransaction;
    if (!tx || tx.mode !== 'readwrite' || tx.db !== this.db) {
      throw new Error('Raw writes must run inside NoteStore.writeTransaction.');
    }
    return tx;
  }

  /** Inserts or replaces; a note without id gets one, stored into the record. No date is touched. */
  async putNote(note: Note): Promise<number> {
    const db = this.open();
    this.rawTransaction();
    const id = await db.notes.put(toNoteRow(note));
    note.id = id;
    return id;
  }

  /** Bulk form of putNote, for restore. */
  async putNotes(notes: Note[]): Promise<void> {
    const db = this.open();
    this.rawTransaction();
    const ids = await db.notes.bulkPut(notes.map(toNoteRow), { allKeys: true });
    ids.forEach((id, i) => (notes[i].id = id));
  }

  /** Removes every note, inside a write transaction (restore replaces the notes). */
  async clearNotes(): Promise<void> {
    const db = this.open();
    this.rawTransaction();
    await db.notes.clear();
  }

  async putFolder(folder: Folder): Promise<number> {
    const db = this.open();
    this.rawTransaction();
    const row = { ...folder };
    if (row.id === undefined) delete row.id;
    row.uid ??= newUid();
    folder.uid = row.uid;
    const id = await db.folders.put(row);
    folder.id = id;
    return id;
  }

  async countNotes(): Promise<number> {
    return this.open().notes.count();
  }

  async listNotesById(): Promise<Note[]> {
    return (await this.open().notes.toArray()).map(fromNoteRow);
  }

  /** Pinned first, newest change first, straight from the compound index. */
  async getAllNotes(): Promise<Note[]> {
    const rows = await this.open().notes.orderBy(ORDER_INDEX).reverse().toArray();
    return rows.map(fromNoteRow);
  }

  /** A fresh list after every committed change of notes; nothing on subscription. */
  watchNotes(): Stream<Note[]> {
    const db = this.open();
    return {
      subscribe: (observer) =>
        rereadOnChange(tableChanges(db, NOTE_TABLE), () => this.getAllNotes(), observer),
    };
  }

  async getNote(id: number): Promise<Note | undefined> {
    const row = await this.open().notes.get(id);
    return row ? fromNoteRow(row) : undefined;
  }

  async createNote(note: Note): Promise<number> {
    const db = this.open();
    const stamp = now();
    const record: Note = { ...note, dateCreated: stamp, dateModified: stamp };
    delete record.id;
    const id = await this.writeTransaction(() => db.notes.add(toNoteRow(record)));
    note.id = id;
    return id;
  }

  async updateNote(note: Note): Promise<void> {
    if (note.id === undefined) throw new Error('updateNote needs a note with an id');
    const db = this.open();
    const record: Note = { ...note, dateModified: now() };
    await this.writeTransaction(() => db.notes.put(toNoteRow(record)));
  }

  async deleteNote(id: number): Promise<void> {
    const db = this.open();
    await this.writeTransaction(() => db.notes.delete(id));
  }

  async togglePin(id: number): Promise<void> {
    const note = await this.getNote(id);
    if (!note) return;
    await this.updateNote({ ...note, isPinned: !note.isPinned });
  }

  async getAllFolders(): Promise<Folder[]> {
    return (await this.open().folders.toArray()).map(fromFolderRow);
  }

  /** The current list on subscription, then a fresh one after every committed change of folders. */
  watchFolders(): Stream<Folder[]> {
    const db = this.open();
    return {
      subscribe: (observer) => {
        let open = true;
        this.getAllFolders().then(
          (list) => open && observer.next(list),
          (e: unknown) => open && observer.error?.(e),
        );
        const stop = rereadOnChange(
          tableChanges(db, FOLDER_TABLE),
          () => this.getAllFolders(),
          observer,
        );
        return () => {
          open = false;
          stop();
        };
      },
    };
  }

  async createFolder(name: string, parentFolderId?: number): Promise<number> {
    const db = this.open();
    const folder: FolderRow = { ...newFolder({ name, parentFolderId }), uid: newUid() };
    return this.writeTransaction(() => db.folders.add(folder));
  }

  async renameFolder(id: number, name: string): Promise<void> {
    const db = this.open();
    await this.writeTransaction(async () => {
      const folder = await db.folders.get(id);
      if (!folder) return;
      await db.folders.put({ ...folder, name, dateModified: now() });
    });
  }

  async deleteFolder(id: number): Promise<void> {
    const db = this.open();
    await this.writeTransaction(() => db.folders.delete(id));
  }
}

/** The sync tables, for data/SyncTables only; writes still go through `writeTransaction`. */
export function syncTablesOf(store: NoteStore): {
  syncDocs: Table<SyncDocRow, string>;
  syncStates: Table<SyncStateRow, string>;
  notes: Table<NoteRow, number>;
  folders: Table<FolderRow, number>;
} {
  return store.databaseForSync();
}

/** The process-wide store the app uses. */
export const noteStore = new NoteStore();
