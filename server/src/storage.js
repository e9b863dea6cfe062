/**
 * Where the server keeps accounts, documents and blob chunks: SQLite in one folder, or PostgreSQL.
 * A document is a compacted state plus the updates appended since, one row each, so a store costs
 * the update and two instances writing the same document never replace each other's rows.
 */
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import * as Y from 'yjs';

/**
 * Every method is async so that both back ends share one contract:
 * getAccount(id) → {verifier, wrappedKey, salt} | undefined; createAccount(id, row) → boolean;
 * replaceKey(id, oldVerifier, row, reason) → boolean; retiredReason(id, verifier); deleteAccount(id);
 * loadDocument(name) → {state, rows, bytes} | undefined; loadDocuments(names) → Map;
 * appendMany([[name, updates]]) → Map of rows; documentSizes(names) → Map; appendUpdates(name, updates) → rows;
 * compact(name); listDocuments(account); deleteDocument(name); usage(account);
 * getChunk / putChunk / deleteBlob; ping(); dump(); close().
 */
export async function openStorage({ dataDir, databaseUrl }) {
  return databaseUrl ? openPostgres(databaseUrl) : openSqlite(dataDir);
}

/** Document names are `<account>/<docId>`: one account's rows are the range [acct/, acct0). */
const range = (account) => [`${account}/`, `${account}0`];

function merged(parts) {
  const nonEmpty = parts.filter((p) => p && p.length > 0).map((p) => new Uint8Array(p));
  if (nonEmpty.length === 0) return new Uint8Array(0);
  return nonEmpty.length === 1 ? nonEmpty[0] : Y.mergeUpdates(nonEmpty);
}

const withoutNulls = (rows) =>
  rows.map((row) => Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null)));

async function openSqlite(dataDir) {
  const { default: Database } = await import('better-sqlite3');
  // Token hashes and wrapped keys are an offline guessing oracle: owner only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, 'sync.sqlite3');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Full sync: an acknowledged store survives a killed process.
  db.pragma('synchronous = FULL');
  // Another instance on the same file holds the write lock only briefly.
  db.pragma('busy_timeout = 5000');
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
  `);
  const columns = db.prepare('PRAGMA table_info(account)').all();
  if (!columns.some((c) => c.name === 'salt')) db.exec('ALTER TABLE account ADD COLUMN salt BLOB');

  const q = {
    getAccount: db.prepare('SELECT verifier, wrapped_key, salt FROM account WHERE id = ?'),
    createAccount: db.prepare(
      'INSERT INTO account (id, verifier, wrapped_key, salt) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    replaceKey: db.prepare(
      'UPDATE account SET verifier = ?, wrapped_key = ?, salt = coalesce(?, salt) WHERE id = ? AND verifier = ?',
    ),
    retire: db.prepare(
      'INSERT INTO retired (account, verifier, reason) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET reason = excluded.reason',
    ),
    retiredReason: db.prepare('SELECT reason FROM retired WHERE account = ? AND verifier = ?'),
    unretire: db.prepare('DELETE FROM retired WHERE account = ? AND verifier = ?'),
    state: db.prepare('SELECT data FROM document WHERE name = ?'),
    updates: db.prepare('SELECT id, data FROM doc_update WHERE name = ? ORDER BY id'),
    ensure: db.prepare("INSERT INTO document (name, data) VALUES (?, x'') ON CONFLICT DO NOTHING"),
    append: db.prepare('INSERT INTO doc_update (name, data) VALUES (?, ?)'),
    countUpdates: db.prepare('SELECT count(*) AS n FROM doc_update WHERE name = ?'),
    setState: db.prepare('UPDATE document SET data = ? WHERE name = ?'),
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
      'SELECT coalesce(sum(length(data)), 0) AS bytes FROM doc_update WHERE name = ?',
    ),
    chunkBytes: db.prepare(
      'SELECT coalesce(sum(length(data)), 0) AS bytes, count(*) AS n FROM blob WHERE account = ?',
    ),
    getChunk: db.prepare('SELECT data FROM blob WHERE account = ? AND id = ? AND n = ?'),
    putChunk: db.prepare(
      'INSERT INTO blob (account, id, n, data) VALUES (?, ?, ?, ?) ON CONFLICT (account, id, n) DO UPDATE SET data = excluded.data',
    ),
    deleteBlob: db.prepare('DELETE FROM blob WHERE account = ? AND id = ?'),
  };

  const load = (name) => {
    const state = q.state.get(name);
    if (!state) return undefined;
    const rows = q.updates.all(name);
    const parts = [state.data, ...rows.map((r) => r.data)];
    return {
      state: merged(parts),
      rows: rows.length,
      bytes: parts.reduce((sum, p) => sum + p.length, 0),
      lastId: rows.at(-1)?.id,
    };
  };
  const appendTx = db.transaction((name, updates) => {
    q.ensure.run(name);
    for (const u of updates) q.append.run(name, Buffer.from(u));
    return q.countUpdates.get(name).n;
  });
  // One transaction (one sync to disk) for a whole upload.
  const appendManyTx = db.transaction(
    (entries) => new Map(entries.map(([name, updates]) => [name, appendTx(name, updates)])),
  );
  // Immediate: the write lock is taken before the rows are read, so another process cannot
  // append between the read and the delete and have its row dropped.
  const compactTx = db.transaction((name) => {
    const doc = load(name);
    if (!doc || doc.rows === 0) return doc?.bytes ?? 0;
    q.setState.run(Buffer.from(doc.state), name);
    q.dropUpdates.run(name, doc.lastId);
    return doc.state.length;
  });
  const deleteAccountTx = db.transaction((id) => {
    const [from, to] = range(id);
    db.prepare('DELETE FROM doc_update WHERE name >= ? AND name < ?').run(from, to);
    db.prepare('DELETE FROM document WHERE name >= ? AND name < ?').run(from, to);
    db.prepare('DELETE FROM blob WHERE account = ?').run(id);
    db.prepare('DELETE FROM retired WHERE account = ?').run(id);
    db.prepare('DELETE FROM account WHERE id = ?').run(id);
  });
  const replaceTx = db.transaction((id, oldVerifier, row, reason) => {
    if (
      q.replaceKey.run(row.verifier, row.wrappedKey, row.salt ?? null, id, oldVerifier).changes !==
      1
    )
      return false;
    q.unretire.run(id, row.verifier);
    q.retire.run(id, oldVerifier, reason);
    return true;
  });

  return {
    kind: 'sqlite',
    async getAccount(id) {
      const row = q.getAccount.get(id);
      return (
        row && { verifier: row.verifier, wrappedKey: row.wrapped_key, salt: row.salt ?? undefined }
      );
    },
    async createAccount(id, { verifier, wrappedKey, salt }) {
      return q.createAccount.run(id, verifier, wrappedKey, salt ?? null).changes === 1;
    },
    async replaceKey(id, oldVerifier, row, reason) {
      return replaceTx(id, oldVerifier, row, reason);
    },
    async retiredReason(id, verifier) {
      return q.retiredReason.get(id, verifier)?.reason;
    },
    async deleteAccount(id) {
      deleteAccountTx(id);
    },
    async loadDocument(name) {
      return load(name);
    },
    async loadDocuments(names) {
      return new Map(names.map((name) => [name, load(name)]).filter(([, doc]) => doc));
    },
    async appendUpdates(name, updates) {
      return appendTx(name, updates);
    },
    async appendMany(entries) {
      return appendManyTx(entries);
    },
    async documentSizes(names) {
      const sizes = new Map();
      for (const name of names) {
        const state = q.state.get(name);
        if (state) sizes.set(name, state.data.length + q.docUpdateBytes.get(name).bytes);
      }
      return sizes;
    },
    async compact(name) {
      return compactTx.immediate(name);
    },
    async listDocuments(account) {
      return q.list.all(...range(account)).map((r) => r.name.slice(account.length + 1));
    },
    async deleteDocument(name) {
      db.transaction(() => {
        q.deleteDocUpdates.run(name);
        q.deleteDoc.run(name);
      })();
    },
    async usage(account) {
      const docs = q.docBytes.get(...range(account));
      const updates = q.updateBytes.get(...range(account));
      const chunks = q.chunkBytes.get(account);
      return { bytes: docs.bytes + updates.bytes + chunks.bytes, docs: docs.n, chunks: chunks.n };
    },
    async getChunk(account, id, n) {
      return q.getChunk.get(account, id, n)?.data;
    },
    async putChunk(account, id, n, data) {
      q.putChunk.run(account, id, n, data);
    },
    async deleteBlob(account, id) {
      q.deleteBlob.run(account, id);
    },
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
      ]);
    },
    async close() {
      db.close();
    },
  };
}

async function openPostgres(databaseUrl) {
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
  `);
  const one = async (sql, params) => (await pool.query(sql, params)).rows[0];
  async function transaction(work) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
  async function load(db, name) {
    const state = (await db.query('SELECT data FROM sync_document WHERE name = $1', [name]))
      .rows[0];
    if (!state) return undefined;
    const rows = (
      await db.query('SELECT id, data FROM sync_update WHERE name = $1 ORDER BY id', [name])
    ).rows;
    const parts = [state.data, ...rows.map((r) => r.data)];
    return {
      state: merged(parts),
      rows: rows.length,
      bytes: parts.reduce((sum, p) => sum + p.length, 0),
      lastId: rows.at(-1)?.id,
    };
  }
  // One document's compactions run one at a time across every instance sharing the database.
  const lockDoc = (db, name) =>
    db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);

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
      const result = await pool.query(
        'INSERT INTO sync_account (id, verifier, wrapped_key, salt) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [id, verifier, wrappedKey, salt ?? null],
      );
      return result.rowCount === 1;
    },
    async replaceKey(id, oldVerifier, row, reason) {
      return transaction(async (db) => {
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
        await db.query('DELETE FROM sync_update WHERE name >= $1 AND name < $2', [from, to]);
        await db.query('DELETE FROM sync_document WHERE name >= $1 AND name < $2', [from, to]);
        await db.query('DELETE FROM sync_blob WHERE account = $1', [id]);
        await db.query('DELETE FROM sync_retired WHERE account = $1', [id]);
        await db.query('DELETE FROM sync_account WHERE id = $1', [id]);
      });
    },
    async loadDocument(name) {
      return load(pool, name);
    },
    /** Many documents in two queries (a new device's first sync reads thousands). */
    async loadDocuments(names) {
      const states = (
        await pool.query('SELECT name, data FROM sync_document WHERE name = ANY($1)', [names])
      ).rows;
      const updates = (
        await pool.query('SELECT name, data FROM sync_update WHERE name = ANY($1) ORDER BY id', [
          names,
        ])
      ).rows;
      const parts = new Map(states.map((r) => [r.name, [r.data]]));
      for (const r of updates) parts.get(r.name)?.push(r.data);
      return new Map(
        [...parts].map(([name, list]) => [
          name,
          {
            state: merged(list),
            rows: list.length - 1,
            bytes: list.reduce((sum, p) => sum + p.length, 0),
          },
        ]),
      );
    },
    async appendUpdates(name, updates) {
      return transaction(async (db) => {
        await db.query(
          "INSERT INTO sync_document (name, data) VALUES ($1, '\\x') ON CONFLICT DO NOTHING",
          [name],
        );
        for (const u of updates)
          await db.query('INSERT INTO sync_update (name, data) VALUES ($1, $2)', [
            name,
            Buffer.from(u),
          ]);
        return Number(
          (await db.query('SELECT count(*) AS n FROM sync_update WHERE name = $1', [name])).rows[0]
            .n,
        );
      });
    },
    async appendMany(entries) {
      const names = entries.flatMap(([name, updates]) => updates.map(() => name));
      const data = entries.flatMap(([, updates]) => updates.map((u) => Buffer.from(u)));
      return transaction(async (db) => {
        await db.query(
          "INSERT INTO sync_document (name, data) SELECT n, '\\x' FROM unnest($1::text[]) AS n ON CONFLICT DO NOTHING",
          [entries.map(([name]) => name)],
        );
        await db.query(
          'INSERT INTO sync_update (name, data) SELECT * FROM unnest($1::text[], $2::bytea[])',
          [names, data],
        );
        const counts = await db.query(
          'SELECT name, count(*) AS n FROM sync_update WHERE name = ANY($1) GROUP BY name',
          [entries.map(([name]) => name)],
        );
        return new Map(counts.rows.map((r) => [r.name, Number(r.n)]));
      });
    },
    async documentSizes(names) {
      const rows = (
        await pool.query(
          `SELECT d.name, length(d.data) + coalesce((SELECT sum(length(u.data)) FROM sync_update u WHERE u.name = d.name), 0) AS bytes
           FROM sync_document d WHERE d.name = ANY($1)`,
          [names],
        )
      ).rows;
      return new Map(rows.map((r) => [r.name, Number(r.bytes)]));
    },
    async compact(name) {
      return transaction(async (db) => {
        await lockDoc(db, name);
        const doc = await load(db, name);
        if (!doc || doc.rows === 0) return doc?.bytes ?? 0;
        await db.query('UPDATE sync_document SET data = $1 WHERE name = $2', [
          Buffer.from(doc.state),
          name,
        ]);
        await db.query('DELETE FROM sync_update WHERE name = $1 AND id <= $2', [name, doc.lastId]);
        return doc.state.length;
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
      await transaction(async (db) => {
        await lockDoc(db, name);
        await db.query('DELETE FROM sync_update WHERE name = $1', [name]);
        await db.query('DELETE FROM sync_document WHERE name = $1', [name]);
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
    async putChunk(account, id, n, data) {
      await pool.query(
        'INSERT INTO sync_blob (account, id, n, data) VALUES ($1, $2, $3, $4) ON CONFLICT (account, id, n) DO UPDATE SET data = excluded.data',
        [account, id, n, data],
      );
    },
    async deleteBlob(account, id) {
      await pool.query('DELETE FROM sync_blob WHERE account = $1 AND id = $2', [account, id]);
    },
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
      ]);
    },
    async close() {
      await pool.end();
    },
  };
}
