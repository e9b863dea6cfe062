/** What one write transaction changed, and its form on the channel to other tabs. */
import type { ChangeMessage } from '../changeChannel';
import type { Folder } from '../Folder';
import type { Note } from '../Note';

export type TableKey = string | number;

/** A record per changed id (null: removed); `all` after a bulk write. */
export interface Changes {
  notes: Map<number, Note | null>;
  folders: Map<number, Folder | null>;
  allNotes: boolean;
  allFolders: boolean;
  /** Keys written in the other tables, or 'cleared'. */
  tables: Map<string, Set<TableKey> | 'cleared'>;
  origin?: string;
}

export const emptyChanges = (origin?: string): Changes => {
  const changes: Changes = {
    notes: new Map(),
    folders: new Map(),
    allNotes: false,
    allFolders: false,
    tables: new Map(),
  };
  if (origin !== undefined) changes.origin = origin;
  return changes;
};

/** Records keys written in a table other than notes and folders; no keys: it was cleared. */
export function recordTableKeys(changes: Changes, table: string, keys?: readonly TableKey[]) {
  const known = changes.tables.get(table);
  if (!keys) changes.tables.set(table, 'cleared');
  if (!keys || known === 'cleared') return;
  const set = known ?? new Set<TableKey>();
  for (const key of keys) set.add(key);
  changes.tables.set(table, set);
}

/** The tables written, keys listed; a cleared table has an empty list (re-read it). */
export function tablesOf(changes: Changes): Record<string, TableKey[]> | undefined {
  if (changes.tables.size === 0) return undefined;
  const tables: Record<string, TableKey[]> = {};
  for (const [name, keys] of changes.tables) tables[name] = keys === 'cleared' ? [] : [...keys];
  return tables;
}

const removedIds = (map: Map<number, unknown>) =>
  [...map].filter(([, record]) => record === null).map(([id]) => id);

/** The message for the other tabs, or nothing when the transaction wrote nothing. */
export function toMessage(changes: Changes): ChangeMessage | undefined {
  const message: ChangeMessage = {};
  if (changes.allNotes) message.notes = 'all';
  else if (changes.notes.size > 0) message.notes = [...changes.notes.keys()];
  if (changes.allFolders) message.folders = 'all';
  else if (changes.folders.size > 0) message.folders = [...changes.folders.keys()];
  const removedNotes = removedIds(changes.notes);
  const removedFolders = removedIds(changes.folders);
  if (removedNotes.length > 0 || removedFolders.length > 0) {
    message.removed = { notes: removedNotes, folders: removedFolders };
  }
  const tables = tablesOf(changes);
  if (tables) message.tables = tables;
  const empty =
    message.notes === undefined && message.folders === undefined && message.tables === undefined;
  return empty ? undefined : message;
}

/** Another tab's change: the ids to read again (null until read). */
export function fromMessage(message: ChangeMessage): Changes {
  const changes = emptyChanges();
  if (message.notes === 'all') changes.allNotes = true;
  else for (const id of message.notes ?? []) changes.notes.set(id, null);
  if (message.folders === 'all') changes.allFolders = true;
  else for (const id of message.folders ?? []) changes.folders.set(id, null);
  return changes;
}
