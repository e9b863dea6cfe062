/**
 * Where push subscriptions, pending reminders and the VAPID keys are kept: beside the sync data in
 * SQLite (keys in a 0600 file of the data folder) or in PostgreSQL (keys in a table, so that every
 * instance signs with the same pair). A reminder is an opaque id, a due time and a sealed payload.
 *
 * claim(now, limit, work): hands `work` the rows whose next try is due; `work` resolves to
 * { done: [rows], later: [[row, nextTry]] }; done rows are deleted unless re-set meanwhile. On
 * PostgreSQL the rows stay locked (`FOR UPDATE SKIP LOCKED`) until then, so each goes to one
 * instance only.
 */
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The back end follows storage.sql.kind, so push data goes through the connection the storage
 * already opened. `makeKeys` must return publicKey and privateKey at once, not as a promise:
 * neither back end awaits it.
 */
export async function openPushStore(storage, makeKeys) {
  const { kind } = storage.sql;
  return kind === 'postgres' ? postgres(storage.sql, makeKeys) : sqlite(storage.sql, makeKeys);
}

/**
 * The PostgreSQL driver hands BIGINT columns over as strings while SQLite gives numbers. Number()
 * makes `due` the same for both, so `work` can compute with it and settleTx can match on it.
 */
const rowOf = (r) => ({
  account: r.account,
  id: r.id,
  due: Number(r.due),
  payload: r.payload,
});

/**
 * A check followed by a write goes into a transaction started with `immediate`, which takes the
 * write lock before the check, so another process cannot add a row in between. Writes go through
 * `patiently`; plain reads do not.
 */
function sqlite({ db, patiently, dataDir }, makeKeys) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_sub (account TEXT NOT NULL, endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL, auth TEXT NOT NULL, PRIMARY KEY (account, endpoint));
    CREATE TABLE IF NOT EXISTS push_due (account TEXT NOT NULL, id TEXT NOT NULL, due INTEGER NOT NULL,
      next_try INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (account, id));
    CREATE INDEX IF NOT EXISTS push_due_next ON push_due (next_try);
  `);
  // `later` moves next_try and leaves `due` alone, so `due` can go on telling which setting of a
  // reminder was handed out.
  const q = {
    subs: db.prepare('SELECT endpoint, p256dh, auth FROM push_sub WHERE account = ?'),
    subCount: db.prepare('SELECT count(*) AS n FROM push_sub WHERE account = ?'),
    hasSub: db.prepare('SELECT 1 AS x FROM push_sub WHERE account = ? AND endpoint = ?'),
    addSub: db.prepare(
      `INSERT INTO push_sub (account, endpoint, p256dh, auth) VALUES (?, ?, ?, ?)
       ON CONFLICT (account, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
    ),
    removeSub: db.prepare('DELETE FROM push_sub WHERE account = ? AND endpoint = ?'),
    removeSubs: db.prepare('DELETE FROM push_sub WHERE account = ?'),
    count: db.prepare('SELECT count(*) AS n FROM push_due WHERE account = ?'),
    has: db.prepare('SELECT 1 AS x FROM push_due WHERE account = ? AND id = ?'),
    set: db.prepare(
      `INSERT INTO push_due (account, id, due, next_try, payload) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account, id) DO UPDATE SET due = excluded.due, next_try = excluded.next_try,
       payload = excluded.payload`,
    ),
    cancel: db.prepare('DELETE FROM push_due WHERE account = ? AND id = ?'),
    forget: db.prepare('DELETE FROM push_due WHERE account = ?'),
    due: db.prepare(
      'SELECT account, id, due, payload FROM push_due WHERE next_try <= ? ORDER BY next_try LIMIT ?',
    ),
    done: db.prepare('DELETE FROM push_due WHERE account = ? AND id = ? AND due = ?'),
    later: db.prepare('UPDATE push_due SET next_try = ? WHERE account = ? AND id = ? AND due = ?'),
    pending: db.prepare('SELECT count(*) AS n FROM push_due'),
  };
  // A full account can still change what it has: with max = 5 and five reminders, re-setting one
  // of their ids passes, while a sixth id returns false and writes nothing. `due` is passed twice
  // because a reminder set anew is first tried at its due time.
  const setTx = db.transaction((account, id, due, payload, max) => {
    if (!q.has.get(account, id) && q.count.get(account).n >= max) return false;
    q.set.run(account, id, due, due, payload);
    return true;
  });
  // A known endpoint gets its new p256dh and auth even when the account is at `max`; the count
  // matters for an unknown one only.
  const addSubTx = db.transaction((account, sub, max) => {
    if (!q.hasSub.get(account, sub.endpoint) && q.subCount.get(account).n >= max) return false;
    q.addSub.run(account, sub.endpoint, sub.p256dh, sub.auth);
    return true;
  });
  // Both statements match on `due` besides account and id. If a reminder handed out with due 1000
  // was moved to 2000 while `work` ran, neither touches it and the new time stands. Either list
  // may be missing from the outcome.
  const settleTx = db.transaction(({ done = [], later = [] }) => {
    for (const r of done) q.done.run(r.account, r.id, r.due);
    for (const [r, next] of later) q.later.run(next, r.account, r.id, r.due);
  });

  // The private key signs every push: owner only, like the rest of the data folder.
  const keyFile = join(dataDir, 'vapid.json');
  // The pair must outlive a restart: browsers tie a subscription to the public key it was made
  // with, so a new pair could not push to the existing ones.
  let keys;
  if (existsSync(keyFile)) keys = JSON.parse(readFileSync(keyFile, 'utf8'));
  else {
    keys = makeKeys();
    // `wx` makes the write fail if the file has appeared since the check, so a pair written by
    // another process is not replaced.
    writeFileSync(keyFile, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  }
  // The mode given at writing counts for a newly created file only; this also narrows one that was
  // already there.
  chmodSync(keyFile, 0o600);

  return {
    keys,
    async subscriptions(account) {
      return q.subs.all(account);
    },
    async addSubscription(account, sub, max) {
      return patiently(() => addSubTx.immediate(account, sub, max));
    },
    async removeSubscription(account, endpoint) {
      await patiently(() => q.removeSub.run(account, endpoint));
    },
    async removeSubscriptions(account) {
      await patiently(() => q.removeSubs.run(account));
    },
    async setReminder(account, id, due, payload, max) {
      return patiently(() => setTx.immediate(account, id, due, payload, max));
    },
    async cancelReminder(account, id) {
      await patiently(() => q.cancel.run(account, id));
    },
    async forget(account) {
      // Both statements only delete, so when the second meets a lock and `patiently` runs the pair
      // again, repeating the first does no harm.
      await patiently(() => {
        q.forget.run(account);
        q.removeSubs.run(account);
      });
    },
    async pending() {
      return q.pending.get().n;
    },
    // Nothing marks the rows as taken while `work` runs, so a second claim in that time would get
    // them again: calls must not overlap. If `work` rejects, nothing is settled and the rows stay
    // due.
    async claim(now, limit, work) {
      const rows = q.due.all(now, limit).map(rowOf);
      if (!rows.length) return 0;
      const outcome = await work(rows);
      await patiently(() => settleTx.immediate(outcome));
      return rows.length;
    },
  };
}

async function postgres({ pool, transaction }, makeKeys) {
  await pool.query(`
    CREATE TABLE IF NOT EXISTS sync_push_vapid (id INTEGER PRIMARY KEY CHECK (id = 1),
      public_key TEXT NOT NULL, private_key TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS sync_push_sub (account TEXT NOT NULL, endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL, auth TEXT NOT NULL, PRIMARY KEY (account, endpoint));
    CREATE TABLE IF NOT EXISTS sync_push_due (account TEXT NOT NULL, id TEXT NOT NULL, due BIGINT NOT NULL,
      next_try BIGINT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (account, id));
    CREATE INDEX IF NOT EXISTS sync_push_due_next ON sync_push_due (next_try);
  `);
  // The first instance to start makes the pair; the others read it.
  const made = makeKeys();
  // The id is fixed at 1, so the first insert wins and DO NOTHING drops the others. The pair made
  // here may therefore not be the one in use, which is why the keys are read back from the table.
  await pool.query(
    `INSERT INTO sync_push_vapid (id, public_key, private_key) VALUES (1, $1, $2)
     ON CONFLICT (id) DO NOTHING`,
    [made.publicKey, made.privateKey],
  );
  const stored = (await pool.query('SELECT public_key, private_key FROM sync_push_vapid')).rows[0];
  const keys = { publicKey: stored.public_key, privateKey: stored.private_key };
  /**
   * Writes a row unless it is new and the account already holds `max`; counting and writing are
   * one step across instances (an advisory lock per account and table).
   */
  const capped = (account, table, column, key, max, write) =>
    transaction(async (db) => {
      // The lock lasts until the transaction ends. Two requests for an account at max - 1 rows
      // queue here, and the second then counts the row of the first. Seed 1 keeps these locks
      // apart from the storage's document locks, which hash with seed 0.
      await db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [
        `${table}:${account}`,
      ]);
      // Table and column names cannot be query parameters, so they are put into the text. Callers
      // must pass fixed names, as the two below do, never input.
      const known = await db.query(`SELECT 1 FROM ${table} WHERE account = $1 AND ${column} = $2`, [
        account,
        key,
      ]);
      if (!known.rowCount) {
        // The cast matters: count(*) is a BIGINT and would arrive as a string.
        const n = await db.query(`SELECT count(*)::int AS n FROM ${table} WHERE account = $1`, [
          account,
        ]);
        // Returning instead of throwing commits a transaction that wrote nothing and frees the
        // lock.
        if (n.rows[0].n >= max) return false;
      }
      await write(db);
      return true;
    });

  return {
    keys,
    async subscriptions(account) {
      return (
        await pool.query('SELECT endpoint, p256dh, auth FROM sync_push_sub WHERE account = $1', [
          account,
        ])
      ).rows;
    },
    async addSubscription(account, sub, max) {
      return capped(account, 'sync_push_sub', 'endpoint', sub.endpoint, max, (db) =>
        db.query(
          `INSERT INTO sync_push_sub (account, endpoint, p256dh, auth) VALUES ($1, $2, $3, $4)
           ON CONFLICT (account, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
          [account, sub.endpoint, sub.p256dh, sub.auth],
        ),
      );
    },
    async removeSubscription(account, endpoint) {
      await pool.query('DELETE FROM sync_push_sub WHERE account = $1 AND endpoint = $2', [
        account,
        endpoint,
      ]);
    },
    async removeSubscriptions(account) {
      await pool.query('DELETE FROM sync_push_sub WHERE account = $1', [account]);
    },
    // `$3` fills both due and next_try, so a re-set reminder also loses any later try that `claim`
    // had given it.
    async setReminder(account, id, due, payload, max) {
      return capped(account, 'sync_push_due', 'id', id, max, (db) =>
        db.query(
          `INSERT INTO sync_push_due (account, id, due, next_try, payload) VALUES ($1, $2, $3, $3, $4)
           ON CONFLICT (account, id) DO UPDATE SET due = excluded.due, next_try = excluded.next_try,
           payload = excluded.payload`,
          [account, id, due, payload],
        ),
      );
    },
    async cancelReminder(account, id) {
      await pool.query('DELETE FROM sync_push_due WHERE account = $1 AND id = $2', [account, id]);
    },
    async forget(account) {
      await pool.query('DELETE FROM sync_push_due WHERE account = $1', [account]);
      await pool.query('DELETE FROM sync_push_sub WHERE account = $1', [account]);
    },
    async pending() {
      return (await pool.query('SELECT count(*)::int AS n FROM sync_push_due')).rows[0].n;
    },
    async claim(now, limit, work) {
      // `work` runs inside the transaction, so the row locks and one pool connection are held for
      // as long as it takes. If it rejects, the rollback frees the rows unchanged and they stay
      // due.
      return transaction(async (db) => {
        const rows = (
          await db.query(
            `SELECT account, id, due, payload FROM sync_push_due WHERE next_try <= $1
             ORDER BY next_try LIMIT $2 FOR UPDATE SKIP LOCKED`,
            [now, limit],
          )
        ).rows.map(rowOf);
        if (!rows.length) return 0;
        const { done = [], later = [] } = await work(rows);
        // No comparison of `due` is needed as in settleTx: re-setting a locked row waits until
        // this transaction ends and then writes its own values, whether the row was deleted or put
        // off.
        if (done.length)
          await db.query(
            `DELETE FROM sync_push_due d USING unnest($1::text[], $2::text[]) AS t(a, i)
             WHERE d.account = t.a AND d.id = t.i`,
            [done.map((r) => r.account), done.map((r) => r.id)],
          );
        for (const [r, next] of later)
          await db.query('UPDATE sync_push_due SET next_try = $1 WHERE account = $2 AND id = $3', [
            next,
            r.account,
            r.id,
          ]);
        // Counts the rows handed out, done or put off alike, so a result equal to `limit` means
        // that more may be due.
        return rows.length;
      });
    },
  };
}
