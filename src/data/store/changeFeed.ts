/** What each committed transaction changed, this tab's or another's, for whoever follows writes. */
import type { ChangeMessage } from '../changeChannel';
import { type Changes, tablesOf } from './changes';

export interface CommittedChange {
  /** 'local': a write transaction of this tab; 'tab': relayed from another tab (ids only). */
  source: 'local' | 'tab';
  /** The tag given to writeTransaction({ origin }) (sync passes 'sync'), local changes only. */
  origin?: string;
  /** Note ids whose row was put, and ids whose row was removed, in that transaction. */
  notes: { put: number[]; removed: number[] };
  folders: { put: number[]; removed: number[] };
  /** Other tables the transaction wrote, by table name -> keys; an empty list: it was cleared. */
  tables?: Record<string, Array<string | number>>;
  /** A bulk write (restore, clear): consumers re-read what they need. */
  all: boolean;
}

export type CommittedListener = (change: CommittedChange) => void;

function split(records: Map<number, unknown>): { put: number[]; removed: number[] } {
  const put: number[] = [];
  const removed: number[] = [];
  for (const [id, record] of records) (record === null ? removed : put).push(id);
  return { put, removed };
}

export function localChange(changes: Changes): CommittedChange {
  const change: CommittedChange = {
    source: 'local',
    notes: split(changes.notes),
    folders: split(changes.folders),
    all: changes.allNotes || changes.allFolders,
  };
  if (changes.origin !== undefined) change.origin = changes.origin;
  const tables = tablesOf(changes);
  if (tables) change.tables = tables;
  return change;
}

function splitIds(ids: number[] | 'all' | undefined, removed: number[] = []) {
  const gone = new Set(removed);
  const list = Array.isArray(ids) ? ids : [];
  return { put: list.filter((id) => !gone.has(id)), removed: list.filter((id) => gone.has(id)) };
}

export function tabChange(message: ChangeMessage): CommittedChange {
  const change: CommittedChange = {
    source: 'tab',
    notes: splitIds(message.notes, message.removed?.notes),
    folders: splitIds(message.folders, message.removed?.folders),
    all: message.notes === 'all' || message.folders === 'all',
  };
  if (message.tables) change.tables = message.tables;
  return change;
}

export class ChangeFeed {
  private readonly listeners = new Set<CommittedListener>();

  listen(listener: CommittedListener): () => void {
    const entry: CommittedListener = (change) => listener(change);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** One listener that throws is reported; the others still hear the change. */
  emit(change: CommittedChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (e) {
        console.error('A listener of committed changes failed', e);
      }
    }
  }
}
