// Documents and accounts through the server: incremental storage, two instances, failing stores,
// quotas, bulk routes and the account's life.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { decodeFrames, encodeFrame } from '../src/http.js';
import { openStorage } from '../src/storage.js';
import {
  addBox,
  boxUpdate,
  client,
  createAccount,
  newDocId,
  request,
  serve,
  framesOf,
  stopAll,
  storages,
  tempDir,
  text,
  textOf,
  until,
} from './helpers.js';

// Drives the sync server from outside, as devices do: over HTTP with `request` and over a Yjs
// socket with `client`. A test usually starts a server with `serve`, registers an account, and
// names documents `account/docId`. Edits made in a client's Y.Doc are persisted some time after
// they are made, so tests poll the store or the device with `until` instead of checking at once.
// Store failures are staged by laying an object over a real storage and replacing single methods.
// Storages that a test opens itself are closed by that test, after the server using them has
// stopped.
afterEach(stopAll);

/**
 * Rebuilds a document from its stored state alone, so the result is what a restart would find and
 * not what a live document holds in memory. A name without a row leaves the Y.Doc empty, which
 * lets polls begin before the first write lands.
 */
const stored = async (storage, name) => {
  const doc = new Y.Doc();
  const row = await storage.loadDocument(name);
  if (row) Y.applyUpdate(doc, row.state);
  return text(doc);
};

describe.each(storages)('incremental storage on %s', (_, where) => {
  it('two instances writing the same document keep each other’s rows', async () => {
    // Called once, so that both servers and the storage reopened at the end get the same settings
    // and meet in one store.
    const place = where();
    const one = await serve(place);
    const two = await serve({ ...place, dataDir: place.dataDir });
    const { account, token } = await createAccount(one);
    const name = `${account}/${newDocId()}`;
    const a = await client(one, name, token);
    const b = await client(two, name, token);
    // No Redis between them: each instance only knows its own client's edits.
    for (let i = 0; i < 5; i++) {
      addBox(a.doc, `a${i}`);
      addBox(b.doc, `b${i}`);
      // The pause leaves room for writes from both instances to interleave instead of arriving as
      // two separate bursts.
      await new Promise((r) => setTimeout(r, 10));
    }
    // Five rounds on two clients make 10 boxes. A lower count that never rises would mean one
    // instance had overwritten what the other stored.
    await until(async () => (await stored(one.storage, name)).length === 10);
    a.destroy();
    b.destroy();
    await one.stop();
    await two.stop();
    // Opened anew after both servers have stopped, so that nothing kept in their memory can stand
    // in for a lost row.
    const storage = await openStorage(place);
    expect(await stored(storage, name)).toEqual(
      [0, 1, 2, 3, 4].flatMap((i) => [`a${i}`, `b${i}`]).sort(),
    );
    await storage.close();
  });

  it('appends one row per update and compacts them into the state without losing any', async () => {
    // A low threshold, so that the seven edits below are enough to set off a compaction.
    const server = await serve({ ...where(), compactAfter: 4 });
    const { account, token } = await createAccount(server);
    const name = `${account}/${newDocId()}`;
    const a = await client(server, name, token);
    addBox(a.doc, 'first');
    // Before the first append there is no row to load, hence the `?.`. A count of 1 shows that the
    // edit was stored as a row of its own.
    await until(async () => (await server.storage.loadDocument(name))?.rows === 1);
    for (let i = 0; i < 6; i++) {
      addBox(a.doc, `edit ${i}`);
      // Waits for each edit to be readable before making the next. Edits sent in one burst could
      // be stored together, and the row count might then never reach the threshold.
      await until(async () => (await stored(server.storage, name)).includes(`edit ${i}`));
    }
    // Seven separate edits can only leave fewer than 4 rows if some were folded into the state.
    // The next check, 1 + 6 = 7 boxes, shows that the folding lost none of them.
    await until(async () => (await server.storage.loadDocument(name)).rows < 4);
    expect(await stored(server.storage, name)).toHaveLength(7);
    a.destroy();
  });
});

// Needs both a database and a Redis that the two instances can share; without either variable the
// suite is skipped.
describe.skipIf(!process.env.DATABASE_URL || !process.env.REDIS_URL)(
  'two instances with Redis',
  () => {
    it('relay edits between instances and refuse a retired token on both', async () => {
      const shared = { databaseUrl: process.env.DATABASE_URL, redisUrl: process.env.REDIS_URL };
      const one = await serve(shared);
      const two = await serve(shared);
      const { account, token } = await createAccount(one);
      const name = `${account}/${newDocId()}`;
      const a = await client(one, name, token);
      const b = await client(two, name, token);
      addBox(a.doc, 'from one');
      // The second client is connected to the other instance, so the edit can reach its document
      // only by passing between the servers.
      await until(() => text(b.doc).includes('from one'));
      const change = { token: 'newer token', wrappedKey: 'BBBB', reason: 'signed-out' };
      expect(
        (await request(one, 'PUT', `/v1/accounts/${account}/key`, { token, body: change })).status,
      ).toBe(204);
      // The key was replaced through the first instance. The pause gives that change time to take
      // effect on the second one before a connection with the old token is tried there.
      await new Promise((r) => setTimeout(r, 2100));
      const late = await client(two, `${account}/${newDocId()}`, token);
      // The reason sent with the key change comes back to the device as the cause of its refusal,
      // on an instance that never received the request itself.
      expect(late.denied).toBe('signed-out');
      // The socket on the other instance is refused at its next message.
      addBox(b.doc, 'after sign-out');
      await until(() => b.denied === 'signed-out');
      for (const c of [a, b, late]) c.destroy();
    });
  },
);

describe('a failing store', () => {
  it('is retried while the document stays in memory, health says 503 meanwhile, nothing crashes', async () => {
    const real = await openStorage({ dataDir: tempDir() });
    let failing = true;
    // Methods not replaced here fall through to `real` by the prototype chain, so accounts can
    // still be created while appends fail. `real` itself stays intact and can be read directly to
    // see what was truly stored.
    const storage = Object.create(real);
    storage.appendUpdates = async (...args) => {
      if (failing) throw new Error('SQLITE_FULL: database or disk is full');
      return real.appendUpdates(...args);
    };
    storage.ping = async () => {
      if (failing) throw new Error('disk is full');
    };
    // A short retry delay keeps the test from waiting long once the store works again.
    const server = await serve({ storage, retryBaseMs: 20 });
    const { account, token } = await createAccount(server);
    const name = `${account}/${newDocId()}`;
    const a = await client(server, name, token);
    addBox(a.doc, 'kept');
    await until(async () => (await request(server, 'GET', '/v1/health')).status === 503);
    expect((await request(server, 'GET', '/v1/health')).data).toEqual({
      ok: false,
      error: 'storage',
    });
    // The only device that holds the edit leaves, so the next one can get it from nowhere but the
    // server.
    a.destroy();
    // Still held: a new device gets the update from memory.
    const b = await client(server, name, token);
    expect(text(b.doc)).toEqual(['kept']);
    failing = false;
    // No new edit is made after the store recovers, so the box can appear in `real` only through a
    // retry of the earlier append.
    await until(async () => (await stored(real, name)).includes('kept'));
    expect((await request(server, 'GET', '/v1/health')).data).toEqual({ ok: true });
    b.destroy();
    // The server goes first, because it still works through `real` until it has stopped.
    await server.stop();
    await real.close();
  });
});

describe('a failing account read', () => {
  it('answers 503 storage on HTTP and denies with storage on the socket', async () => {
    const real = await openStorage({ dataDir: tempDir() });
    const storage = Object.create(real);
    const server = await serve({ storage });
    const { account, token } = await createAccount(server);
    // Replaced only now, since creating the account needs a working store. The server holds this
    // same object and looks the method up at each call, so the change takes effect at once.
    storage.getAccount = async () => {
      throw new Error('connection terminated');
    };
    const answer = await request(server, 'GET', `/v1/accounts/${account}/key`, { token });
    // A store that cannot be read says nothing about the token, so the answer has to differ from
    // the 401 that a wrong token gets.
    expect([answer.status, answer.data]).toEqual([503, { error: 'storage' }]);
    const denied = await client(server, `${account}/${newDocId()}`, token);
    expect(denied.denied).toBe('storage');
    denied.destroy();
    await server.stop();
    await real.close();
  });
});

describe('quotas', () => {
  it('refuses WebSocket updates past the document cap with the reason quota', async () => {
    // The cap of 0.02 MB is roughly 20 KB, and the single box of 30 × 1024 = 30,720 characters is
    // past it in one update.
    const server = await serve({ maxDocMb: 0.02 });
    const { account, token } = await createAccount(server);
    const a = await client(server, `${account}/${newDocId()}`, token);
    addBox(a.doc, 'x'.repeat(30 * 1024));
    await until(() => a.denied === 'quota');
    // The refusal reaches the device in two ways, as the denial and as the reason of the socket's
    // close; both must say quota.
    await until(() => a.closeReasons.includes('quota'));
    a.destroy();
  });

  // Every case sends two requests: the first fits and gets 204, the second crosses the limit and
  // gets 413. With 0.05 MB, about 50 KB, one body of 40 KiB fits and two do not. For the count
  // limits of 1 the size is irrelevant, so 100 bytes are enough.
  it.each([
    [
      'a chunk past the account quota',
      { accountQuotaMb: 0.05 },
      'PUT',
      'blob',
      40 * 1024,
      [204, 413],
    ],
    ['a chunk past the chunk count', { maxChunks: 1 }, 'PUT', 'blob', 100, [204, 413]],
    ['documents past the document cap', { maxDocMb: 0.05 }, 'POST', 'docs', 40 * 1024, [204, 413]],
    [
      'documents past the account quota',
      { accountQuotaMb: 0.05 },
      'POST',
      'docs-new',
      40 * 1024,
      [204, 413],
    ],
    ['documents past the document count', { maxDocs: 1 }, 'POST', 'docs-new', 100, [204, 413]],
  ])('refuses %s with 413', async (_, settings, method, kind, size, statuses) => {
    const server = await serve(settings);
    const { account, token } = await createAccount(server);
    const docId = newDocId();
    const answers = [];
    for (let i = 0; i < 2; i++) {
      const update = boxUpdate(randomBytes(size));
      // Each chunk is number 0 of a new blob, so the chunk limit is met across the account's blobs
      // and not within a single one.
      const path = kind === 'blob' ? `/v1/blobs/${account}/${newDocId()}/0` : `/v1/docs/${account}`;
      // The kind `docs` posts both updates to the same document, which makes that document outgrow
      // its cap. `docs-new` takes a fresh id each time, so no document is large and only the
      // account's total or its number of documents can be exceeded.
      const body =
        kind === 'blob'
          ? randomBytes(size)
          : encodeFrame(kind === 'docs' ? docId : newDocId(), update);
      answers.push(await request(server, method, path, { token, body: new Uint8Array(body) }));
    }
    expect(answers.map((a) => a.status)).toEqual(statuses);
    expect(['quota', 'too-large']).toContain(answers[1].data.error);
  });
});

describe.each(storages)('bulk documents on %s', (_, where) => {
  it('stores posted frames (through the live document), streams them back, and deletes', async () => {
    const server = await serve(where());
    const { account, token } = await createAccount(server);
    // `live` is open on a device while the frames arrive; `cold` and `other` are not open
    // anywhere. One body thus covers both ways a posted frame can be handled.
    const [live, cold, other] = [newDocId(), newDocId(), newDocId()];
    const device = await client(server, `${account}/${live}`, token);
    const body = framesOf([
      [live, boxUpdate('to live')],
      [cold, boxUpdate('to cold')],
      [other, boxUpdate('other')],
    ]);
    expect((await request(server, 'POST', `/v1/docs/${account}`, { token, body })).status).toBe(
      204,
    );
    // The device sent nothing itself, so seeing the box means the posted frame went through the
    // open document and was passed on to its sockets.
    await until(() => text(device.doc).includes('to live'));

    // Fetches documents and maps each name to its texts. Names can be given in the query of a GET
    // or in the body of a POST; with neither, the whole account is returned.
    const states = async (query = '', how = 'GET', names) => {
      const answer = await request(server, how, `/v1/docs/${account}${query}`, {
        token,
        body: names && { names },
      });
      return Object.fromEntries(
        decodeFrames(Buffer.from(answer.data)).map(({ name, data }) => [name, textOf(data)]),
      );
    };
    expect(await states()).toEqual({
      [live]: ['to live'],
      [cold]: ['to cold'],
      [other]: ['other'],
    });
    expect(await states(`?names=${cold},${other}`)).toEqual({
      [cold]: ['to cold'],
      [other]: ['other'],
    });
    // The same path that stores frames also reads when the POST body holds a list of names.
    expect(await states('', 'POST', [live])).toEqual({ [live]: ['to live'] });

    expect((await request(server, 'DELETE', `/v1/docs/${account}/${cold}`, { token })).status).toBe(
      204,
    );
    expect(Object.keys(await states())).not.toContain(cold);
    const blob = `/v1/blobs/${account}/${newDocId()}`;
    await request(server, 'PUT', `${blob}/0`, { token, body: new Uint8Array([1, 2, 3]) });
    expect((await request(server, 'DELETE', blob, { token })).status).toBe(204);
    expect((await request(server, 'GET', `${blob}/0`, { token })).status).toBe(404);
    device.destroy();
  });

  it('keeps accounts apart on every route', async () => {
    const server = await serve(where());
    const mine = await createAccount(server);
    const theirs = await createAccount(server);
    const doc = newDocId();
    const routes = [
      ['GET', `/v1/docs/${theirs.account}`],
      ['POST', `/v1/docs/${theirs.account}`],
      ['DELETE', `/v1/docs/${theirs.account}/${doc}`],
      ['DELETE', `/v1/blobs/${theirs.account}/${doc}`],
      ['GET', `/v1/accounts/${theirs.account}/key`],
      ['PUT', `/v1/accounts/${theirs.account}/key`],
      ['DELETE', `/v1/accounts/${theirs.account}`],
    ];
    for (const [method, path] of routes) {
      // The POST gets an empty body, so the refusal is about the token and not about malformed
      // frames.
      const answer = await request(server, method, path, {
        token: mine.token,
        body: method === 'POST' ? new Uint8Array(0) : undefined,
      });
      // Method and path are part of the comparison so that a failure shows which route let the
      // request through.
      expect([method, path, answer.status]).toEqual([method, path, 401]);
    }
    const denied = await client(server, `${theirs.account}/${doc}`, mine.token);
    expect(denied.denied).toBe('wrong-token');
    denied.destroy();
  });
});

describe("the account's life", () => {
  it.each(['passphrase-changed', 'signed-out'])(
    'replacing the key retires the old token as %s',
    async (reason) => {
      const server = await serve();
      const { account, token } = await createAccount(server);
      const device = await client(server, `${account}/${newDocId()}`, token);
      // Listens before the key is changed, because the socket may be closed before the PUT has
      // been answered.
      const closed = new Promise((r) =>
        device.provider.configuration.websocketProvider.on('close', ({ event }) => r(event.reason)),
      );
      const change = {
        token: 'the new token',
        wrappedKey: 'BBBB',
        salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
        reason,
      };
      // The request is authorised with the old token while its body brings the new one; from this
      // answer on the old token is retired.
      expect(
        (await request(server, 'PUT', `/v1/accounts/${account}/key`, { token, body: change }))
          .status,
      ).toBe(204);
      expect(await closed).toBe(reason);
      // A retired token is answered with the reason it was retired for, not with `wrong-token`, so
      // a device can tell a changed passphrase from a sign-out.
      expect((await request(server, 'GET', `/v1/accounts/${account}/key`, { token })).data).toEqual(
        { error: reason },
      );
      expect(
        (await request(server, 'GET', `/v1/accounts/${account}/key`, { token: 'the new token' }))
          .data,
      ).toEqual({ wrappedKey: 'BBBB' });
      // The salt is read without a token.
      expect((await request(server, 'GET', `/v1/accounts/${account}`)).data.salt).toBe(change.salt);
      const again = await client(server, `${account}/${newDocId()}`, token);
      expect(again.denied).toBe(reason);
      again.destroy();
      device.destroy();
    },
  );

  it('deleting the account removes its documents and chunks', async () => {
    const server = await serve();
    const { account, token } = await createAccount(server);
    const update = boxUpdate(Buffer.from('secret box'));
    await request(server, 'POST', `/v1/docs/${account}`, {
      token,
      body: new Uint8Array(encodeFrame(newDocId(), update)),
    });
    await request(server, 'PUT', `/v1/blobs/${account}/${newDocId()}/0`, {
      token,
      body: new Uint8Array([9, 9, 9]),
    });
    expect((await request(server, 'DELETE', `/v1/accounts/${account}`, { token })).status).toBe(
      204,
    );
    // Rows of different kinds refer to their account in different columns, and document names
    // begin with it, so all three columns are searched by prefix. The type check skips columns
    // that a row lacks or that hold no string.
    const left = (await server.storage.dump()).filter((row) =>
      [row.id, row.account, row.name].some((v) => typeof v === 'string' && v.startsWith(account)),
    );
    expect(left).toEqual([]);
    expect((await request(server, 'GET', `/v1/accounts/${account}`)).status).toBe(404);
  });

  it('keeps its data folder and files to the owner', async () => {
    // A subfolder that does not exist yet, so its permissions come from the server creating it and
    // not from `tempDir`.
    const dataDir = join(tempDir(), 'data');
    await serve({ dataDir });
    // The mask drops the file-type bits: a folder's mode of 0o40700 becomes 0o700, and a file's
    // 0o100600 becomes 0o600.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'sync.sqlite3')).mode & 0o777).toBe(0o600);
  });
});
