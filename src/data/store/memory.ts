/**
 * The notes and folders in memory and their subscribers. Work on memory runs in one queue in
 * arrival order; a synchronous task runs at once when nothing waits.
 */
import type { Folder } from '../Folder';
import type { Note } from '../Note';
import type { Observer, Stream } from '../stream';
import type { Changes } from './changes';
import type { Connection } from './connection';
import type { NotesDatabase } from './database';
import { readFirstNotes, readFolders, readNotesInSlices } from './loading';
import { OrderedLists } from './orderedIndex';
import { fromFolderRow, fromNoteRow } from './rows';

/** The notes as far as they have been read; `complete` is false while the rest is still loading. */
export interface NoteList {
  notes: readonly Note[];
  complete: boolean;
}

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

/** Fills each id's record from the database (null where the row is gone). */
async function readRecords<R, T>(
  table: { bulkGet(keys: number[]): Promise<(R | undefined)[]> },
  records: Map<number, T | null>,
  from: (row: R) => T,
): Promise<void> {
  const ids = [...records.keys()];
  const rows = await table.bulkGet(ids);
  ids.forEach((id, i) => {
    const row = rows[i];
    records.set(id, row ? from(row) : null);
  });
}

export class NoteMemory {
  readonly lists = new OrderedLists();
  private notesState: 'none' | 'partial' | 'complete' = 'none';
  private notesLoaded: Promise<void> | undefined;
  foldersLoaded = false;

  readonly listObservers = new Set<Observer<NoteList>>();
  readonly changeObservers = new Set<Observer<Note[]>>();
  readonly folderObservers = new Set<Observer<Folder[]>>();

  private readonly queue: (() => void | Promise<void>)[] = [];
  private draining = false;

  constructor(
    private readonly connection: Connection,
    private readonly firstPage: number,
  ) {}

  /** Forgets what was read (the connection closed). */
  reset(): void {
    this.notesLoaded = undefined;
    this.notesState = 'none';
    this.foldersLoaded = false;
  }

  enqueue(task: () => void | Promise<void>): void {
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
  queued(task: () => void | Promise<void>): Promise<void> {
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

  /** Starts the first read of the notes into memory; resolves when every note is there. */
  load(): Promise<void> {
    this.notesLoaded ??= this.queued(async () => {
      try {
        const db = this.connection.get();
        await this.readFolders(db);
        const first = await readFirstNotes(db, this.firstPage);
        this.lists.setNotes(first);
        if (first.length < this.firstPage) {
          this.notesState = 'complete';
        } else {
          this.notesState = 'partial';
          emitTo(this.listObservers, this.noteList());
          this.lists.setNotes(await readNotesInSlices(db));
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

  async readFolders(db: NotesDatabase): Promise<void> {
    this.lists.setFolders(await readFolders(db));
    this.foldersLoaded = true;
  }

  noteList(): NoteList {
    return { notes: this.lists.notes, complete: this.notesState === 'complete' };
  }

  /**
   * Brings memory up to date with one committed change and tells the subscribers, at once
   * unless records must be read first (`read`: another tab's ids; a bulk write).
   */
  apply(changes: Changes, read: boolean): void | Promise<void> {
    const db = this.connection.current;
    if (!db) return;
    if (read || changes.allNotes || changes.allFolders) return this.readAndApply(db, changes, read);
    this.showNotes(changes);
    this.showFolders(changes);
  }

  private async readAndApply(db: NotesDatabase, changes: Changes, read: boolean): Promise<void> {
    if (this.notesChanged(changes)) {
      if (changes.allNotes) this.lists.setNotes(await readNotesInSlices(db));
      else if (read) await readRecords(db.notes, changes.notes, fromNoteRow);
      this.showNotes(changes);
    }
    if (this.foldersChanged(changes)) {
      if (changes.allFolders) await this.readFolders(db);
      else if (read) await readRecords(db.folders, changes.folders, fromFolderRow);
      this.showFolders(changes);
    }
  }

  // Nothing is held yet: the first read, already queued, sees the change.
  private notesChanged(changes: Changes): boolean {
    return this.notesState !== 'none' && (changes.allNotes || changes.notes.size > 0);
  }

  private foldersChanged(changes: Changes): boolean {
    return this.foldersLoaded && (changes.allFolders || changes.folders.size > 0);
  }

  /** Patches the notes (a bulk write has replaced them already) and tells the subscribers. */
  private showNotes(changes: Changes): void {
    if (!this.notesChanged(changes)) return;
    if (!changes.allNotes) this.lists.patchNotes(changes.notes);
    emitTo(this.listObservers, this.noteList());
    if (this.notesState === 'complete') emitTo(this.changeObservers, this.lists.notes as Note[]);
  }

  private showFolders(changes: Changes): void {
    if (!this.foldersChanged(changes)) return;
    if (!changes.allFolders) this.lists.patchFolders(changes.folders);
    emitTo(this.folderObservers, this.lists.folders as Folder[]);
  }

  /** Reads both lists again (pull to refresh); unchanged records keep their objects. */
  refresh(db: NotesDatabase): Promise<void> {
    if (this.notesState === 'none') return this.load();
    return this.queued(async () => {
      await this.readFolders(db);
      this.lists.setNotes(await readNotesInSlices(db));
      emitTo(this.folderObservers, this.lists.folders as Folder[]);
      emitTo(this.listObservers, this.noteList());
    });
  }

  watchNotes(): Stream<Note[]> {
    void this.load().catch(() => undefined);
    return {
      subscribe: (observer) => {
        const entry = { ...observer };
        this.changeObservers.add(entry);
        return () => this.changeObservers.delete(entry);
      },
    };
  }

  watchNoteList(): Stream<NoteList> {
    return {
      subscribe: (observer) => {
        const entry = { ...observer };
        this.listObservers.add(entry);
        if (this.notesState !== 'none') emitTo([entry], this.noteList());
        else {
          this.load().catch((e: unknown) => {
            if (this.listObservers.has(entry)) errorTo([entry], e);
          });
        }
        return () => this.listObservers.delete(entry);
      },
    };
  }

  watchFolders(db: NotesDatabase): Stream<Folder[]> {
    return {
      subscribe: (observer) => {
        const entry = { ...observer };
        let open = true;
        // In the queue, so that no change falls between the current list and the next.
        this.enqueue(async () => {
          try {
            if (!this.foldersLoaded) await this.readFolders(db);
          } catch (e) {
            if (open) errorTo([entry], e);
            return;
          }
          if (!open) return;
          emitTo([entry], this.lists.folders as Folder[]);
          this.folderObservers.add(entry);
        });
        return () => {
          open = false;
          this.folderObservers.delete(entry);
        };
      },
    };
  }
}
