// What the store takes and when: floods that must not hold other accounts, quotas for small
// updates, uploads that outlive a sign-out or a deletion, and a locked SQLite file.
import http from 'node:http';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { decodeFrames } from '../src/http.js';
import { openStorage } from '../src/storage.js';
import {
  addBox,
  boxUpdate as box,
  client,
  createAccount,
  newDocId,
  request,
  serve,
  framesOf,
  stopAll,
  tempDir,
  text,
  until,
} from './helpers.js';

// Checks the order in which the server accepts, stores and answers writes when something else
// happens at the same time. Several tests hold one side back, with a half-sent body, an unresolved
// promise or a lock on the database file, then act on the other side and release the first.
// Completed requests are pushed to an `order` list where their sequence matters, so one comparison
// covers both order and status. Others run into a limit or race a load against a compaction, and
// then read the store to see what was kept.
afterEach(stopAll);

/** A device's typing history: one small update per keystroke, all from one client. */
function history(count) {
  const doc = new Y.Doc();
  const updates = [];
  // Subscribed before the first box is added, since Yjs emits an update only to listeners already
  // present. Each update holds just its own change, so the whole history is needed to rebuild the
  // document.
  doc.on('update', (update) => updates.push(update));
  for (let i = 0; i < count; i++) addBox(doc, 'k');
  return updates;
}

/** Sends the head of a body, runs `meanwhile`, then the rest; resolves to { status, data }. */
function slowUpload(server, method, path, token, body, meanwhile) {
  return new Promise((resolve, reject) => {
    // The declared length covers the whole body, so after the first 8 bytes the server knows that
    // more is to come and keeps the request open.
    const req = http.request(`${server.http}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Length': body.length },
    });
    req.on('response', (response) => {
      const parts = [];
      response.on('data', (p) => parts.push(p));
      response.on('end', () => {
        // A 204 has no body, and parsing an empty string as JSON would throw, so `data` stays
        // undefined.
        const raw = Buffer.concat(parts).toString('utf8');
        resolve({ status: response.statusCode, data: raw ? JSON.parse(raw) : undefined });
      });
    });
    req.on('error', reject);
    req.write(body.subarray(0, 8));
    // The delay gives the request's head time to arrive and be accepted while the token is still
    // valid. The rest is sent only after `meanwhile` has finished.
    setTimeout(async () => {
      await meanwhile();
      req.end(body.subarray(8));
    }, 50);
  });
}

describe('a flood of frames', () => {
  it('does not hold another account’s requests, and is stored whole', async () => {
    // Built first: a pause after the accounts' requests could meet their idle sockets closing.
    const doc = newDocId();
    // 30,000 frames for one document, each holding a single small update.
    const body = framesOf(history(30_000).map((u) => [doc, u]));
    const server = await serve();
    const flooder = await createAccount(server);
    const bystander = await createAccount(server);
    const order = [];
    // Not awaited, so that the other account can ask while this is being handled. A failed request
    // is recorded as well and then shows up in the comparison of `order`.
    const flood = request(server, 'POST', `/v1/docs/${flooder.account}`, {
      token: flooder.token,
      body,
    }).then(
      (answer) => order.push(['flood', answer.status]),
      (error) => order.push(['flood', String(error.cause)]),
    );
    // Lets the flood get under way first; otherwise the bystander could be answered before there
    // was anything to hold it up.
    await new Promise((r) => setTimeout(r, 20));
    const ask = () =>
      request(server, 'GET', `/v1/accounts/${bystander.account}/key`, bystander).then((a) =>
        order.push(['bystander', a.status]),
      );
    await ask();
    await flood;
    // Asked again after the flood, to show that the server still answers normally.
    await ask();
    expect(order).toEqual([
      ['bystander', 200],
      ['flood', 204],
      ['bystander', 200],
    ]);
    const stored = await request(server, 'GET', `/v1/docs/${flooder.account}`, flooder);
    // All the frames went to one document, so one frame comes back with everything merged. Its
    // length shows that no keystroke was dropped.
    const [frame] = decodeFrames(Buffer.from(stored.data));
    const merged = new Y.Doc();
    Y.applyUpdate(merged, frame.data);
    expect(merged.getArray('boxes').length).toBe(30_000);
  }, 60_000);

  it('is refused past the frame cap before anything is stored', async () => {
    const server = await serve();
    const me = await createAccount(server);
    const update = box('x');
    const body = framesOf(Array.from({ length: 50_001 }, () => [newDocId(), update]));
    const answer = await request(server, 'POST', `/v1/docs/${me.account}`, { ...me, body });
    expect([answer.status, answer.data]).toEqual([413, { error: 'too-many-frames' }]);
    // No document may exist after the refusal: a body counted only while being stored would leave
    // its first documents behind.
    expect((await server.storage.usage(me.account)).docs).toBe(0);
  });
});

describe('quotas on the socket', () => {
  // The last two columns are documents and edits per document. An edit carries 400 characters, so
  // 1 × 40 edits bring 16,000 to one document, past about 10 KB. 4 × 10 edits bring the same total
  // to the account while each document stays near 4,000. With a limit of 2 documents, the third is
  // one too many.
  it.each([
    ['the document cap', { maxDocMb: 0.01 }, 1, 40],
    ['the account quota', { accountQuotaMb: 0.01 }, 4, 10],
    ['the document count', { maxDocs: 2 }, 4, 1],
  ])('count updates under 1 KiB against %s', async (_, settings, docs, perDoc) => {
    const server = await serve(settings);
    const { account, token } = await createAccount(server);
    const devices = [];
    for (let d = 0; d < docs; d++) {
      const device = await client(server, `${account}/${newDocId()}`, token);
      devices.push(device);
      for (let i = 0; i < perDoc && !device.denied; i++) {
        // 200 random bytes become 400 hex characters, which keeps each update below 1 KiB.
        addBox(device.doc, randomBytes(200).toString('hex'));
        await new Promise((r) => setTimeout(r, 5));
      }
    }
    // Which device meets the limit depends on when the updates are counted, so a refusal on any
    // one of them is enough.
    await until(() => devices.some((device) => device.denied === 'quota'));
    for (const device of devices) device.destroy();
  });
});

describe('uploads accepted before the account changes', () => {
  // Each event makes the token of the running upload invalid, and `reason` is the error that the
  // upload must then be answered with.
  const events = {
    'signing out other devices': {
      reason: 'signed-out',
      run: (server, { account, token }) =>
        request(server, 'PUT', `/v1/accounts/${account}/key`, {
          token,
          body: { token: 'the next token', wrappedKey: 'BBBB', reason: 'signed-out' },
        }),
    },
    'deleting the account': {
      reason: 'account-deleted',
      run: (server, { account, token }) =>
        request(server, 'DELETE', `/v1/accounts/${account}`, { token }),
    },
  };
  const uploads = {
    'a bulk upload': (account) => [
      'POST',
      `/v1/docs/${account}`,
      framesOf([[newDocId(), box('late')]]),
    ],
    'a chunk': (account) => ['PUT', `/v1/blobs/${account}/${newDocId()}/0`, randomBytes(64)],
  };
  // Pairs each upload with each event, 2 × 2 = 4 cases, in the order in which the test title names
  // them.
  const cases = Object.keys(events).flatMap((event) =>
    Object.keys(uploads).map((upload) => [upload, event]),
  );

  it.each(cases)('%s finishing after %s is refused and not stored', async (upload, event) => {
    const server = await serve();
    const me = await createAccount(server);
    const [method, path, body] = uploads[upload](me.account);
    // The change is confirmed with 204 before the rest of the body is sent, so the upload surely
    // ends after it.
    const answer = await slowUpload(server, method, path, me.token, body, async () => {
      expect((await events[event].run(server, me)).status).toBe(204);
    });
    // The token was valid when the upload began. The refusal therefore needs the account to be
    // checked again once the body is complete, and not only at the head.
    expect([answer.status, answer.data]).toEqual([401, { error: events[event].reason }]);
    // After a sign-out the account itself still exists, so only the columns that tie documents and
    // chunks to it are searched.
    const left = (await server.storage.dump()).filter((row) =>
      [row.name, row.account].some((v) => typeof v === 'string' && v.startsWith(me.account)),
    );
    expect(left).toEqual([]);
  });

  it('tells old devices the account was deleted, and gives the next owner of the name nothing', async () => {
    const server = await serve();
    const me = await createAccount(server);
    const doc = newDocId();
    await request(server, 'POST', `/v1/docs/${me.account}`, {
      ...me,
      body: framesOf([[doc, box('secret')]]),
    });
    const open = await client(server, `${me.account}/${doc}`, me.token);
    expect((await request(server, 'DELETE', `/v1/accounts/${me.account}`, me)).status).toBe(204);
    await until(() => open.closeReasons.includes('account-deleted'));
    // The deleted account's token is still recognised, and its device learns why it is refused.
    expect((await request(server, 'GET', `/v1/docs/${me.account}`, me)).data).toEqual({
      error: 'account-deleted',
    });
    const late = await client(server, `${me.account}/${doc}`, me.token);
    expect(late.denied).toBe('account-deleted');

    const token = 'the next owner';
    // Registers the same account name again with another token. The same document id must then
    // open empty, although `secret` was once stored under exactly that name.
    await request(server, 'POST', `/v1/accounts/${me.account}`, {
      body: { token, wrappedKey: 'CCCC' },
    });
    const next = await client(server, `${me.account}/${doc}`, token);
    expect(text(next.doc)).toEqual([]);
    for (const c of [open, late, next]) c.destroy();
  });
});

describe.each([
  ['SQLite', () => ({ dataDir: tempDir() })],
  ...(process.env.DATABASE_URL
    ? [['PostgreSQL', () => ({ databaseUrl: process.env.DATABASE_URL })]]
    : []),
])('loading a document while it is compacted on %s', (_, where) => {
  it('sees every row, whether before or after the compaction', async () => {
    const storage = await openStorage(where());
    const account = randomBytes(16).toString('hex');
    await storage.createAccount(account, {
      verifier: randomBytes(32),
      wrappedKey: randomBytes(60),
    });
    const name = `${account}/${newDocId()}`;
    const doc = new Y.Doc();
    const updates = [];
    doc.on('update', (u) => updates.push(u));
    // Loads the document afresh on each call and counts its boxes, so a row missed during the load
    // shows up as a lower number.
    const boxes = async () => {
      const loaded = new Y.Doc();
      Y.applyUpdate(loaded, (await storage.loadDocument(name)).state);
      return loaded.getArray('boxes').length;
    };
    try {
      // Whether a load meets the compaction halfway depends on timing, so the race is run 100
      // times.
      for (let round = 1; round <= 100; round++) {
        addBox(doc, `box ${round}`);
        // Only the newest update is appended; the boxes of earlier rounds must come from what was
        // stored and compacted before.
        await storage.appendUpdates(name, [updates.at(-1)]);
        // One load starts before the compaction, one after it has finished, and one while it may
        // be running. A load that read the old state but looked for rows after their removal would
        // miss the newest box: in round 7 it would count 6.
        const counts = await Promise.all([boxes(), storage.compact(name).then(boxes), boxes()]);
        expect(counts).toEqual([round, round, round]);
      }
    } finally {
      await storage.close();
    }
  });
});

describe('a socket update', () => {
  it('is acknowledged only once its row is committed', async () => {
    const real = await openStorage({ dataDir: tempDir() });
    const storage = Object.create(real);
    let release;
    // The executor hands its `resolve` out to `release`, so the test decides when the append may
    // go on.
    const held = new Promise((resolve) => (release = resolve));
    storage.appendUpdates = async (...args) => {
      await held;
      return real.appendUpdates(...args);
    };
    const server = await serve({ storage });
    const { account, token } = await createAccount(server);
    const name = `${account}/${newDocId()}`;
    const device = await client(server, name, token);
    addBox(device.doc, 'kept');
    await new Promise((r) => setTimeout(r, 200));
    // The provider counts changes the server has not acknowledged. After 200 ms with the append
    // held back it must still be 1; an earlier acknowledgement would let a device believe an
    // unsaved edit was stored.
    expect(device.provider.unsyncedChanges).toBe(1);
    release();
    await until(() => device.provider.unsyncedChanges === 0);
    const doc = new Y.Doc();
    // Read once, without polling: if the acknowledgement came after the commit, the row is already
    // there.
    Y.applyUpdate(doc, (await real.loadDocument(name)).state);
    expect(text(doc)).toEqual(['kept']);
    device.destroy();
    await server.stop();
    await real.close();
  });
});

describe('another process holding the SQLite write lock', () => {
  it('stalls only the writes, which go through once it lets go', async () => {
    const dataDir = tempDir();
    const server = await serve({ dataDir });
    const me = await createAccount(server);
    // A second connection to the same file plays the part of the other process.
    const other = new Database(join(dataDir, 'sync.sqlite3'));
    // IMMEDIATE takes SQLite's write lock at once, before anything is written. Other writers must
    // wait for it while readers can go on.
    other.exec('BEGIN IMMEDIATE');
    const order = [];
    const write = request(server, 'POST', `/v1/docs/${me.account}`, {
      ...me,
      body: framesOf([[newDocId(), box('waits')]]),
    }).then((a) => order.push(['write', a.status]));
    // Gives the write time to run into the lock before the read is sent. If waiting for the lock
    // blocked the whole server, the read could not be answered before the COMMIT below, which
    // comes only after it.
    await new Promise((r) => setTimeout(r, 100));
    const read = await request(server, 'GET', `/v1/accounts/${me.account}/key`, me);
    order.push(['read', read.status]);
    other.exec('COMMIT');
    other.close();
    await write;
    expect(order).toEqual([
      ['read', 200],
      ['write', 204],
    ]);
  });
});
