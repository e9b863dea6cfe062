/** Where the server keeps accounts, documents and blob chunks: SQLite in one folder, or PostgreSQL. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Every method is async so that both back ends share one contract:
 * getAccount(id) → {verifier, wrappedKey} | undefined; createAccount(id, row) → boolean (false when taken);
 * getDocument(name) / putDocument(name, bytes); getChunk(account, blob, n) / putChunk(account, blob, n, bytes);
 * close().
 */
export async function openStorage({ dataDir, databaseUrl }) {
  return databaseUrl ? openPostgres(databaseUrl) : openSqlite(dataDir);
}

async function openSqlite(dataDir) {
  const { default: Database } = await import('better-sqlite3');
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'sync.sqlite3'));
  // WAL with full sync: an acknowledged store survives a killed process.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS account (id TEXT PRIMARY KEY, verifier BLOB NOT NULL, wrapped_key BLOB NOT NULL);
    CREATE TABLE IF NOT EXISTS document (name TEXT PRIMARY KEY, data BLOB NOT NULL);
    CREATE TABLE IF NOT EXISTS blob (account TEXT NOT NULL, id TEXT NOT NULL, n INTEGER NOT NULL,
      data BLOB NOT NULL, PRIMARY KEY (account, id, n));
  `);
  const q = {
    getAccount: db.prepare('SELECT verifier, wrapped_key FROM account WHERE id = ?'),
    createAccount: db.prepare(
      'INSERT INTO account (id, verifier, wrapped_key) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    getDocument: db.prepare('SELECT data FROM document WHERE name = ?'),
    putDocument: db.prepare(
      'INSERT INTO document (name, data) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET data = excluded.data',
    ),
    getChunk: db.prepare('SELECT data FROM blob WHERE account = ? AND id = ? AND n = ?'),
    putChunk: db.prepare(
      'INSERT INTO blob (account, id, n, data) VALUES (?, ?, ?, ?) ON CONFLICT (account, id, n) DO UPDATE SET data = excluded.data',
    ),
  };
  return {
    kind: 'sqlite',
    async getAccount(id) {
      const row = q.getAccount.get(id);
      return row && { verifier: row.verifier, wrappedKey: row.wrapped_key };
    },
    async createAccount(id, { verifier, wrappedKey }) {
      return q.createAccount.run(id, verifier, wrappedKey).changes === 1;
    },
    async getDocument(name) {
      return q.getDocument.get(name)?.data;
    },
    async putDocument(name, data) {
      q.putDocument.run(name, Buffer.from(data));
    },
    async getChunk(account, id, n) {
      return q.getChunk.get(account, id, n)?.data;
    },
    async putChunk(account, id, n, data) {
      q.putChunk.run(account, id, n, data);
    },
    /** Every stored value, for tests that scan what the server holds. */
    async dump() {
      return [
        ...db.prepare('SELECT id, verifier, wrapped_key FROM account').all(),
        ...db.prepare('SELECT name, data FROM document').all(),
        ...db.prepare('SELECT account, id, data FROM blob').all(),
      ];
    },
    async close() {
      db.close();
    },
  };
}

async function openPostgres(databaseUrl) {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 8 });
  await pool.query(`
    CREATE TABLE IF NOT EXISTS sync_account (id TEXT PRIMARY KEY, verifier BYTEA NOT NULL, wrapped_key BYTEA NOT NULL);
    CREATE TABLE IF NOT EXISTS sync_document (name TEXT PRIMARY KEY, data BYTEA NOT NULL);
    CREATE TABLE IF NOT EXISTS sync_blob (account TEXT NOT NULL, id TEXT NOT NULL, n INTEGER NOT NULL,
      data BYTEA NOT NULL, PRIMARY KEY (account, id, n));
  `);
  const one = async (sql, params) => (await pool.query(sql, params)).rows[0];
  return {
    kind: 'postgres',
    async getAccount(id) {
      const row = await one('SELECT verifier, wrapped_key FROM sync_account WHERE id = $1', [id]);
      return row && { verifier: row.verifier, wrappedKey: row.wrapped_key };
    },
    async createAccount(id, { verifier, wrappedKey }) {
      const result = await pool.query(
        'INSERT INTO sync_account (id, verifier, wrapped_key) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [id, verifier, wrappedKey],
      );
      return result.rowCount === 1;
    },
    async getDocument(name) {
      return (await one('SELECT data FROM sync_document WHERE name = $1', [name]))?.data;
    },
    async putDocument(name, data) {
      await pool.query(
        'INSERT INTO sync_document (name, data) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET data = excluded.data',
        [name, Buffer.from(data)],
      );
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
    async dump() {
      const all = async (sql) => (await pool.query(sql)).rows;
      return [
        ...(await all('SELECT id, verifier, wrapped_key FROM sync_account')),
        ...(await all('SELECT name, data FROM sync_document')),
        ...(await all('SELECT account, id, data FROM sync_blob')),
      ];
    },
    async close() {
      await pool.end();
    },
  };
}
