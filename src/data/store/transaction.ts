/**
 * The store's one kind of write transaction: over every table, recording what it touched so
 * memory, the other tabs and the change feed can follow after the commit.
 */
import Dexie, { type DBCore, type DBCoreMutateRequest, type Middleware } from 'dexie';
import { type Changes, emptyChanges, recordTableKeys } from './changes';
import { FOLDER_TABLE, NOTE_LINK_TABLE, NOTE_TABLE, type NotesDatabase } from './database';

export class TransactionLog {
  // By the IndexedDB transaction: a nested Dexie transaction shares its parent's.
  private readonly open = new WeakMap<object, Changes>();

  /** Runs the block in one read-write transaction; resolves after the commit. */
  async run<T>(
    db: NotesDatabase,
    origin: string | undefined,
    block: () => Promise<T>,
  ): Promise<{ result: T; changes: Changes }> {
    const changes = emptyChanges(origin);
    const result = await db.transaction('rw', db.tables, () => {
      const tx = Dexie.currentTransaction;
      if (tx) this.open.set(tx.idbtrans, changes);
      return block();
    });
    return { result, changes };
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
          if (name === NOTE_TABLE || name === FOLDER_TABLE || name === NOTE_LINK_TABLE)
            return table;
          return {
            ...table,
            mutate: (request: DBCoreMutateRequest) =>
              table.mutate(request).then((response) => {
                const changes = this.open.get(request.trans);
                if (changes) recordTableKeys(changes, name, keysOf(request, response.results));
                return response;
              }),
          };
        },
      }),
    };
  }
}

function keysOf(request: DBCoreMutateRequest, results?: unknown[]) {
  if (request.type === 'deleteRange') return undefined;
  if (request.type === 'delete') return request.keys as (string | number)[];
  return (results ?? request.keys ?? []) as (string | number)[];
}
