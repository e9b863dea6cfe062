/**
 * Turning the lock on or off: every row is read and written back, so the sealing layer stores
 * it sealed or in the clear. A slice at a time, each in its own transaction; rows of both forms
 * read alike, so a kill at any moment loses nothing and running again finishes the work.
 */
import type { NotesDatabase } from './database';

const SLICE = 500;

export interface ResealProgress {
  done: number;
  total: number;
}

export async function resealAll(
  db: NotesDatabase,
  skip: readonly string[],
  onTableDone: (table: string) => Promise<void>,
  onProgress: (progress: ResealProgress) => void,
): Promise<void> {
  const tables = db.tables.filter((table) => !skip.includes(table.name));
  const counts = await Promise.all(tables.map((table) => table.count()));
  const total = counts.reduce((a, b) => a + b, 0);
  let done = 0;
  onProgress({ done, total });
  for (const table of tables) {
    let after: unknown = undefined;
    for (;;) {
      const last: unknown = await db.transaction('rw', table, async () => {
        const range = after === undefined ? table.toCollection() : table.where(':id').above(after);
        const rows = (await range.limit(SLICE).toArray()) as unknown[];
        if (rows.length === 0) return undefined;
        await table.bulkPut(rows);
        done += rows.length;
        const keyPath = table.schema.primKey.keyPath as string;
        return (rows[rows.length - 1] as Record<string, unknown>)[keyPath];
      });
      onProgress({ done: Math.min(done, total), total });
      if (last === undefined) break;
      after = last;
    }
    await onTableDone(table.name);
  }
}
