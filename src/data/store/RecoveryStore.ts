/**
 * Recently deleted and kept versions: a deleted note moves from `Note` to `DeletedNote` (so no
 * list, count, search or backup sees it), earlier texts of a note wait in `NoteVersion`, and a
 * media file goes only once no stored record names it.
 */
import Dexie, { type Collection } from 'dexie';
import { platform } from '../../platform';
import { mediaKindOf } from '../../platform/media/mediaNames';
import { type DateTime, now } from '../dateTime';
import type { Note } from '../Note';
import type { Stream } from '../stream';
import {
  DELETED_NOTE_TABLE,
  type DeletedNoteRow,
  type NoteVersionRow,
  type NotesDatabase,
} from './database';
import { fromNoteRow } from './rows';
import { StoreCore, type NoteStoreOptions } from './StoreCore';
import { sameContent } from './orderedIndex';
import { versionsToRemove, type VersionMeta } from './retention';
import { WatchedList } from './watchedList';

/** A note in Recently deleted: the note as it was, and when it was deleted (µs). */
export interface DeletedNote extends Note {
  id: number;
  deletedAt: DateTime;
}

/** An earlier text of a note, kept before a save that changed it. */
export interface NoteVersion {
  id: number;
  noteId: number;
  /** When the note stood so (its modification date then). */
  savedAt: DateTime;
  /** When the version was kept. */
  keptAt: DateTime;
  title?: string;
  content?: string;
  contentJson?: string;
  imagePaths: string[];
  audioAttachments: string[];
}

/** 'always': keep the stored text as a version; 'spaced': unless one was kept in 10 minutes. */
export type KeepVersion = 'always' | 'spaced';

const VERSION_SPACING = 10 * 60_000_000;

const filesOf = (r: { imagePaths: string[]; audioAttachments: string[] }) => [
  ...r.imagePaths,
  ...r.audioAttachments,
];

const sizeOf = (r: Pick<Note, 'title' | 'content' | 'contentJson'>) =>
  (r.title?.length ?? 0) + (r.content?.length ?? 0) + (r.contentJson?.length ?? 0);

function fromDeletedRow(row: DeletedNoteRow): DeletedNote {
  return { ...fromNoteRow(row), id: row.id, deletedAt: row.deletedAt };
}

function fromVersionRow(row: NoteVersionRow): NoteVersion {
  const version: NoteVersion = {
    id: row.id as number,
    noteId: row.noteId,
    savedAt: row.savedAt,
    keptAt: row.keptAt,
    imagePaths: Array.isArray(row.imagePaths) ? row.imagePaths : [],
    audioAttachments: Array.isArray(row.audioAttachments) ? row.audioAttachments : [],
  };
  for (const field of ['title', 'content', 'contentJson'] as const) {
    if (typeof row[field] === 'string') version[field] = row[field];
  }
  return version;
}

const byDeletion = (a: DeletedNote, b: DeletedNote) => b.deletedAt - a.deletedAt || b.id - a.id;

export class RecoveryStore extends StoreCore {
  /** Files a committed or running write stopped naming: checked after each commit. */
  private readonly filesToCheck = new Set<string>();
  private checking: Promise<void> | undefined;
  private thinningQueued = false;
  private readonly deleted: WatchedList<DeletedNote>;
  /** Removed files are reported here (tests); the store removes only the app's own media. */
  onFileRemoved: ((path: string) => void) | undefined;

  constructor(options: NoteStoreOptions = {}) {
    super(options);
    this.deleted = new WatchedList({
      read: async (keys) => {
        const table = this.open().deletedNotes;
        if (keys === undefined) return (await table.toArray()).map(fromDeletedRow);
        const rows = await table.bulkGet(keys as number[]);
        return rows.map((row, i) => (row ? fromDeletedRow(row) : (keys[i] as number)));
      },
      keyOf: (note) => note.id,
      compare: byDeletion,
    });
    this.onCommitted((change) => {
      const keys = change.tables?.[DELETED_NOTE_TABLE];
      if (keys !== undefined || change.all) this.deleted.changed(change.all ? [] : (keys ?? []));
      if (this.filesToCheck.size > 0) void this.checkFiles();
    });
  }

  // ---- Recently deleted ----

  /** Moves a note to Recently deleted, keeping its id, uid, files and reminder tag. */
  async deleteNote(id: number): Promise<void> {
    const db = this.open();
    await this.writeTransaction(async () => {
      const row = await db.notes.get(id);
      if (!row) return;
      await this.removeNote(id);
      await db.deletedNotes.put({ ...fromNoteRow(row), id, deletedAt: now() });
    });
  }

  /**
   * Puts a note back with `dateModified` now (so other devices see the restore as the newer
   * change), without its folder if that folder is gone. Undefined when it is not there.
   */
  async restoreDeletedNote(id: number): Promise<Note | undefined> {
    const db = this.open();
    return this.writeTransaction(async () => {
      const row = await db.deletedNotes.get(id);
      if (!row) return undefined;
      await db.deletedNotes.delete(id);
      const note = fromNoteRow(row);
      note.dateModified = now();
      if (note.folderId !== undefined && !(await db.folders.get(note.folderId))) {
        delete note.folderId;
      }
      // A restore of a backup may have brought this very note back: it is put back in its place.
      const same = note.uid ? await db.notes.where('uid').equals(note.uid).first() : undefined;
      if (same?.id !== undefined && same.id !== id) {
        note.id = same.id;
        await this.putNote(note);
        await db.noteVersions
          .where('noteId')
          .equals(id)
          .filter((v) => v.noteUid === row.uid)
          .modify({ noteId: same.id });
        return note;
      }
      // A restore of a backup may have given the id to another note meanwhile.
      if (await db.notes.get(id)) {
        delete note.id;
        if (note.uid && (await db.notes.where('uid').equals(note.uid).count()) > 0) delete note.uid;
        const newId = await this.putNote(note);
        await db.noteVersions
          .where('noteId')
          .equals(id)
          .filter((v) => v.noteUid === undefined || v.noteUid === row.uid)
          .modify({ noteId: newId, noteUid: note.uid });
        return note;
      }
      await this.putNote(note);
      return note;
    });
  }

  /** Deletes a note in Recently deleted for good, with its versions and then its files. */
  async deleteNoteForever(id: number): Promise<void> {
    await this.writeTransaction(() => this.removeDeletedNote(id));
  }

  /** Deletes every note in Recently deleted for good; yields their ids. */
  async emptyRecentlyDeleted(): Promise<number[]> {
    const db = this.open();
    return this.writeTransaction(() => this.removeDeletedNotes(db.deletedNotes.toCollection()));
  }

  /** Deletes for good the notes deleted before `time` (µs); yields their ids. */
  async purgeDeletedBefore(time: DateTime): Promise<number[]> {
    const db = this.open();
    return this.writeTransaction(() =>
      this.removeDeletedNotes(db.deletedNotes.where('deletedAt').below(time)),
    );
  }

  /** In bulk, so ten thousand notes cost a few requests, not a chain of awaits per note. */
  private async removeDeletedNotes(rows: Collection<DeletedNoteRow, number>): Promise<number[]> {
    const db = this.open();
    const gone = await rows.toArray();
    if (gone.length === 0) return [];
    const ids = gone.map((row) => row.id);
    const versions = await db.noteVersions.where('noteId').anyOf(ids).toArray();
    this.dropFiles([...gone.flatMap(filesOf), ...versions.flatMap(filesOf)]);
    if (versions.length > 0) await db.noteVersions.bulkDelete(versions.map((v) => v.id as number));
    await db.deletedNotes.bulkDelete(ids);
    return ids;
  }

  /** Newest deletion first, on subscription and after every change (this tab's or another's). */
  watchDeletedNotes(): Stream<DeletedNote[]> {
    this.open();
    return this.deleted.watch();
  }

  /** How many notes are in Recently deleted, on subscription and after every change. */
  watchDeletedCount(): Stream<number> {
    const db = this.open();
    return {
      subscribe: (observer) => {
        let live = true;
        const count = () =>
          db.deletedNotes.count().then(
            (n) => live && observer.next(n),
            (e: unknown) => live && observer.error?.(e),
          );
        void count();
        const stop = this.onCommitted((change) => {
          if (change.all || change.tables?.[DELETED_NOTE_TABLE] !== undefined) void count();
        });
        return () => {
          live = false;
          stop();
        };
      },
    };
  }

  async getDeletedNote(id: number): Promise<DeletedNote | undefined> {
    const row = await this.open().deletedNotes.get(id);
    return row ? fromDeletedRow(row) : undefined;
  }

  // ---- raw writes for sync, inside writeTransaction ----

  async putDeletedNote(record: DeletedNote): Promise<void> {
    const db = this.open();
    const before = await db.deletedNotes.get(record.id);
    if (before) this.dropFiles(filesOf(before).filter((p) => !filesOf(record).includes(p)));
    await db.deletedNotes.put({ ...record });
  }

  /** Removes a note from Recently deleted for good, with its versions; its files once unnamed. */
  async removeDeletedNote(id: number): Promise<void> {
    const db = this.open();
    const row = await db.deletedNotes.get(id);
    if (!row) return;
    const versions = await db.noteVersions.where('noteId').equals(id).toArray();
    this.dropFiles([...filesOf(row), ...versions.flatMap(filesOf)]);
    if (versions.length > 0) await db.noteVersions.bulkDelete(versions.map((v) => v.id as number));
    await db.deletedNotes.delete(id);
  }

  async getDeletedNoteByUid(uid: string): Promise<DeletedNote | undefined> {
    const row = await this.open().deletedNotes.where('uid').equals(uid).first();
    return row ? fromDeletedRow(row) : undefined;
  }

  // ---- versions ----

  /** A note's kept versions, newest first. */
  async listVersions(noteId: number): Promise<NoteVersion[]> {
    const db = this.open();
    const [rows, owner] = await Promise.all([
      db.noteVersions
        .where('[noteId+savedAt]')
        .between([noteId, Dexie.minKey], [noteId, Dexie.maxKey])
        .reverse()
        .toArray(),
      db.notes
        .get(noteId)
        .then(
          (row): Promise<{ uid?: string } | undefined> | { uid?: string } =>
            row ?? db.deletedNotes.get(noteId),
        ),
    ]);
    // Versions of another note that once had this id (before a backup restore) are not its own.
    const own = (row: NoteVersionRow) =>
      row.noteUid === undefined || owner?.uid === undefined || row.noteUid === owner.uid;
    return rows.filter(own).map(fromVersionRow);
  }

  /**
   * Inside the save's transaction: keeps `stored` (the record the save replaces) as a version
   * when the save changes its text or attachments, and marks the files the save stops naming.
   * Yields the version's write, for the caller to wait for after its own (they overlap).
   */
  protected beforeSave(
    stored: Note,
    saved: Note,
    keep: KeepVersion | undefined,
  ): Promise<unknown> | undefined {
    const kept = filesOf(saved);
    this.dropFiles(filesOf(stored).filter((p) => !kept.includes(p)));
    const noteId = stored.id;
    if (keep === undefined || noteId === undefined || sameContent(stored, saved)) return undefined;
    const db = this.open();
    const stamp = now();
    const row: NoteVersionRow = {
      noteId,
      noteUid: stored.uid,
      // Dated when kept: the note's own date may be months old (or a backup's), and retention
      // would drop it at once.
      savedAt: stamp,
      keptAt: stamp,
      imagePaths: [...stored.imagePaths],
      audioAttachments: [...stored.audioAttachments],
      meta: [stamp, sizeOf(stored), noteId],
    };
    for (const field of ['title', 'content', 'contentJson'] as const) {
      if (stored[field] !== undefined) row[field] = stored[field];
    }
    this.queueThinning();
    if (keep === 'always') return db.noteVersions.add(row);
    // Chained on Dexie's promises, so the transaction stays current.
    return db.noteVersions
      .where('[noteId+savedAt]')
      .between([noteId, Dexie.minKey], [noteId, Dexie.maxKey])
      .last()
      .then((newest) =>
        newest && stamp - newest.keptAt < VERSION_SPACING ? undefined : db.noteVersions.add(row),
      );
  }

  /** Applies the retention rules once the app has a moment; a no-op when nothing is over. */
  async thinVersions(at: DateTime = now()): Promise<number> {
    const db = this.open();
    const meta: VersionMeta[] = [];
    await db.noteVersions.orderBy('meta').eachKey((key, cursor) => {
      const [savedAt, size, noteId] = key as [number, number, number];
      meta.push({ id: cursor.primaryKey as number, noteId, savedAt, size });
    });
    if (meta.length === 0) return 0;
    let notesSize = 0;
    for (const note of await this.getAllNotes()) notesSize += sizeOf(note);
    const ids = versionsToRemove(meta, { now: at, notesSize });
    if (ids.length === 0) return 0;
    await this.writeTransaction(async () => {
      const rows = await db.noteVersions.bulkGet(ids);
      this.dropFiles(rows.flatMap((r) => (r ? filesOf(r) : [])));
      await db.noteVersions.bulkDelete(ids);
    });
    return ids.length;
  }

  private queueThinning(): void {
    if (this.thinningQueued) return;
    this.thinningQueued = true;
    const run = () => {
      this.thinningQueued = false;
      if (!this.isOpen) return;
      this.thinVersions().catch((e: unknown) => console.error('Versions were not thinned', e));
    };
    // After the save's own work: thinning reads every version's key, never in a save's way.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 10_000 });
    else setTimeout(run, 1000);
  }

  // ---- files ----

  /** Marks files a running write stops naming; they are checked after its commit. */
  protected dropFiles(paths: readonly string[]): void {
    for (const path of paths) this.filesToCheck.add(path);
  }

  /**
   * The editor let go of these files: each goes now if no stored record names it (a recording
   * never saved), else when the save that stops naming it commits.
   */
  releaseFiles(paths: readonly string[]): Promise<void> {
    this.dropFiles(paths);
    return this.checkFiles();
  }

  /** Removes each marked file that no note, deleted note or version names, if it is app media. */
  checkFiles(): Promise<void> {
    this.checking = (this.checking ?? Promise.resolve()).then(async () => {
      if (this.filesToCheck.size === 0 || !this.isOpen) return;
      const paths = [...this.filesToCheck];
      this.filesToCheck.clear();
      const db = this.open();
      const unnamed = await db.transaction(
        'r',
        [db.notes, db.deletedNotes, db.noteVersions],
        async () => {
          const out: string[] = [];
          for (const path of paths) if (!(await isNamed(db, path))) out.push(path);
          return out;
        },
      );
      const dir = await platform.files.documentsDirectory();
      for (const path of unnamed) {
        // Only the app's own media: a restored note may list any path.
        if (mediaKindOf(path, dir) === undefined) continue;
        await platform.files.deleteFile(path);
        this.onFileRemoved?.(path);
      }
    });
    this.checking = this.checking.catch((e: unknown) => {
      console.error('Unnamed files were not removed', e);
    });
    return this.checking;
  }
}

async function isNamed(db: NotesDatabase, path: string): Promise<boolean> {
  for (const table of [db.notes, db.deletedNotes, db.noteVersions] as const) {
    for (const index of ['imagePaths', 'audioAttachments']) {
      if ((await table.where(index).equals(path).count()) > 0) return true;
    }
  }
  return false;
}

/** The sum of characters held by notes, for the versions' share. */
export { sizeOf as noteSize };
