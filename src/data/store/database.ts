/** The notes database: table and index names, the schema versions and their upgrades. */
import Dexie, { type Table } from 'dexie';
import type { Folder } from '../Folder';
import type { Note } from '../Note';
import { linkKeysOf } from '../linkRefs';

/** The link row of a note, or undefined when it links nowhere. */
export function linkRowOf(
  noteId: number,
  note: { content?: string; contentJson?: string; tags?: unknown },
): NoteLinkRow | undefined {
  const { linkUids, linkTitles } = linkKeysOf({
    ...note,
    tags: Array.isArray(note.tags) ? note.tags : [],
  });
  if (linkUids.length === 0 && linkTitles.length === 0) return undefined;
  return { noteId, uids: linkUids, titles: linkTitles };
}

// Changing these names or the indexes below needs a schema migration.
export const DB_NAME = 'nimbra_notes';
export const NOTE_TABLE = 'Note';
export const FOLDER_TABLE = 'Folder';
/** Sync only: each synced document's stored state, and each record's last synced form. */
export const SYNC_DOC_TABLE = 'syncDoc';
export const SYNC_STATE_TABLE = 'syncState';
/** What sync still has to send: one row per note or folder touched since it was last sent. */
export const SYNC_PENDING_TABLE = 'syncPending';
/** Notes in Recently deleted, and the kept earlier texts of notes. */
export const DELETED_NOTE_TABLE = 'DeletedNote';
export const NOTE_VERSION_TABLE = 'NoteVersion';
/** The links of each note that has any, indexed both ways, written only when they change. */
export const NOTE_LINK_TABLE = 'NoteLink';
/** 0/1 copy of `isPinned`: IndexedDB keys cannot be booleans. */
export const PINNED_KEY = 'pinnedKey';
export const ORDER_INDEX = `[${PINNED_KEY}+dateModified]`;

export interface NoteRow extends Note {
  pinnedKey: 0 | 1;
  displayTitle: string;
  previewText: string;
  hasContent: boolean;
  hasImages: boolean;
}

/** What a note links to: the uids its chips name, the folded titles of its `[[…]]` links. */
export interface NoteLinkRow {
  noteId: number;
  uids: string[];
  titles: string[];
}

export type FolderRow = Folder;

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

/**
 * A note (also in Recently deleted) or folder written since sync last sent it; `n` counts the
 * touches, so sending an older touch does not drop a later one.
 */
export interface SyncPendingRow {
  key: string;
  kind: 'note' | 'folder';
  uid: string;
  n: number;
}

/** A note in Recently deleted: the note's own fields and when it was deleted (µs). */
export interface DeletedNoteRow extends Note {
  id: number;
  deletedAt: number;
}

/** An earlier text of a note; `meta` ([savedAt, size, noteId]) lets retention read keys only. */
export interface NoteVersionRow {
  id?: number;
  noteId: number;
  /** The note's uid then: a backup restore can give its id to another note. */
  noteUid?: string;
  savedAt: number;
  keptAt: number;
  title?: string;
  content?: string;
  contentJson?: string;
  imagePaths: string[];
  audioAttachments: string[];
  meta: [number, number, number];
}

export const newUid = () => globalThis.crypto.randomUUID();

export class NotesDatabase extends Dexie {
  notes!: Table<NoteRow, number>;
  folders!: Table<FolderRow, number>;
  syncDocs!: Table<SyncDocRow, string>;
  syncStates!: Table<SyncStateRow, string>;
  deletedNotes!: Table<DeletedNoteRow, number>;
  noteVersions!: Table<NoteVersionRow, number>;
  noteLinks!: Table<NoteLinkRow, number>;
  syncPending!: Table<SyncPendingRow, string>;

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
    // Version 3: Recently deleted and kept versions; every table that holds notes indexes the
    // files they name, so a file is removed only once nothing names it.
    this.version(3).stores({
      [NOTE_TABLE]: `++id, title, content, folderId, ${ORDER_INDEX}, uid, *imagePaths, *audioAttachments`,
      [DELETED_NOTE_TABLE]: 'id, deletedAt, uid, *imagePaths, *audioAttachments',
      [NOTE_VERSION_TABLE]: '++id, noteId, [noteId+savedAt], meta, *imagePaths, *audioAttachments',
    });
    // Version 4: sync finds a removed record's state by its local id.
    this.version(4)
      .stores({ [SYNC_STATE_TABLE]: 'uid, [kind+id]' })
      .upgrade(async (tx) => {
        const ids = new Map<string, number>();
        for (const table of [NOTE_TABLE, FOLDER_TABLE]) {
          await tx
            .table(table)
            .toCollection()
            .each((row: { id: number; uid?: string }) => {
              if (row.uid) ids.set(row.uid, row.id);
            });
        }
        await tx
          .table(SYNC_STATE_TABLE)
          .toCollection()
          .modify((row: SyncStateRow) => {
            const id = ids.get(row.uid);
            if (id !== undefined && row.kind !== 'file') row.id = id;
          });
      });
    // Version 5: "Linked from" reads the notes that link to one by index.
    this.version(5)
      .stores({ [NOTE_LINK_TABLE]: 'noteId, *uids, *titles' })
      .upgrade(async (tx) => {
        const rows: NoteLinkRow[] = [];
        await tx
          .table(NOTE_TABLE)
          .toCollection()
          .each((row: NoteRow) => {
            const links = linkRowOf(row.id as number, row);
            if (links) rows.push(links);
          });
        await tx.table(NOTE_LINK_TABLE).bulkPut(rows);
      });
    // Version 6: the journal of what sync still has to send, filled by every write but sync's own.
    this.version(6).stores({ [SYNC_PENDING_TABLE]: 'key' });
    this.notes = this.table(NOTE_TABLE);
    this.folders = this.table(FOLDER_TABLE);
    this.syncDocs = this.table(SYNC_DOC_TABLE);
    this.syncStates = this.table(SYNC_STATE_TABLE);
    this.deletedNotes = this.table(DELETED_NOTE_TABLE);
    this.noteVersions = this.table(NOTE_VERSION_TABLE);
    this.noteLinks = this.table(NOTE_LINK_TABLE);
    this.syncPending = this.table(SYNC_PENDING_TABLE);
  }
}
