/**
 * Targeted reads for sync passes: the records and states one pass touches, by id or uid, so a
 * pass costs what changed. Straight from the database, so they are safe inside sync's write
 * transactions (which must not wait on the store's memory).
 */
import type { Folder } from '../../data/Folder';
import type { Note } from '../../data/Note';
import { type NoteStore, syncTablesOf } from '../../data/NoteStore';
import type { SyncStateRow } from '../../data/SyncTables';

/** Fields the store derives from a note and writes next to it. */
const DERIVED = ['pinnedKey', 'displayTitle', 'previewText', 'hasContent', 'hasImages'] as const;

function asNote(row: object): Note {
  const note = { ...row } as Record<string, unknown>;
  for (const key of DERIVED) delete note[key];
  const out = note as unknown as Note;
  out.tags = Array.isArray(out.tags) ? out.tags : [];
  out.imagePaths = Array.isArray(out.imagePaths) ? out.imagePaths : [];
  out.audioAttachments = Array.isArray(out.audioAttachments) ? out.audioAttachments : [];
  out.isPinned = out.isPinned === true;
  return out;
}

export class SyncReads {
  constructor(private readonly store: NoteStore) {}

  private get tables() {
    return syncTablesOf(this.store);
  }

  // Chained on Dexie's own promises, never an early return: inside a transaction, a wait on
  // anything else lets the transaction commit under the caller.
  notesByIds(ids: Iterable<number>): Promise<Map<number, Note>> {
    const keys = [...ids];
    return this.tables.notes.bulkGet(keys).then((rows) => {
      const out = new Map<number, Note>();
      rows.forEach((row, i) => row && out.set(keys[i], asNote(row)));
      return out;
    });
  }

  notesByUids(uids: Iterable<string>): Promise<Map<string, Note>> {
    return this.tables.notes
      .where('uid')
      .anyOf([...uids])
      .toArray()
      .then((rows) => {
        const out = new Map<string, Note>();
        for (const row of rows) if (row.uid) out.set(row.uid, asNote(row));
        return out;
      });
  }

  /** Ids of the notes changed at or after this time (microseconds), by the list's order index. */
  async noteIdsModifiedSince(since: number): Promise<number[]> {
    const ids: number[] = [];
    for (const pinned of [0, 1]) {
      const keys = await this.tables.notes
        .where('[pinnedKey+dateModified]')
        .between([pinned, since], [pinned, Infinity], true, true)
        .primaryKeys();
      ids.push(...keys);
    }
    return ids;
  }

  countNotes(): Promise<number> {
    return this.tables.notes.count();
  }

  allNotes(): Promise<Note[]> {
    return this.tables.notes.toArray().then((rows) => rows.map(asNote));
  }

  /** Folders are few; a pass reads them all to name parents by uid. */
  allFolders(): Promise<Folder[]> {
    return this.store.readAllFolders();
  }

  states(uids: Iterable<string>): Promise<Map<string, SyncStateRow>> {
    return this.tables.syncStates.bulkGet([...new Set(uids)]).then((rows) => {
      const out = new Map<string, SyncStateRow>();
      rows.forEach((row) => row && out.set(row.uid, row));
      return out;
    });
  }

  allStates(): Promise<SyncStateRow[]> {
    return this.tables.syncStates.toArray();
  }

  putStates(rows: SyncStateRow[]): Promise<unknown> {
    return this.tables.syncStates.bulkPut(rows);
  }

  removeStates(uids: string[]): Promise<void> {
    return this.tables.syncStates.bulkDelete(uids);
  }

  docs<T>(keys: string[]): Promise<Map<string, T>> {
    return this.tables.syncDocs.bulkGet(keys).then((rows) => {
      const out = new Map<string, T>();
      rows.forEach((row) => row && out.set(row.key, row.state as T));
      return out;
    });
  }

  putDocs(entries: Array<[string, unknown]>): Promise<unknown> {
    return this.tables.syncDocs.bulkPut(entries.map(([key, state]) => ({ key, state })));
  }

  removeDocs(keys: string[]): Promise<void> {
    return this.tables.syncDocs.bulkDelete(keys);
  }
}
