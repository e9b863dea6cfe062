/**
 * The single owner of the notes database: reads, writes, raw transactions and change streams.
 * It keeps every note and folder in memory in list order and patches that copy with each
 * committed write, its own or another tab's, so a change costs the change and not the notebook.
 */
import Dexie, { type Table, type Transaction } from 'dexie';
import { platform } from '../platform';
import { type ChangeChannel, type ChangeMessage, openChangeChannel } from './changeChannel';
import { type Folder, newFolder } from './Folder';
import { type Note, displayTitle, hasContent, hasImages, previewText } from './Note';
import { type DateTime, now } from './dateTime';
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
  /** Notes read by the order index before the rest, so the first cards need not wait for all. */
  firstPage?: number;
}

export interface InitOptions {
  /** Called while another tab's older connection keeps the schema upgrade waiting. */
  onBlocked?: () => void;
}

/** The notes as far as they have been read; `complete` is false while the rest is still loading. */
export interface NoteList {
  notes: readonly Note[];
  complete: boolean;
}

export interface UpdateOptions {
  /** The record as the editor opened it: a stored version that differs from it is kept as a copy. */
  base?: Note;
  /** Appended to the title of that copy. */
  conflictSuffix?: string;
}

export interface UpdateResult {
  /** The id of the copy that keeps another tab's version. */
  conflictCopyId?: number;
}

/** What one write transaction changed: a record, null for a removal; `all` after a bulk write. */
interface Changes {
  notes: Map<number, Note | null>;
  folders: Map<number, Folder | null>;
  allNotes: boolean;
  allFolders: boolean;
}

const emptyChanges = (): Changes => ({
  notes: new Map(),
  folders: new Map(),
  allNotes: false,
  allFolders: false,
});

const FIRST_PAGE = 60;
/** Rows per read of the rest: each slice is one short task, so the page stays responsive. */
const SLICE = 2000;

/** The list order of the `[pinnedKey+dateModified]` index read backwards: ties by id, newest first. */
export function compareNotes(a: Note, b: Note): number {
  return (
    Number(b.isPinned) - Number(a.isPinned) ||
    b.dateModified - a.dateModified ||
    (b.id ?? 0) - (a.id ?? 0)
  );
}

const compareFolders = (a: Folder, b: Folder) => (a.id ?? 0) - (b.id ?? 0);

/** First index whose item does not come before `item`. */
export function lowerBound<T>(
  list: readonly T[],
  item: T,
  compare: (a: T, b: T) => number,
): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** Whether the user-visible text and attachments are the same (pin, folder and dates aside). */
export function sameContent(a: Note, b: Note): boolean {
  return (
    (a.title ?? '') === (b.title ?? '') &&
    (a.content ?? '') === (b.content ?? '') &&
    (a.contentJson ?? '') === (b.contentJson ?? '') &&
    sameList(a.imagePaths, b.imagePaths) &&
    sameList(a.audioAttachments, b.audioAttachments) &&
    sameList(a.tags, b.tags)
  );
}

function sameNote(a: Note, b: Note): boolean {
  return (
    a.id === b.id &&
    a.uid === b.uid &&
    a.dateModified === b.dateModified &&
    a.dateCreated === b.dateCreated &&
    a.isPinned === b.isPinned &&
    a.folderId === b.folderId &&
    a.colorHex === b.colorHex &&
    sameContent(a, b)
  );
}

function sameFolder(a: Folder, b: Folder): boolean {
  return (
    a.id === b.id &&
    a.uid === b.uid &&
    a.name === b.name &&
    a.dateCreated === b.dateCreated &&
    a.dateModified === b.dateModified &&
    a.colorHex === b.colorHex &&
    a.iconName === b.iconName &&
    a.parentFolderId === b.parentFolderId
  );
}

/** Rows the order index holds: a date that is no valid key keeps a row out of the list. */
const listed = (row: Partial<NoteRow>) =>
  typeof row.dateModified === 'number' && !Number.isNaN(row.dateModified);

/** Calls every observer; one that throws is reported and the others still hear the value. */
function emitTo<T>(observers: Iterable<Observer<T>>, value: T): void {
  for (const observer of [...observers]) {
    try {
      observer.next(value);
    } catch (e) {
      console.error('A subscriber of the note store failed', e);
    }
  }
}

function errorTo<T>(observers: Iterable<Observer<T>>, error: unknown): void {
  for (const observer of [...observers]) {
    try {
      observer.error?.(error);
    } catch (e) {
      console.error('A subscriber of the note store failed', e);
    }
  }
}

/** How a patched list differs from the list before it: pairs of old and new record. */
export interface ListChange {
  previous: readonly Note[];
  changed: readonly (readonly [Note | undefined, Note | undefined])[];
}

const listChanges = new WeakMap<readonly Note[], ListChange>();

/** For lists derived from the notes list: patch the derived list instead of deriving it again. */
export function changeOf(list: readonly Note[]): ListChange | undefined {
  return listChanges.get(list);
}

export const OUTDATED_MESSAGE = 'Nimbra was updated in another tab: reload to go on';

/** How long another tab's upgrade waits for this tab's last writes. */
const UPGRADE_WAIT_MS = 5_000;

export class NoteStore {
  private db: NotesDatabase | undefined;
  private opening: Promise<NotesDatabase> | undefined;
  private readonly name: string;
  private readonly firstPage: number;
  private channel: ChangeChannel | undefined;
  private outdated = false;
  private upgradeAsked = false;
  private readonly outdatedListeners = new Set<() => void>();
  private readonly beforeUpgrade = new Set<() => Promise<unknown>>();

  // Memory, in list order; replaced (never changed in place) so each emitted list stays as it was.
  private notes: readonly Note[] = [];
  private noteById = new Map<number, Note>();
  private notesState: 'none' | 'partial' | 'complete' = 'none';
  private notesLoaded: Promise<void> | undefined;
  private folders: readonly Folder[] = [];
  private folderById = new Map<number, Folder>();
  private foldersLoaded = false;

  private readonly listObservers = new Set<Observer<NoteList>>();
  private readonly changeObservers = new Set<Observer<Note[]>>();
  private readonly folderObservers = new Set<Observer<Folder[]>>();

  /** Memory work in arrival order; a synchronous task runs at once when nothing waits. */
  private readonly queue: (() => void | Promise<void>)[] = [];
  private draining = false;
  private readonly txChanges = new WeakMap<Transaction, Changes>();

  constructor(options: NoteStoreOptions = {}) {
    this.name = options.name ?? DB_NAME;
    this.firstPage = options.firstPage ?? FIRST_PAGE;
  }

  private open(): NotesDatabase {
    if (this.outdated) throw new Error(OUTDATED_MESSAGE);
    if (!this.db) throw new Error('The note database is not initialised: call init first.');
    return this.db;
  }

  /**
   * Opens the database once, seeds starter content into a database that was just created, and
   * starts reading the notes into memory (first the first screenful, then the rest).
   */
  init(options: InitOptions = {}): Promise<NotesDatabase> {
    if (this.db) return Promise.resolve(this.db);
    this.opening ??= (async () => {
      // The platform must provide its documents directory, even though IndexedDB keeps the data.
      await platform.files.documentsDirectory();
      const db = new NotesDatabase(this.name);
      let created = false;
      db.on('populate', () => {
        created = true;
      });
      db.on('blocked', () => options.onBlocked?.());
      // A newer version in another tab wants to upgrade the schema: let it, and stop here.
      db.on('versionchange', () => {
        void this.closeForUpgrade();
        return false;
      });
      try {
        await db.open();
        this.db = db;
        if (created) await seedStarterContent(this);
        this.channel = openChangeChannel(`nimbra-changes:${this.name}`);
        this.channel.listen((message) => this.onRemoteChange(message));
        void this.loadNotes().catch(() => undefined);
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
    return this.db !== undefined && !this.outdated;
  }

  /** Closes the connection and stops hearing other tabs (benchmarks and tests open many stores). */
  close(): void {
    this.channel?.close();
    this.channel = undefined;
    this.db?.close();
    this.db = undefined;
    this.opening = undefined;
    this.notesLoaded = undefined;
    this.notesState = 'none';
    this.foldersLoaded = false;
  }

  /** Called once when another tab upgrades the schema and this connection has closed. */
  onOutdated(listener: () => void): () => void {
    this.outdatedListeners.add(listener);
    return () => this.outdatedListeners.delete(listener);
  }

  get isOutdated(): boolean {
    return this.outdated;
  }

  /**
   * Work that must reach the database before another tab's schema upgrade closes this tab's
   * connection (the open editor's note); the upgrade waits for it, at most `UPGRADE_WAIT_MS`.
   */
  finishBeforeUpgrade(work: () => Promise<unknown>): () => void {
    this.beforeUpgrade.add(work);
    return () => this.beforeUpgrade.delete(work);
  }

  private async closeForUpgrade(): Promise<void> {
    if (this.upgradeAsked) return;
    this.upgradeAsked = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled([...this.beforeUpgrade].map((work) => work())),
      new Promise((resolve) => (timer = setTimeout(resolve, UPGRADE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (this.outdated) return;
    this.outdated = true;
    this.db?.close({ disableAutoOpen: true });
    this.channel?.close();
    for (const listener of [...this.outdatedListeners]) {
      try {
        listener();
      } catch (e) {
        console.error(e);
      }
    }
  }

  // ---- the memory queue ----

  private enqueue(task: () => void | Promise<void>): void {
    this.queue.push(task);
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let task = this.queue.shift(); task; task = this.queue.shift()) {
        try {
          const pending = task();
          if (pending) await pending;
        } catch (e) {
          errorTo(this.listObservers, e);
          errorTo(this.changeObservers, e);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** Runs `task` in the queue and resolves when it has run. */
  private queued(task: () => void | Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.enqueue(() => {
        try {
          const pending = task();
          if (!pending) return resolve();
          return pending.then(resolve, (e: unknown) => {
            reject(e);
            throw e;
          });
        } catch (e) {
          reject(e);
          throw e;
        }
      });
    });
  }

  // ---- loading ----

  /** Starts the first read of the notes into memory; resolves when every note is there. */
  private loadNotes(): Promise<void> {
    this.notesLoaded ??= this.queued(async () => {
      try {
        const db = this.open();
        await this.readFolders(db);
        const first = await db.notes.orderBy(ORDER_INDEX).reverse().limit(this.firstPage).toArray();
        this.setNotes(first.map(fromNoteRow));
        if (first.length < this.firstPage) {
          this.notesState = 'complete';
        } else {
          this.notesState = 'partial';
          emitTo(this.listObservers, this.noteList());
          this.setNotes(await this.readNotesInSlices(db));
          this.notesState = 'complete';
        }
        emitTo(this.listObservers, this.noteList());
      } catch (e) {
        // The next subscriber or read tries again.
        this.notesLoaded = undefined;
        this.notesState = 'none';
        throw e;
      }
    });
    return this.notesLoaded;
  }

  /** Every listed note by id slices, then sorted once: cheaper than walking the compound index. */
  private async readNotesInSlices(db: NotesDatabase): Promise<Note[]> {
    const notes: Note[] = [];
    let last = -Infinity;
    for (;;) {
      const rows = await db.notes.where(':id').above(last).limit(SLICE).toArray();
      for (const row of rows) if (listed(row)) notes.push(fromNoteRow(row));
      if (rows.length < SLICE) break;
      last = rows[rows.length - 1].id ?? last;
    }
    return notes.sort(compareNotes);
  }

  private async readFolders(db: NotesDatabase): Promise<void> {
    const rows = await db.folders.toArray();
    this.setFolders(rows.map(fromFolderRow));
    this.foldersLoaded = true;
  }

  /** Replaces the list, keeping the objects of notes that did not change. */
  private setNotes(fresh: Note[]): void {
    const byId = new Map<number, Note>();
    for (let i = 0; i < fresh.length; i++) {
      const note = fresh[i];
      const old = note.id === undefined ? undefined : this.noteById.get(note.id);
      if (old && sameNote(old, note)) fresh[i] = old;
      if (note.id !== undefined) byId.set(note.id, fresh[i]);
    }
    this.notes = fresh;
    this.noteById = byId;
  }

  private setFolders(fresh: Folder[]): void {
    const byId = new Map<number, Folder>();
    for (let i = 0; i < fresh.length; i++) {
      const old =
        fresh[i].id === undefined ? undefined : this.folderById.get(fresh[i].id as number);
      if (old && sameFolder(old, fresh[i])) fresh[i] = old;
      if (fresh[i].id !== undefined) byId.set(fresh[i].id as number, fresh[i]);
    }
    this.folders = fresh;
    this.folderById = byId;
  }

  private noteList(): NoteList {
    return { notes: this.notes, complete: this.notesState === 'complete' };
  }

  // ---- patches ----

  private patchNotes(changes: Map<number, Note | null>): void {
    const previous = this.notes;
    const list = [...previous];
    const changed: [Note | undefined, Note | undefined][] = [];
    for (const [id, note] of changes) {
      const old = this.noteById.get(id);
      if (old && note && sameNote(old, note)) continue;
      changed.push([old, note && listed(note) ? note : undefined]);
      if (old) {
        let at = lowerBound(list, old, compareNotes);
        if (list[at] !== old) at = list.indexOf(old);
        if (at >= 0) list.splice(at, 1);
        this.noteById.delete(id);
      }
      if (note && listed(note)) {
        list.splice(lowerBound(list, note, compareNotes), 0, note);
        this.noteById.set(id, note);
      }
    }
    this.notes = list;
    listChanges.set(list, { previous, changed });
  }

  private patchFolders(changes: Map<number, Folder | null>): void {
    const list = [...this.folders];
    for (const [id, folder] of changes) {
      const old = this.folderById.get(id);
      if (old && folder && sameFolder(old, folder)) continue;
      if (old) {
        const at = lowerBound(list, old, compareFolders);
        if (list[at] === old) list.splice(at, 1);
        this.folderById.delete(id);
      }
      if (folder) {
        list.splice(lowerBound(list, folder, compareFolders), 0, folder);
        this.folderById.set(id, folder);
      }
    }
    this.folders = list;
  }

  /** Brings memory up to date with one committed change and tells the subscribers. */
  private async apply(changes: Changes, read: boolean): Promise<void> {
    const db = this.db;
    if (!db || this.outdated) return;
    const notesChanged = changes.allNotes || changes.notes.size > 0;
    const foldersChanged = changes.allFolders || changes.folders.size > 0;
    // Nothing is held yet: the first read, already queued, sees the change.
    if (notesChanged && this.notesState !== 'none') {
      if (changes.allNotes) {
        this.setNotes(await this.readNotesInSlices(db));
      } else {
        if (read) {
          const ids = [...changes.notes.keys()];
          const rows = await db.notes.bulkGet(ids);
          ids.forEach((id, i) => {
            const row = rows[i];
            changes.notes.set(id, row ? fromNoteRow(row) : null);
          });
        }
        this.patchNotes(changes.notes);
      }
      emitTo(this.listObservers, this.noteList());
      if (this.notesState === 'complete') emitTo(this.changeObservers, this.notes as Note[]);
    }
    if (foldersChanged && this.foldersLoaded) {
      if (changes.allFolders) {
        await this.readFolders(db);
      } else {
        if (read) {
          const ids = [...changes.folders.keys()];
          const rows = await db.folders.bulkGet(ids);
          ids.forEach((id, i) => {
            const row = rows[i];
            changes.folders.set(id, row ? fromFolderRow(row) : null);
          });
        }
        this.patchFolders(changes.folders);
      }
      emitTo(this.folderObservers, this.folders as Folder[]);
    }
  }

  private onRemoteChange(message: ChangeMessage): void {
    const changes = emptyChanges();
    if (message.notes === 'all') changes.allNotes = true;
    else for (const id of message.notes ?? []) changes.notes.set(id, null);
    if (message.folders === 'all') changes.allFolders = true;
    else for (const id of message.folders ?? []) changes.folders.set(id, null);
    this.enqueue(() => this.apply(changes, true));
  }

  /** Reads both lists again from the database (pull to refresh); unchanged records keep their objects. */
  refresh(): Promise<void> {
    const db = this.open();
    if (this.notesState === 'none') return this.loadNotes();
    return this.queued(async () => {
      await this.readFolders(db);
      this.setNotes(await this.readNotesInSlices(db));
      emitTo(this.folderObservers, this.folders as Folder[]);
      emitTo(this.listObservers, this.noteList());
    });
  }

  // ---- writes ----

  /** The only place that opens a write transaction: all of the block's writes land together, or none. */
  async writeTransaction<T>(block: () => Promise<T>): Promise<T> {
    const db = this.open();
    const outer = Dexie.currentTransaction;
    if (outer && outer.mode === 'readwrite' && outer.db === db) return block();
    let changes: Changes | undefined;
    const result = await db.transaction(
      'rw',
      [db.notes, db.folders, db.syncDocs, db.syncStates],
      () => {
        const tx = Dexie.currentTransaction;
        if (tx) this.txChanges.set(tx, (changes = emptyChanges()));
        return block();
      },
    );
    // Memory is patched at once when nothing waits in its queue; a write does not wait for reads
    // queued before it (the first read of a large notebook), only for its own commit.
    if (changes) void this.committed(changes);
    return result;
  }

  /** After the commit: tell the other tabs, then patch memory (at once, unless reads wait). */
  private committed(changes: Changes): Promise<void> {
    const message: ChangeMessage = {};
    if (changes.allNotes) message.notes = 'all';
    else if (changes.notes.size > 0) message.notes = [...changes.notes.keys()];
    if (changes.allFolders) message.folders = 'all';
    else if (changes.folders.size > 0) message.folders = [...changes.folders.keys()];
    if (message.notes === undefined && message.folders === undefined) return Promise.resolve();
    try {
      this.channel?.post(message);
    } catch (e) {
      console.error('Could not tell the other tabs of a change', e);
    }
    // The write has landed; a failed memory update reaches the subscribers as an error event.
    return this.queued(() => this.apply(changes, false)).catch(() => undefined);
  }

  private rawTransaction(): Changes {
    const tx = Dexie.currentTransaction;
    if (!tx || tx.mode !== 'readwrite' || tx.db !== this.db) {
      throw new Error('Raw writes must run inside NoteStore.writeTransaction.');
    }
    return this.changesOf(tx);
  }

  private changesOf(tx: Transaction): Changes {
    let changes = this.txChanges.get(tx);
    if (!changes) {
      // A transaction nested in ours: its parent holds the record of changes.
      const parent = (tx as Transaction & { parent?: Transaction }).parent;
      changes = (parent && this.txChanges.get(parent)) ?? emptyChanges();
      this.txChanges.set(tx, changes);
    }
    return changes;
  }

  /** Writes one note inside the current write transaction and records it for the patch. */
  // Chained on Dexie's own promise, not awaited in an async function: the transaction must stay
  // current for the caller's next write.
  private writeNote(note: Note): Promise<number> {
    let changes: Changes;
    try {
      changes = this.rawTransaction();
    } catch (e) {
      return Promise.reject(e);
    }
    const row = toNoteRow(note);
    note.uid = row.uid;
    return this.open()
      .notes.put(row)
      .then((id) => {
        changes.notes.set(id, fromNoteRow({ ...row, id }));
        return id;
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
    changes.allNotes = true;
  }

  /** Removes every note, inside a write transaction (restore replaces the notes). */
  async clearNotes(): Promise<void> {
    const db = this.open();
    const changes = this.rawTransaction();
    await db.notes.clear();
    changes.allNotes = true;
  }

  async putFolder(folder: Folder): Promise<number> {
    const db = this.open();
    const changes = this.rawTransaction();
    const row = { ...folder };
    if (row.id === undefined) delete row.id;
    row.uid ??= newUid();
    folder.uid = row.uid;
    const id = await db.folders.put(row);
    folder.id = id;
    changes.folders.set(id, fromFolderRow({ ...row, id }));
    return id;
  }

  /** Removes a note row; inside `writeTransaction` only, like the other raw writes. */
  async removeNote(id: number): Promise<void> {
    const changes = this.rawTransaction();
    await this.open().notes.delete(id);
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
    this.open();
    await this.loadNotes();
    await this.queued(() => undefined);
    return [...this.notes].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  }

  /** Pinned first, newest change first, as the compound index orders them; from memory. */
  async getAllNotes(): Promise<Note[]> {
    this.open();
    await this.loadNotes();
    await this.queued(() => undefined);
    return this.notes as Note[];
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
    void this.loadNotes().catch(() => undefined);
    return {
      subscribe: (observer) => {
        const entry = { ...observer };
        this.changeObservers.add(entry);
        return () => this.changeObservers.delete(entry);
      },
    };
  }

  /**
   * The list as held now (also while only the first screenful is read), then after every change;
   * notes that did not change keep their objects.
   */
  watchNoteList(): Stream<NoteList> {
    this.open();
    return {
      subscribe: (observer) => {
        const entry = { ...observer };
        this.listObservers.add(entry);
        if (this.notesState !== 'none') emitTo([entry], this.noteList());
        else {
          this.loadNotes().catch((e: unknown) => {
            if (this.listObservers.has(entry)) errorTo([entry], e);
          });
        }
        return () => this.listObservers.delete(entry);
      },
    };
  }

  async getNote(id: number): Promise<Note | undefined> {
    const row = await this.open().notes.get(id);
    return row ? fromNoteRow(row) : undefined;
  }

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
   * save (another tab saved meanwhile) is first kept as a copy.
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
      const row = base ? await db.notes.get(id) : undefined;
      if (base && row) {
        const current = fromNoteRow(row);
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
      await this.writeNote(record);
      return result;
    });
  }

  async deleteNote(id: number): Promise<void> {
    await this.writeTransaction(() => this.removeNote(id));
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

  /** The folders in creation order, from memory. */
  async getAllFolders(): Promise<Folder[]> {
    const db = this.open();
    if (!this.foldersLoaded)
      await this.queued(() => (this.foldersLoaded ? undefined : this.readFolders(db)));
    await this.queued(() => undefined);
    return this.folders as Folder[];
  }

  /** The current list on subscription, then the list after every committed change of folders. */
  watchFolders(): Stream<Folder[]> {
    this.open();
    return {
      subscribe: (observer) => {
        const entry = { ...observer };
        let open = true;
        const db = this.open();
        // In the queue, so that no change falls between the current list and the next.
        this.enqueue(async () => {
          try {
            if (!this.foldersLoaded) await this.readFolders(db);
          } catch (e) {
            if (open) errorTo([entry], e);
            return;
          }
          if (!open) return;
          emitTo([entry], this.folders as Folder[]);
          this.folderObservers.add(entry);
        });
        return () => {
          open = false;
          this.folderObservers.delete(entry);
        };
      },
    };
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
  notes: Table<NoteRow, number>;
  folders: Table<FolderRow, number>;
} {
  return store.databaseForSync();
}

/** The process-wide store the app uses. */
export const noteStore = new NoteStore();
