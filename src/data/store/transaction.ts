/**
 * The store's one kind of write transaction: over every table, recording what it touched so
 * memory, the other tabs and the change feed can follow after the commit.
 */
import Dexie, {
  type DBCore,
  type DBCoreMutateRequest,
  type DBCoreTable,
  type DBCoreTransaction,
  type Middleware,
} from 'dexie';
import { type Changes, emptyChanges, recordTableKeys } from './changes';
import {
  DELETED_NOTE_TABLE,
  FOLDER_TABLE,
  NOTE_LINK_TABLE,
  NOTE_TABLE,
  type NotesDatabase,
  SYNC_PENDING_TABLE,
  type SyncPendingRow,
} from './database';

/** The origin of sync's own writes: they are what arrived, nothing to send back. */
export const SYNC_ORIGIN = 'sync';

/** The records whose writes sync sends, by table. */
const JOURNALLED: Record<string, SyncPendingRow['kind']> = {
  [NOTE_TABLE]: 'note',
  [DELETED_NOTE_TABLE]: 'note',
  [FOLDER_TABLE]: 'folder',
};

export class TransactionLog {
  // By the IndexedDB transaction: a nested Dexie transaction shares its parent's.
  private readonly open = new WeakMap<object, Changes>();
  /** The journal keys each write transaction touched (not sync's own). */
  private readonly touched = new WeakMap<object, Map<string, SyncPendingRow>>();

  /** Runs the block in one read-write transaction; resolves after the commit. */
  async run<T>(
    db: NotesDatabase,
    origin: string | undefined,
    block: () => Promise<T>,
  ): Promise<{ result: T; changes: Changes }> {
    const changes = emptyChanges(origin);
    const result = await db.transaction('rw', db.tables, async () => {
      const tx = Dexie.currentTransaction;
      const touched = new Map<string, SyncPendingRow>();
      if (tx) {
        this.open.set(tx.idbtrans, changes);
        if (origin !== SYNC_ORIGIN) this.touched.set(tx.idbtrans, touched);
      }
      const value = await block();
      // In the same transaction: the journal holds a write exactly when the write landed.
      if (touched.size > 0) await journal(db, [...touched.values()]);
      return value;
    });
    return { result, changes };
  }

  /** Notes a write adds, changes or removes go into the journal of its transaction. */
  private journalled(table: DBCoreTable, kind: SyncPendingRow['kind']): DBCoreTable {
    const note = (touched: Map<string, SyncPendingRow>, rows: readonly unknown[]) => {
      for (const row of rows) {
        const uid = (row as { uid?: unknown } | undefined)?.uid;
        if (typeof uid !== 'string') continue;
        const key = `${kind}:${uid}`;
        touched.set(key, { key, kind, uid, n: 0 });
      }
    };
    return {
      ...table,
      // Chained, not awaited: the IndexedDB transaction must not see a gap between requests.
      mutate: (request: DBCoreMutateRequest) => {
        const touched = this.touched.get(request.trans);
        if (!touched) return table.mutate(request);
        if (request.type === 'add' || request.type === 'put') {
          note(touched, request.values);
          return table.mutate(request);
        }
        return uidsRemoved(table, request, request.trans).then((rows) => {
          note(touched, rows);
          return table.mutate(request);
        });
      },
    };
  }

  /** The record of the write transaction the caller runs in. */
  current(db: NotesDatabase | undefined): Changes {
    const tx = Dexie.currentTransaction;
    if (!tx || tx.mode !== 'readwrite' || tx.db !== db) {
      throw new Error('Raw writes must run inside NoteStore.writeTransaction.');
    }
    let changes = this.open.get(tx.idbtrans);
    if (!changes) this.open.set(tx.idbtrans, (changes = emptyChanges()));
    return changes;
  }

  /**
   * Records the keys written in the other tables (notes and folders record their own rows; the
   * link index follows the notes and is read from the database, never from memory).
   */
  middleware(): Middleware<DBCore> {
    return {
      stack: 'dbcore',
      name: 'writeLog',
      create: (down) => ({
        ...down,
        table: (name) => {
          const table = down.table(name);
          const kind = JOURNALLED[name];
          // The journal follows the notes and folders written; their change says enough.
          const recordsItself =
            name === NOTE_TABLE ||
            name === FOLDER_TABLE ||
            name === NOTE_LINK_TABLE ||
            name === SYNC_PENDING_TABLE;
          const logged: DBCoreTable = recordsItself
            ? table
            : {
                ...table,
                mutate: (request: DBCoreMutateRequest) =>
                  table.mutate(request).then((response) => {
                    const changes = this.open.get(request.trans);
                    if (changes) recordTableKeys(changes, name, keysOf(request, response.results));
                    return response;
                  }),
              };
          return kind ? this.journalled(logged, kind) : logged;
        },
      }),
    };
  }
}

/** Adds a touch to every journal row; a row sync has finished with is gone, and starts again. */
async function journal(db: NotesDatabase, rows: SyncPendingRow[]): Promise<void> {
  const held = await db.syncPending.bulkGet(rows.map((row) => row.key));
  await db.syncPending.bulkPut(rows.map((row, i) => ({ ...row, n: (held[i]?.n ?? 0) + 1 })));
}

/** The uids of the rows a delete removes, read before they go. */
function uidsRemoved(
  table: DBCoreTable,
  request: DBCoreMutateRequest,
  trans: DBCoreTransaction,
): Promise<readonly unknown[]> {
  if (request.type === 'delete') return table.getMany({ trans, keys: request.keys });
  if (request.type !== 'deleteRange') return Promise.resolve([]);
  const index = table.schema.primaryKey;
  return table
    .query({ trans, values: true, query: { index, range: request.range } })
    .then(({ result }) => result);
}

function keysOf(request: DBCoreMutateRequest, results?: unknown[]) {
  if (request.type === 'deleteRange') return undefined;
  if (request.type === 'delete') return request.keys as (string | number)[];
  return (results ?? request.keys ?? []) as (string | number)[];
}
