/**
 * Where the server keeps accounts, documents and blob chunks: SQLite in one folder, or PostgreSQL.
 * A document is a compacted state plus the updates appended since, one row each, so a store costs
 * the update and two instances writing the same document never replace each other's rows.
 */
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { mergeParts } from './merge.js';

/**
 * Every method is async so that both back ends share one contract:
 * getAccount(id) → {verifier, wrappedKey, salt} | undefined; createAccount(id, row) → boolean;
 * replaceKey(id, oldVerifier, row, reason) → boolean; retiredReason(id, verifier); deleteAccount(id);
 * accountDeleted(id) → boolean;
 * loadDocument(name) → {state, rows, bytes} | undefined; loadDocuments(names) → Map;
 * appendMany([[name, updates]], verifier?) → {rows, seqs, cursor}; appendUpdates(name, updates,
 * verifier?) → {rows, seq}; documentSizes(names) → Map of {bytes, rows}; compact(name);
 * listDocuments(account); deleteDocument(name) → seq; tombstoned(name); changes(space, since, limit);
 * getFormat(space) / setFormat(space, format, legacy); purgeTombstones(beforeMs); usage(account);
 * getChunk / putChunk(account, id, n, data, verifier?) / deleteBlob; ping(); dump(); close().
 * Writes throw `Refused` (code `deleted`, `account-deleted`, or the token's retired reason).
 */
export async function openStorage({ dataDir, databaseUrl }) {
  // A database URL wins; `dataDir` is then not used by the storage.
  return databaseUrl ? openPostgres(databaseUrl) : openSqlite(dataDir);
}

/** A write the store will not take, whatever is retried. */
export class Refused extends Error {
  /**
   * `names` holds the document ids that caused a `deleted` refusal, without their account; for
   * other codes it stays empty.
   */
  constructor(code, names = []) {
    super(code);
    this.code = code;
    this.names = names;
  }
}

/** Document names are `<account>/<docId>`: one account's rows are the range [acct/, acct0). */
const range = (account) => [`${account}/`, `${account}0`];
/** The space a document belongs to: its name's prefix (today the account). */
export const spaceOf = (name) => name.slice(0, name.indexOf('/'));
/**
 * Cuts at the first slash: `acct/doc1` gives `doc1`. Callers must pass full names.
 */
const docIdOf = (name) => name.slice(name.indexOf('/') + 1);

/**
 * The first part is the compacted state and the rest are updates in id order. A state of 100 bytes
 * with updates of 20 and 5 gives rows 2 and bytes 125. `lastId` is undefined when there are no
 * updates.
 */
const document = (parts, lastId) => ({
  parts,
  rows: parts.length - 1,
  bytes: parts.reduce((sum, p) => sum + p.length, 0),
  lastId,
});
/**
 * Takes the merge out of the database read: parts are collected first and merged here. `bytes`
 * remains the sum of the stored parts, which may differ from the length of the merged state.
 */
async function withState(doc) {
  if (!doc) return undefined;
  const { parts, ...rest } = doc;
  return { ...rest, state: await mergeParts(parts) };
}

/**
 * Groups entries by space, keeping their order within each, because ownership is checked and seqs
 * are handed out per space.
 */
const byName = (entries) => {
  const spaces = new Map();
  for (const entry of entries) {
    const space = spaceOf(entry[0]);
    if (!spaces.has(space)) spaces.set(space, []);
    spaces.get(space).push(entry);
  }
  return spaces;
};

/**
 * Used by `dump`: a column that is null, such as a salt that was never set, is left out of the
 * row.
 */
const withoutNulls = (rows) =>
  rows.map((row) => Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null)));

/** SQLite answers BUSY at once (a short busy_timeout) and the call is tried again after a pause. */
async function patiently(work, ms = 10_000) {
  // The pauses double from 2 ms up to 100 (2, 4, 8, 16, 32, 64, 100, 100). The time limit is
  // checked after a failed try, so the last error is thrown somewhat later than `ms`.
  const end = Date.now() + ms;
  for (let wait = 2; ; wait = Math.min(wait * 2, 100)) {
    try {
      // `work` must be synchronous. A promise would be returned before it settled, and a busy
      // error inside it would not be caught here.
      return work();
    } catch (error) {
      // Anything but a busy database is thrown at once. That includes `Refused`, which a retry
      // would not change.
      if (!String(error?.code).startsWith('SQLITE_BUSY') || Date.now() > end) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

async function openSqlite(dataDir) {
  // Imported here and not at the top, so a server on PostgreSQL does not load the SQLite module.
  const { default: Database } = await import('better-sqlite3');
  // Token hashes and wrapped keys are an offline guessing oracle: owner only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // mkdir sets the mode only on a folder it creates; this narrows an existing one too.
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, 'sync.sqlite3');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Full sync: an acknowledged store survives a killed process.
  db.pragma('synchronous = FULL');
  // Another process's lock is waited for in `patiently`, off the event loop, not in here.
  db.pragma('busy_timeout = 20');
  // The WAL holds recent rows in full, so it needs the same mode as the main file. The side files
  // may not exist yet, hence the check.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  db.exec(`
    CREATE TABLE IF NOT EXISTS account (id TEXT PRIMARY KEY, verifier BLOB NOT NULL, wrapped_key BLOB NOT NULL);
    CREATE TABLE IF NOT EXISTS retired (account TEXT NOT NULL, verifier BLOB NOT NULL, reason TEXT NOT NULL,
      PRIMARY KEY (account, verifier));
    CREATE TABLE IF NOT EXISTS document (name TEXT PRIMARY KEY, data BLOB NOT NULL);
    CREATE TABLE IF NOT EXISTS doc_update (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
      data BLOB NOT NULL);
    CREATE INDEX IF NOT EXISTS doc_update_name ON doc_update (name, id);
    CREATE TABLE IF NOT EXISTS blob (account TEXT NOT NULL, id TEXT NOT NULL, n INTEGER NOT NULL,
      data BLOB NOT NULL, PRIMARY KEY (account, id, n));
    CREATE TABLE IF NOT EXISTS space (id TEXT PRIMARY KEY, seq INTEGER NOT NULL DEFAULT 0,
      purged INTEGER NOT NULL DEFAULT 0, format INTEGER NOT NULL DEFAULT 1, legacy TEXT);
    CREATE TABLE IF NOT EXISTS doc_seq (name TEXT PRIMARY KEY, space TEXT NOT NULL, seq INTEGER NOT NULL,
      deleted INTEGER NOT NULL DEFAULT 0, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS doc_seq_space ON doc_seq (space, seq);
    CREATE TABLE IF NOT EXISTS gone (account TEXT PRIMARY KEY, at INTEGER NOT NULL);
  `);
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so columns missing from the
  // statements above are added one by one. The checks keep ALTER from failing on a second start,
  // as SQLite has no IF NOT EXISTS for columns.
  const columns = db.prepare('PRAGMA table_info(account)').all();
  if (!columns.some((c) => c.name === 'salt')) db.exec('ALTER TABLE account ADD COLUMN salt BLOB');
  if (
    !db
      .prepare('PRAGMA table_info(document)')
      .all()
      .some((c) => c.name === 'gen')
  )
    db.exec('ALTER TABLE document ADD COLUMN gen INTEGER NOT NULL DEFAULT 0');

  // These depend on the columns added just above, because SQLite checks a statement against the
  // tables when it is prepared.
  const q = {
    getAccount: db.prepare('SELECT verifier, wrapped_key, salt FROM account WHERE id = ?'),
    createAccount: db.prepare(
      'INSERT INTO account (id, verifier, wrapped_key, salt) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    unGone: db.prepare('DELETE FROM gone WHERE account = ?'),
    isGone: db.prepare('SELECT 1 AS x FROM gone WHERE account = ?'),
    replaceKey: db.prepare(
      'UPDATE account SET verifier = ?, wrapped_key = ?, salt = coalesce(?, salt) WHERE id = ? AND verifier = ?',
    ),
    retire: db.prepare(
      'INSERT INTO retired (account, verifier, reason) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET reason = excluded.reason',
    ),
    retiredReason: db.prepare('SELECT reason FROM retired WHERE account = ? AND verifier = ?'),
    unretire: db.prepare('DELETE FROM retired WHERE account = ? AND verifier = ?'),
    state: db.prepare('SELECT data, gen FROM document WHERE name = ?'),
    updates: db.prepare('SELECT id, data FROM doc_update WHERE name = ? ORDER BY id'),
    ensure: db.prepare("INSERT INTO document (name, data) VALUES (?, x'') ON CONFLICT DO NOTHING"),
    append: db.prepare('INSERT INTO doc_update (name, data) VALUES (?, ?)'),
    countUpdates: db.prepare('SELECT count(*) AS n FROM doc_update WHERE name = ?'),
    setState: db.prepare('UPDATE document SET data = ?, gen = gen + 1 WHERE name = ? AND gen = ?'),
    dropUpdates: db.prepare('DELETE FROM doc_update WHERE name = ? AND id <= ?'),
    list: db.prepare('SELECT name FROM document WHERE name >= ? AND name < ? ORDER BY name'),
    deleteDoc: db.prepare('DELETE FROM document WHERE name = ?'),
    deleteDocUpdates: db.prepare('DELETE FROM doc_update WHERE name = ?'),
    docBytes: db.prepare(
      'SELECT coalesce(sum(length(data)), 0) AS bytes, count(*) AS n FROM document WHERE name >= ? AND name < ?',
    ),
    updateBytes: db.prepare(
      'SELECT coalesce(sum(length(data)), 0) AS bytes FROM doc_update WHERE name >= ? AND name < ?',
    ),
    docUpdateBytes: db.prepare(
      'SELECT coalesce(sum(length(data)), 0) AS bytes, count(*) AS n FROM doc_update WHERE name = ?',
    ),
    chunkBytes: db.prepare(
      'SELECT coalesce(sum(length(data)), 0) AS bytes, count(*) AS n FROM blob WHERE account = ?',
    ),
    getChunk: db.prepare('SELECT data FROM blob WHERE account = ? AND id = ? AND n = ?'),
    putChunk: db.prepare(
      'INSERT INTO blob (account, id, n, data) VALUES (?, ?, ?, ?) ON CONFLICT (account, id, n) DO UPDATE SET data = excluded.data',
    ),
    deleteBlob: db.prepare('DELETE FROM blob WHERE account = ? AND id = ?'),
    nextSeq: db.prepare(
      'INSERT INTO space (id, seq) VALUES (?, 1) ON CONFLICT (id) DO UPDATE SET seq = seq + 1 RETURNING seq',
    ),
    setDocSeq: db.prepare(
      'INSERT INTO doc_seq (name, space, seq, deleted, at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO UPDATE SET seq = excluded.seq, deleted = excluded.deleted, at = excluded.at',
    ),
    tombstone: db.prepare('SELECT 1 AS x FROM doc_seq WHERE name = ? AND deleted = 1'),
    space: db.prepare('SELECT seq, purged, format, legacy FROM space WHERE id = ?'),
    changes: db.prepare(
      'SELECT name, seq, deleted FROM doc_seq WHERE space = ? AND seq > ? ORDER BY seq LIMIT ?',
    ),
    setFormat: db.prepare(
      'INSERT INTO space (id, format, legacy) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET format = excluded.format, legacy = coalesce(excluded.legacy, legacy)',
    ),
  };

  // The `document` row decides whether a document exists; updates without one are not looked at.
  // `gen` goes along so that compactTx can tell whether the state is still the one read here.
  const read = (name) => {
    const state = q.state.get(name);
    if (!state) return undefined;
    const rows = q.updates.all(name);
    return {
      ...document([state.data, ...rows.map((r) => r.data)], rows.at(-1)?.id),
      gen: state.gen,
    };
  };
  // One snapshot: a compaction committing between the two reads would drop rows from view.
  const readTx = db.transaction(read);

  /** The writer's account must still exist and, when given, still hold the signing token. */
  const owner = (space, verifier) => {
    // Read inside the caller's transaction, so the account cannot be deleted or get another token
    // between this check and the write.
    const row = q.getAccount.get(space);
    if (!row) throw new Refused('account-deleted');
    // Deletes pass no verifier and need only the account to exist. A token that is neither current
    // nor listed as retired is reported as `signed-out`.
    if (verifier && !Buffer.from(row.verifier).equals(verifier))
      throw new Refused(q.retiredReason.get(space, verifier)?.reason ?? 'signed-out');
  };
  // All or nothing: a `Refused` thrown for one document or space rolls back the rows written
  // before it. `cursor` ends as the last seq handed out, so it belongs to the last space in the
  // call.
  const appendTx = db.transaction((entries, verifier) => {
    const rows = new Map();
    const seqs = new Map();
    let cursor = 0;
    for (const [space, list] of byName(entries)) {
      owner(space, verifier);
      // Every deleted name is collected before the refusal, so the client learns of all of them in
      // one answer and not one per try.
      const dead = list.filter(([name]) => q.tombstone.get(name)).map(([name]) => docIdOf(name));
      if (dead.length > 0) throw new Refused('deleted', dead);
      for (const [name, updates] of list) {
        // The document row must be there before its updates, since reads, sizes and listings start
        // from it.
        q.ensure.run(name);
        for (const u of updates) q.append.run(name, Buffer.from(u));
        // Each document takes its own seq, whatever its number of updates. In a space at 9, three
        // documents get 10, 11 and 12.
        cursor = q.nextSeq.get(space).seq;
        q.setDocSeq.run(name, space, cursor, 0, Date.now());
        // Counts all updates waiting for compaction, not just the new ones; callers compare it
        // with their limit for compacting.
        rows.set(name, q.countUpdates.get(name).n);
        seqs.set(name, cursor);
      }
    }
    return { rows, seqs, cursor };
  });
  // Deletes the updates only if the state was really replaced. When another compaction has raised
  // `gen`, nothing changes and the merge is thrown away. Updates up to `lastId` are in the new
  // state; with lastId 7, a row 9 appended during the merge stays.
  const compactTx = db.transaction((name, doc, state) => {
    if (q.setState.run(Buffer.from(state), name, doc.gen).changes === 1)
      q.dropUpdates.run(name, doc.lastId);
  });
  // The content goes but the doc_seq row stays, marked deleted under a new seq. Clients learn of
  // the deletion from it, and appendTx refuses late writes to the name because of it.
  const deleteDocTx = db.transaction((name) => {
    const space = spaceOf(name);
    owner(space);
    q.deleteDocUpdates.run(name);
    q.deleteDoc.run(name);
    const { seq } = q.nextSeq.get(space);
    q.setDocSeq.run(name, space, seq, 1, Date.now());
    return seq;
  });
  // Documents and updates are found by their name prefix, the other tables by the account itself.
  // The `gone` row is written in the same transaction, so an account is never missing without a
  // record of its deletion.
  const deleteAccountTx = db.transaction((id) => {
    const [from, to] = range(id);
    db.prepare('DELETE FROM doc_update WHERE name >= ? AND name < ?').run(from, to);
    db.prepare('DELETE FROM document WHERE name >= ? AND name < ?').run(from, to);
    db.prepare('DELETE FROM doc_seq WHERE space = ?').run(id);
    db.prepare('DELETE FROM space WHERE id = ?').run(id);
    db.prepare('DELETE FROM blob WHERE account = ?').run(id);
    db.prepare('DELETE FROM retired WHERE account = ?').run(id);
    db.prepare('DELETE FROM account WHERE id = ?').run(id);
    db.prepare('INSERT INTO gone (account, at) VALUES (?, ?) ON CONFLICT DO NOTHING').run(
      id,
      Date.now(),
    );
  });
  // The deletion mark is removed only when the row was really inserted; a name that is taken
  // returns false and changes nothing.
  const createTx = db.transaction((id, { verifier, wrappedKey, salt }) => {
    if (q.createAccount.run(id, verifier, wrappedKey, salt ?? null).changes !== 1) return false;
    q.unGone.run(id);
    return true;
  });
  // The old verifier is part of the WHERE clause, so of two changes signed with the same token the
  // first wins and the second updates no row and returns false.
  const replaceTx = db.transaction((id, oldVerifier, row, reason) => {
    if (
      q.replaceKey.run(row.verifier, row.wrappedKey, row.salt ?? null, id, oldVerifier).changes !==
      1
    )
      return false;
    // A token may come back into use after being retired. Its old entry must go, or the current
    // token would also be listed as retired.
    q.unretire.run(id, row.verifier);
    q.retire.run(id, oldVerifier, reason);
    return true;
  });
  // Putting a chunk again replaces its data, so an upload can be repeated after a lost answer.
  const putChunkTx = db.transaction((account, id, n, data, verifier) => {
    owner(account, verifier);
    q.putChunk.run(account, id, n, data);
  });
  const purgeTx = db.transaction((before) => {
    // Raises `purged` to the highest seq about to be removed: with purged 5 and old tombstones at
    // 7 and 12 it becomes 12. EXISTS skips spaces without any, for which max() would give NULL in
    // a column that allows none.
    db.prepare(
      `UPDATE space SET purged = max(purged, (SELECT max(seq) FROM doc_seq d
         WHERE d.space = space.id AND d.deleted = 1 AND d.at < ?))
       WHERE EXISTS (SELECT 1 FROM doc_seq d WHERE d.space = space.id AND d.deleted = 1 AND d.at < ?)`,
    ).run(before, before);
    // Must follow the update above, which reads the very rows that are deleted here. Once its
    // tombstone is gone, a name can be written again.
    return db.prepare('DELETE FROM doc_seq WHERE deleted = 1 AND at < ?').run(before).changes;
  });

  return {
    kind: 'sqlite',
    async getAccount(id) {
      const row = q.getAccount.get(id);
      return (
        row && { verifier: row.verifier, wrappedKey: row.wrapped_key, salt: row.salt ?? undefined }
      );
    },
    async createAccount(id, row) {
      return patiently(() => createTx.immediate(id, row));
    },
    async replaceKey(id, oldVerifier, row, reason) {
      return patiently(() => replaceTx.immediate(id, oldVerifier, row, reason));
    },
    async retiredReason(id, verifier) {
      return q.retiredReason.get(id, verifier)?.reason;
    },
    async deleteAccount(id) {
      await patiently(() => deleteAccountTx.immediate(id));
    },
    async accountDeleted(id) {
      return Boolean(q.isGone.get(id));
    },
    // The transaction covers only the two reads; merging happens after it and holds no lock.
    async loadDocument(name) {
      return withState(readTx(name));
    },
    // One snapshot per document, not one for the whole list: a write between two reads may show in
    // the later document. Names that do not exist are missing from the map.
    async loadDocuments(names) {
      const found = new Map();
      for (const name of names) {
        const doc = await withState(readTx(name));
        if (doc) found.set(name, doc);
      }
      return found;
    },
    async appendUpdates(name, updates, verifier) {
      const { rows, seqs } = await patiently(() => appendTx.immediate([[name, updates]], verifier));
      return { rows: rows.get(name), seq: seqs.get(name) };
    },
    async appendMany(entries, verifier) {
      // One transaction (one sync to disk) for a whole upload.
      return patiently(() => appendTx.immediate(entries, verifier));
    },
    // Sums lengths without merging. A name that is not stored has no entry, by which an upload
    // knows that the document is new.
    async documentSizes(names) {
      const sizes = new Map();
      for (const name of names) {
        const state = q.state.get(name);
        if (!state) continue;
        const updates = q.docUpdateBytes.get(name);
        sizes.set(name, { bytes: state.data.length + updates.bytes, rows: updates.n });
      }
      return sizes;
    },
    async compact(name) {
      // Merging is asynchronous and a better-sqlite3 transaction cannot wait, so the work is
      // split: read a snapshot, merge outside, then commit with the generation check.
      const doc = readTx(name);
      // With no updates there is nothing to fold in, and the state is not rewritten.
      if (!doc || doc.rows === 0) return doc?.bytes ?? 0;
      const state = await mergeParts(doc.parts);
      // The generation check drops this result if another compaction committed meanwhile.
      await patiently(() => compactTx.immediate(name, doc, state));
      return state.length;
    },
    async listDocuments(account) {
      // Cuts the account and its slash off again, so callers get bare ids.
      return q.list.all(...range(account)).map((r) => r.name.slice(account.length + 1));
    },
    async deleteDocument(name) {
      return patiently(() => deleteDocTx.immediate(name));
    },
    async tombstoned(name) {
      return Boolean(q.tombstone.get(name));
    },
    async changes(space, since, limit) {
      const row = q.space.get(space);
      // Asks for one entry more than `limit`, so the caller can tell that more follow without a
      // second query.
      const entries = q.changes.all(space, since, limit + 1).map((r) => ({
        doc: docIdOf(r.name),
        seq: r.seq,
        deleted: r.deleted === 1,
      }));
      // `purged` lets the caller see that a client's `since` is too old: below it, deletions may
      // already have been forgotten. A space without a row is at 0 for both.
      return { entries, max: row?.seq ?? 0, purged: row?.purged ?? 0 };
    },
    // A space that was never written counts as format 1, the same as the column's default.
    async getFormat(space) {
      const row = q.space.get(space);
      return { format: row?.format ?? 1, legacy: row?.legacy ?? undefined };
    },
    async setFormat(space, format, legacy) {
      // Leaving `legacy` out keeps the stored value, because the statement takes the new one only
      // when it is not null.
      await patiently(() => q.setFormat.run(space, format, legacy ?? null));
    },
    async purgeTombstones(before) {
      return patiently(() => purgeTx.immediate(before));
    },
    // Counts what is stored now, so merging a document's updates can lower the bytes without any
    // deletion. `docs` counts document rows and not their updates.
    async usage(account) {
      const docs = q.docBytes.get(...range(account));
      const updates = q.updateBytes.get(...range(account));
      const chunks = q.chunkBytes.get(account);
      return { bytes: docs.bytes + updates.bytes + chunks.bytes, docs: docs.n, chunks: chunks.n };
    },
    async getChunk(account, id, n) {
      return q.getChunk.get(account, id, n)?.data;
    },
    async putChunk(account, id, n, data, verifier) {
      // Goes through `owner` in its transaction, so a chunk cannot be stored for an account
      // deleted while its body was being read.
      await patiently(() => putChunkTx.immediate(account, id, n, data, verifier));
    },
    async deleteBlob(account, id) {
      await patiently(() => q.deleteBlob.run(account, id));
    },
    /** The database itself, for the push reminders' own tables. */
    sql: { kind: 'sqlite', db, patiently, dataDir },
    // Throws when the database cannot be used. As the method is async, that reaches the health
    // route as a rejection.
    async ping() {
      db.prepare('SELECT 1').get();
    },
    /** Every stored value, for tests that scan what the server holds. */
    async dump() {
      return withoutNulls([
        ...db.prepare('SELECT id, verifier, wrapped_key, salt FROM account').all(),
        ...db.prepare('SELECT name, data FROM document').all(),
        ...db.prepare('SELECT name, data FROM doc_update').all(),
        ...db.prepare('SELECT account, id, data FROM blob').all(),
        ...db.prepare('SELECT name, space AS account FROM doc_seq').all(),
        ...db.prepare('SELECT id FROM space').all(),
      ]);
    },
    async close() {
      db.close();
    },
  };
}

async function openPostgres(databaseUrl) {
  // Imported on use, so a server on SQLite does not load the PostgreSQL driver.
  const { default: pg } = await import('pg');
  // The whole URL: user, password, host, database and sslmode.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 8 });
  // An idle client that fails (server restarted) must not end the process.
  pool.on('error', (error) => console.error('PostgreSQL:', error.message));
  await pool.query(`
    CREATE TABLE IF NOT EXISTS sync_account (id TEXT PRIMARY KEY, verifier BYTEA NOT NULL, wrapped_key BYTEA NOT NULL);
    ALTER TABLE sync_account ADD COLUMN IF NOT EXISTS salt BYTEA;
    CREATE TABLE IF NOT EXISTS sync_retired (account TEXT NOT NULL, verifier BYTEA NOT NULL, reason TEXT NOT NULL,
      PRIMARY KEY (account, verifier));
    CREATE TABLE IF NOT EXISTS sync_document (name TEXT PRIMARY KEY, data BYTEA NOT NULL);
    CREATE TABLE IF NOT EXISTS sync_update (id BIGSERIAL PRIMARY KEY, name TEXT NOT NULL, data BYTEA NOT NULL);
    CREATE INDEX IF NOT EXISTS sync_update_name ON sync_update (name, id);
    CREATE TABLE IF NOT EXISTS sync_blob (account TEXT NOT NULL, id TEXT NOT NULL, n INTEGER NOT NULL,
      data BYTEA NOT NULL, PRIMARY KEY (account, id, n));
    CREATE TABLE IF NOT EXISTS sync_space (id TEXT PRIMARY KEY, seq BIGINT NOT NULL DEFAULT 0,
      purged BIGINT NOT NULL DEFAULT 0, format INTEGER NOT NULL DEFAULT 1, legacy TEXT);
    CREATE TABLE IF NOT EXISTS sync_doc_seq (name TEXT PRIMARY KEY, space TEXT NOT NULL, seq BIGINT NOT NULL,
      deleted BOOLEAN NOT NULL DEFAULT false, at TIMESTAMPTZ NOT NULL DEFAULT now());
    CREATE INDEX IF NOT EXISTS sync_doc_seq_space ON sync_doc_seq (space, seq);
    CREATE TABLE IF NOT EXISTS sync_gone (account TEXT PRIMARY KEY, at TIMESTAMPTZ NOT NULL DEFAULT now());
  `);
  const one = async (sql, params) => (await pool.query(sql, params)).rows[0];
  // Everything inside `work` must use the client it is given. A query on the pool would run on
  // another connection, outside the transaction, and would not see its uncommitted rows.
  async function transaction(work, begin = 'BEGIN') {
    const client = await pool.connect();
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // After a lost connection the rollback fails too. That second error is swallowed so that the
      // first one, which tells the cause, reaches the caller.
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      // Runs on each way out; a client not given back would be missing from the pool's eight for
      // good.
      client.release();
    }
  }
  /** Reads in one snapshot, so that a compaction committing between two reads hides no row. */
  const snapshot = (work) => transaction(work, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  // Takes the client as a parameter because it serves two callers: loading inside a snapshot, and
  // `compact` under the document's lock.
  async function read(db, name) {
    const state = (await db.query('SELECT data FROM sync_document WHERE name = $1', [name]))
      .rows[0];
    if (!state) return undefined;
    const rows = (
      await db.query('SELECT id, data FROM sync_update WHERE name = $1 ORDER BY id', [name])
    ).rows;
    return document([state.data, ...rows.map((r) => r.data)], rows.at(-1)?.id);
  }
  // One document's compactions run one at a time across every instance sharing the database.
  const lockDoc = (db, name) =>
    db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  /**
   * The space's counter row, locked until commit: writes of one space commit in seq order, and an
   * account deletion waits for (or is waited for by) every write of it.
   */
  const lockSpace = (db, space) =>
    db.query(
      'INSERT INTO sync_space (id) VALUES ($1) ON CONFLICT (id) DO UPDATE SET id = excluded.id',
      [space],
    );
  /** Takes the space's next `count` seqs; resolves to the last. */
  const nextSeq = async (db, space, count = 1) =>
    Number(
      (
        await db.query('UPDATE sync_space SET seq = seq + $2 WHERE id = $1 RETURNING seq', [
          space,
          count,
        ])
      ).rows[0].seq,
    );
  /** Records each name's seq (the names in seq order). */
  const setDocSeqs = (db, names, seqs, deleted) =>
    db.query(
      `INSERT INTO sync_doc_seq (name, space, seq, deleted, at)
       SELECT n, $2, s, $4, now() FROM unnest($1::text[], $3::bigint[]) AS t(n, s)
       ON CONFLICT (name) DO UPDATE SET seq = excluded.seq, deleted = excluded.deleted, at = excluded.at`,
      [names, spaceOf(names[0]), seqs, deleted],
    );
  /** Run after lockSpace: the writer's account must still exist and hold the signing token. */
  async function owner(db, space, verifier) {
    // FOR SHARE holds the account row until commit, so a token change started meanwhile waits for
    // this write to end. Other writers checking the same account are not held up by it.
    const row = (
      await db.query('SELECT verifier FROM sync_account WHERE id = $1 FOR SHARE', [space])
    ).rows[0];
    if (!row) throw new Refused('account-deleted');
    // An older token is looked up among the retired ones to tell the client why it no longer
    // counts, for example `passphrase-changed`.
    if (verifier && !Buffer.from(row.verifier).equals(verifier)) {
      const retired = await db.query(
        'SELECT reason FROM sync_retired WHERE account = $1 AND verifier = $2',
        [space, verifier],
      );
      throw new Refused(retired.rows[0]?.reason ?? 'signed-out');
    }
  }
  async function append(entries, verifier) {
    return transaction(async (db) => {
      const rows = new Map();
      const seqs = new Map();
      let cursor = 0;
      for (const [space, list] of byName(entries)) {
        // Comes first, so that the account, tombstones and counter read below are as the space's
        // previous writer left them at its commit.
        await lockSpace(db, space);
        await owner(db, space, verifier);
        const names = list.map(([name]) => name);
        const dead = await db.query(
          'SELECT name FROM sync_doc_seq WHERE name = ANY($1) AND deleted',
          [names],
        );
        // Thrown before this space's rows are written, and the rollback undoes any space handled
        // earlier in the loop.
        if (dead.rows.length > 0)
          throw new Refused(
            'deleted',
            dead.rows.map((r) => docIdOf(r.name)),
          );
        // One insert for all names; those already there keep their state.
        await db.query(
          "INSERT INTO sync_document (name, data) SELECT n, '\\x' FROM unnest($1::text[]) AS n ON CONFLICT DO NOTHING",
          [names],
        );
        // The two arrays run in parallel: a document with two updates appears twice in the names.
        // Ids are handed out while the space is locked, so they follow commit order within it,
        // which `compact` relies on.
        await db.query(
          'INSERT INTO sync_update (name, data) SELECT * FROM unnest($1::text[], $2::bytea[])',
          [
            list.flatMap(([name, updates]) => updates.map(() => name)),
            list.flatMap(([, updates]) => updates.map((u) => Buffer.from(u))),
          ],
        );
        // Takes all numbers in one update and gets the last. With cursor 12 and three names, the
        // first is 12 - 3 + 1 = 10, so they get 10, 11 and 12 in list order.
        cursor = await nextSeq(db, space, names.length);
        const numbers = names.map((_, i) => cursor - names.length + 1 + i);
        // Names must not repeat within one call: PostgreSQL refuses an ON CONFLICT DO UPDATE that
        // meets the same row twice. The upload route groups its frames by document beforehand.
        await setDocSeqs(db, names, numbers, false);
        names.forEach((name, i) => seqs.set(name, numbers[i]));
        const counts = await db.query(
          'SELECT name, count(*) AS n FROM sync_update WHERE name = ANY($1) GROUP BY name',
          [names],
        );
        // A name without update rows forms no group and so has no entry in `rows`; callers treat
        // that as 0.
        for (const r of counts.rows) rows.set(r.name, Number(r.n));
      }
      return { rows, seqs, cursor };
    });
  }

  return {
    kind: 'postgres',
    async getAccount(id) {
      const row = await one('SELECT verifier, wrapped_key, salt FROM sync_account WHERE id = $1', [
        id,
      ]);
      return (
        row && { verifier: row.verifier, wrappedKey: row.wrapped_key, salt: row.salt ?? undefined }
      );
    },
    async createAccount(id, { verifier, wrappedKey, salt }) {
      return transaction(async (db) => {
        // Two instances creating the same name meet at the primary key: the second waits, inserts
        // nothing and returns false.
        const result = await db.query(
          'INSERT INTO sync_account (id, verifier, wrapped_key, salt) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
          [id, verifier, wrappedKey, salt ?? null],
        );
        if (result.rowCount !== 1) return false;
        await db.query('DELETE FROM sync_gone WHERE account = $1', [id]);
        return true;
      });
    },
    async replaceKey(id, oldVerifier, row, reason) {
      return transaction(async (db) => {
        // A concurrent change of the same row is waited for, and the WHERE clause is then tested
        // against its result. The loser finds another verifier and updates nothing.
        const result = await db.query(
          'UPDATE sync_account SET verifier = $1, wrapped_key = $2, salt = coalesce($3, salt) WHERE id = $4 AND verifier = $5',
          [row.verifier, row.wrappedKey, row.salt ?? null, id, oldVerifier],
        );
        if (result.rowCount !== 1) return false;
        await db.query('DELETE FROM sync_retired WHERE account = $1 AND verifier = $2', [
          id,
          row.verifier,
        ]);
        await db.query(
          'INSERT INTO sync_retired (account, verifier, reason) VALUES ($1, $2, $3) ON CONFLICT (account, verifier) DO UPDATE SET reason = excluded.reason',
          [id, oldVerifier, reason],
        );
        return true;
      });
    },
    async retiredReason(id, verifier) {
      return (
        await one('SELECT reason FROM sync_retired WHERE account = $1 AND verifier = $2', [
          id,
          verifier,
        ])
      )?.reason;
    },
    async deleteAccount(id) {
      const [from, to] = range(id);
      await transaction(async (db) => {
        // Waits for writes in progress, so their rows are committed and get deleted below.
        await lockSpace(db, id);
        await db.query('DELETE FROM sync_update WHERE name >= $1 AND name < $2', [from, to]);
        await db.query('DELETE FROM sync_document WHERE name >= $1 AND name < $2', [from, to]);
        await db.query('DELETE FROM sync_doc_seq WHERE space = $1', [id]);
        await db.query('DELETE FROM sync_blob WHERE account = $1', [id]);
        await db.query('DELETE FROM sync_retired WHERE account = $1', [id]);
        await db.query('DELETE FROM sync_account WHERE id = $1', [id]);
        // A writer that was waiting for this row finds it gone and inserts a fresh one, but
        // `owner` then misses the account and throws, so its new row is rolled back.
        await db.query('DELETE FROM sync_space WHERE id = $1', [id]);
        await db.query('INSERT INTO sync_gone (account) VALUES ($1) ON CONFLICT DO NOTHING', [id]);
      });
    },
    async accountDeleted(id) {
      return Boolean(await one('SELECT 1 AS x FROM sync_gone WHERE account = $1', [id]));
    },
    async loadDocument(name) {
      return withState(await snapshot((db) => read(db, name)));
    },
    /** Many documents in two queries (a new device's first sync reads thousands). */
    async loadDocuments(names) {
      const [states, updates] = await snapshot(async (db) => [
        (await db.query('SELECT name, data FROM sync_document WHERE name = ANY($1)', [names])).rows,
        (
          await db.query('SELECT name, data FROM sync_update WHERE name = ANY($1) ORDER BY id', [
            names,
          ])
        ).rows,
      ]);
      // Starts a list for each document with its state in front. Updates come in id order over all
      // names, so each list keeps its own order, and one without a document row is skipped.
      const parts = new Map(states.map((r) => [r.name, [r.data]]));
      for (const r of updates) parts.get(r.name)?.push(r.data);
      const found = new Map();
      for (const [name, list] of parts) found.set(name, await withState(document(list)));
      return found;
    },
    async appendUpdates(name, updates, verifier) {
      const { rows, seqs } = await append([[name, updates]], verifier);
      return { rows: rows.get(name), seq: seqs.get(name) };
    },
    async appendMany(entries, verifier) {
      return append(entries, verifier);
    },
    async documentSizes(names) {
      // Only lengths leave the database, not the data, so asking for many names stays cheap.
      const rows = (
        await pool.query(
          `SELECT d.name, length(d.data) + coalesce((SELECT sum(length(u.data)) FROM sync_update u WHERE u.name = d.name), 0) AS bytes,
             (SELECT count(*) FROM sync_update u WHERE u.name = d.name) AS n
           FROM sync_document d WHERE d.name = ANY($1)`,
          [names],
        )
      ).rows;
      return new Map(rows.map((r) => [r.name, { bytes: Number(r.bytes), rows: Number(r.n) }]));
    },
    async compact(name) {
      return transaction(async (db) => {
        // Takes the place of SQLite's generation check: a second compaction waits here and then
        // reads what the first has left, often with no updates remaining.
        await lockDoc(db, name);
        const doc = await read(db, name);
        if (!doc || doc.rows === 0) return doc?.bytes ?? 0;
        // Runs inside the transaction, so the lock and one connection are held while merging.
        // Appends do not take this lock and go on meanwhile.
        const state = await mergeParts(doc.parts);
        await db.query('UPDATE sync_document SET data = $1 WHERE name = $2', [
          Buffer.from(state),
          name,
        ]);
        // Rows appended since the read have higher ids and stay. No lower id can turn up late: one
        // space's appends take their ids under lockSpace and commit before the next one starts.
        await db.query('DELETE FROM sync_update WHERE name = $1 AND id <= $2', [name, doc.lastId]);
        return state.length;
      });
    },
    async listDocuments(account) {
      const rows = (
        await pool.query(
          'SELECT name FROM sync_document WHERE name >= $1 AND name < $2 ORDER BY name',
          range(account),
        )
      ).rows;
      return rows.map((r) => r.name.slice(account.length + 1));
    },
    async deleteDocument(name) {
      return transaction(async (db) => {
        const space = spaceOf(name);
        await lockSpace(db, space);
        await owner(db, space);
        // Waits for a running compaction of this document. The space is locked first and the
        // document second; `compact` takes no space lock, so the two cannot block each other in a
        // circle.
        await lockDoc(db, name);
        await db.query('DELETE FROM sync_update WHERE name = $1', [name]);
        await db.query('DELETE FROM sync_document WHERE name = $1', [name]);
        // Relies on the row that lockSpace has made sure of; without it the update would return
        // nothing to read the seq from.
        const seq = await nextSeq(db, space);
        await setDocSeqs(db, [name], [seq], true);
        return seq;
      });
    },
    async tombstoned(name) {
      return Boolean(
        await one('SELECT 1 AS x FROM sync_doc_seq WHERE name = $1 AND deleted', [name]),
      );
    },
    async changes(space, since, limit) {
      // The counter is read before the entries. A write that commits in between may show up with a
      // seq above `max`, but `max` never runs ahead of what the entries query can see.
      const row = await one('SELECT seq, purged FROM sync_space WHERE id = $1', [space]);
      const entries = (
        await pool.query(
          'SELECT name, seq, deleted FROM sync_doc_seq WHERE space = $1 AND seq > $2 ORDER BY seq LIMIT $3',
          [space, since, limit + 1],
        )
      ).rows.map((r) => ({ doc: docIdOf(r.name), seq: Number(r.seq), deleted: r.deleted }));
      return { entries, max: Number(row?.seq ?? 0), purged: Number(row?.purged ?? 0) };
    },
    async getFormat(space) {
      // Locking a space creates its row with the column defaults, so a row may exist before any
      // format was set; it then reads as format 1 as well.
      const row = await one('SELECT format, legacy FROM sync_space WHERE id = $1', [space]);
      return { format: row?.format ?? 1, legacy: row?.legacy ?? undefined };
    },
    async setFormat(space, format, legacy) {
      await pool.query(
        `INSERT INTO sync_space (id, format, legacy) VALUES ($1, $2, $3)
         ON CONFLICT (id) DO UPDATE SET format = excluded.format, legacy = coalesce(excluded.legacy, sync_space.legacy)`,
        [space, format, legacy ?? null],
      );
    },
    async purgeTombstones(before) {
      return transaction(async (db) => {
        // `at` is a timestamp column here and milliseconds in SQLite, hence the conversion of the
        // same argument.
        const at = new Date(before);
        // Has to run before the delete, which removes the rows that the new `purged` is computed
        // from. Both commit together, so no client sees tombstones gone with an old `purged`.
        await db.query(
          `UPDATE sync_space s SET purged = greatest(s.purged, p.seq)
           FROM (SELECT space, max(seq) AS seq FROM sync_doc_seq WHERE deleted AND at < $1 GROUP BY space) p
           WHERE s.id = p.space`,
          [at],
        );
        return (await db.query('DELETE FROM sync_doc_seq WHERE deleted AND at < $1', [at]))
          .rowCount;
      });
    },
    async usage(account) {
      const docs = await one(
        'SELECT coalesce(sum(length(data)), 0) AS bytes, count(*) AS n FROM sync_document WHERE name >= $1 AND name < $2',
        range(account),
      );
      const updates = await one(
        'SELECT coalesce(sum(length(data)), 0) AS bytes FROM sync_update WHERE name >= $1 AND name < $2',
        range(account),
      );
      const chunks = await one(
        'SELECT coalesce(sum(length(data)), 0) AS bytes, count(*) AS n FROM sync_blob WHERE account = $1',
        [account],
      );
      // Sums and counts arrive as strings; without Number(), `+` would join "100" and "20" to
      // "10020" instead of adding them.
      return {
        bytes: Number(docs.bytes) + Number(updates.bytes) + Number(chunks.bytes),
        docs: Number(docs.n),
        chunks: Number(chunks.n),
      };
    },
    async getChunk(account, id, n) {
      return (
        await one('SELECT data FROM sync_blob WHERE account = $1 AND id = $2 AND n = $3', [
          account,
          id,
          n,
        ])
      )?.data;
    },
    async putChunk(account, id, n, data, verifier) {
      await transaction(async (db) => {
        // Same order as in `append`: lock the space, check the account, then write. A chunk thus
        // cannot slip in behind an account deletion.
        await lockSpace(db, account);
        await owner(db, account, verifier);
        await db.query(
          'INSERT INTO sync_blob (account, id, n, data) VALUES ($1, $2, $3, $4) ON CONFLICT (account, id, n) DO UPDATE SET data = excluded.data',
          [account, id, n, data],
        );
      });
    },
    async deleteBlob(account, id) {
      await pool.query('DELETE FROM sync_blob WHERE account = $1 AND id = $2', [account, id]);
    },
    sql: { kind: 'postgres', pool, transaction },
    async ping() {
      await pool.query('SELECT 1');
    },
    async dump() {
      const all = async (sql) => (await pool.query(sql)).rows;
      return withoutNulls([
        ...(await all('SELECT id, verifier, wrapped_key, salt FROM sync_account')),
        ...(await all('SELECT name, data FROM sync_document')),
        ...(await all('SELECT name, data FROM sync_update')),
        ...(await all('SELECT account, id, data FROM sync_blob')),
        ...(await all('SELECT name, space AS account FROM sync_doc_seq')),
        ...(await all('SELECT id FROM sync_space')),
      ]);
    },
    async close() {
      await pool.end();
    },
  };
}
