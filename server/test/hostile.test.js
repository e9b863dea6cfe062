// Hostile clients that try to get around the limits: forged routes in, guessing in bursts, locking
// owners out, holding memory, flooding for everyone else, idle connections, listing names.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { Tries, clientAddress } from '../src/limits.js';
import { openStorage } from '../src/storage.js';
import { settingWarnings, settingsFromEnv } from '../src/settings.js';
import {
  authMessage,
  client,
  closedWithin,
  createAccount,
  keyWith,
  newAccountId,
  newDocId,
  rawSocket,
  request,
  serve,
  signInAnswers,
  stopAll,
  tempDir,
  until,
  updateMessage,
} from './helpers.js';

afterEach(stopAll);

/** A TCP connection to the port; resolves to the socket once connected, or to the error code. */
const tcp = (port, host = '127.0.0.1') =>
  new Promise((resolve) => {
    const socket = connect({ port, host });
    socket.once('connect', () => resolve(socket));
    socket.once('error', (error) => resolve(error.code));
  });

/** Resolves to how the socket ended ('closed') or 'open' after `ms`. */
const endedWithin = (socket, ms) =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve('closed');
    });
  });

/** A signed-in raw socket: resolves once its first document is signed in. */
async function signedSocket(server, account, token) {
  const ws = await rawSocket(server);
  ws.send(authMessage(`${account}/${newDocId()}`, token));
  await new Promise((r) => ws.once('message', r));
  return ws;
}

const update = (bytes) => {
  const doc = new Y.Doc();
  doc.getArray('boxes').push([new Uint8Array(randomBytes(bytes))]);
  return Y.encodeStateAsUpdate(doc);
};

describe('where the server listens', () => {
  it('binds HOST alone and reports the address it bound', async () => {
    const server = await serve({ host: '127.0.0.1' });
    expect(server.address).toBe('127.0.0.1');
    const here = await tcp(server.port, '127.0.0.1');
    expect(here).not.toBeTypeOf('string');
    here.destroy();
    // Another loopback address reaches only a server bound to every interface.
    expect(await tcp(server.port, '127.0.0.2')).toBe('ECONNREFUSED');
  });
});

describe('guessing', () => {
  it('checks one sign-in at a time per socket, so a burst of tokens is stopped at the first wrong one', async () => {
    const server = await serve();
    const { account, token } = await createAccount(server);
    const ws = await rawSocket(server);
    const answers = signInAnswers(ws);
    for (let i = 0; i < 40; i++) ws.send(authMessage(`${account}/${newDocId()}`, `guess ${i}`));
    ws.send(authMessage(`${account}/${newDocId()}`, token));
    await ws.closed;
    expect(answers).toEqual([expect.objectContaining({ ok: false, reason: 'wrong-token' })]);
  });

  it('counts tries checked side by side on many sockets before any answer', async () => {
    // Storage that answers late, as a database does.
    const storage = await openStorage({ dataDir: tempDir() });
    const getAccount = async (id) => {
      await new Promise((r) => setTimeout(r, 50));
      return storage.getAccount(id);
    };
    const server = await serve({
      storage: { ...storage, getAccount },
      tries: { free: 5, windowMs: 60_000, baseMs: 60_000 },
    });
    const { account } = await createAccount(server);
    const sockets = await Promise.all(Array.from({ length: 12 }, () => rawSocket(server)));
    const answers = sockets.map(signInAnswers);
    sockets.forEach((ws, i) => ws.send(authMessage(`${account}/${newDocId()}`, `guess ${i}`)));
    await Promise.all(sockets.map((ws) => ws.closed));
    const reasons = answers.flat().map((a) => a.reason);
    expect(reasons.filter((r) => r === 'wrong-token')).toHaveLength(5);
    expect(reasons.filter((r) => r === 'too-many-tries')).toHaveLength(7);
    await server.stop();
    await storage.close();
  });

  it('keeps a key that makes tries wait however many other keys fail', () => {
    const tries = new Tries({ free: 2, baseMs: 60_000, maxKeys: 10 });
    for (const token of ['a', 'b', 'c']) tries.fail(['account:target'], token);
    for (let i = 0; i < 500; i++) tries.fail([`account:${i}`], 'x');
    expect(tries.wait(['account:target'])).toBeGreaterThan(0);
    expect(tries.keys.size).toBeLessThan(30);
  });

  it.each([
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['198.51.100.7', '198.51.100.7'],
  ])('counts %s as the client %s', (remoteAddress, key) => {
    expect(clientAddress({ headers: {}, socket: { remoteAddress } }, false)).toBe(key);
  });
});

describe("others' wrong tries", () => {
  const tries = { free: 5, windowMs: 60_000, baseMs: 60_000 };

  it('never slow a device or socket that already holds the right token', async () => {
    const server = await serve({ tries });
    const { account, token } = await createAccount(server);
    const key = keyWith(server, account);
    expect((await key(token)).status).toBe(200);
    const ws = await signedSocket(server, account, token);
    const answers = signInAnswers(ws);
    for (let i = 0; i < 6; i++) await key(`guess ${i}`);
    expect((await key('one more')).status).toBe(429);

    expect((await key(token)).status).toBe(200);
    const name = `${account}/${newDocId()}`;
    ws.send(authMessage(name, token));
    await until(() => answers.length > 0);
    expect(answers).toEqual([{ name, ok: true, reason: 'read-write' }]);
    expect(ws.readyState).toBe(ws.OPEN);
    ws.close();
  });
});

describe('memory one account or address can hold', () => {
  it("closes a socket over what one account's signed-in sockets may queue together", async () => {
    const server = await serve({ maxDocMb: 1 });
    const { account, token } = await createAccount(server);
    const sockets = [];
    for (let i = 0; i < 3; i++) sockets.push(await signedSocket(server, account, token));
    for (const ws of sockets)
      ws.send(updateMessage(`${account}/${newDocId()}`, update(600 * 1024)));
    const ends = await Promise.all(sockets.map((ws) => closedWithin(ws, 1500)));
    expect(ends.filter((end) => end.code === 4413).length).toBeGreaterThanOrEqual(1);
  });

  it('closes the unsigned socket holding most once all of them together are over, not the newcomer', async () => {
    const server = await serve({ preAuthTotalBytes: 300 * 1024 });
    const name = `${newAccountId()}/${newDocId()}`;
    const [holder, newcomer] = [await rawSocket(server), await rawSocket(server)];
    holder.send(updateMessage(name, update(200 * 1024)));
    await new Promise((r) => setTimeout(r, 100));
    newcomer.send(updateMessage(name, update(150 * 1024)));
    expect(await closedWithin(holder, 1500)).toMatchObject({ code: 4413 });
    expect(newcomer.readyState).toBe(newcomer.OPEN);
    newcomer.close();
  });

  it('closes a signed-in socket whose queue for a document waits past the deadline', async () => {
    const server = await serve({ authTimeoutMs: 300 });
    const { account, token } = await createAccount(server);
    const ws = await signedSocket(server, account, token);
    ws.send(updateMessage(`${account}/${newDocId()}`, update(100)));
    expect(await closedWithin(ws, 3000)).toMatchObject({ code: 4408 });
  });

  it('answers busy past two bulk uploads in progress for one account', async () => {
    const server = await serve();
    const { account, token } = await createAccount(server);
    const stalled = [];
    for (let i = 0; i < 2; i++) {
      const socket = await tcp(server.port);
      socket.write(
        `POST /v1/docs/${account} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/octet-stream\r\nContent-Length: 1000000\r\n\r\n` +
          'x'.repeat(1000),
      );
      stalled.push(socket);
    }
    await new Promise((r) => setTimeout(r, 100));
    const third = await request(server, 'POST', `/v1/docs/${account}`, {
      token,
      body: new Uint8Array(10),
    });
    expect(third).toMatchObject({ status: 429, data: { error: 'busy' } });
    stalled[0].destroy();
    await until(async () => {
      const after = await request(server, 'POST', `/v1/docs/${account}`, {
        token,
        body: new Uint8Array(0),
      });
      return after.status === 204;
    });
    for (const socket of stalled) socket.destroy();
  });

  it('ends a document stream the peer stops reading', async () => {
    const server = await serve({ requestTimeoutMs: 300 });
    const { account, token } = await createAccount(server);
    const frames = [];
    for (let i = 0; i < 16; i++) {
      const name = Buffer.from(newDocId());
      const data = Buffer.from(update(1024 * 1024));
      const head = Buffer.alloc(8);
      head.writeUInt32BE(name.length);
      frames.push(head.subarray(0, 4), name, Buffer.alloc(4), data);
      frames.at(-2).writeUInt32BE(data.length);
    }
    const post = await request(server, 'POST', `/v1/docs/${account}`, {
      token,
      body: new Uint8Array(Buffer.concat(frames)),
    });
    expect(post.status).toBe(204);
    const socket = await tcp(server.port);
    socket.setNoDelay(true);
    socket.write(
      `GET /v1/docs/${account} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    socket.pause();
    // Reading again after the deadline: the stream was cut short.
    await new Promise((r) => setTimeout(r, 1000));
    let received = 0;
    socket.on('data', (chunk) => (received += chunk.length));
    socket.resume();
    await endedWithin(socket, 3000);
    expect(received).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('one account flooding', () => {
  it('is read no faster than its rate while another account is served', async () => {
    const server = await serve({ accountRate: { messages: 10, burstMessages: 10 } });
    const flooder = await createAccount(server);
    const bystander = await createAccount(server);
    const name = `${flooder.account}/${newDocId()}`;
    const ws = await rawSocket(server);
    ws.send(authMessage(name, flooder.token));
    await new Promise((r) => ws.once('message', r));
    const doc = new Y.Doc();
    for (let i = 0; i < 200; i++) {
      const before = Y.encodeStateVector(doc);
      doc.getArray('boxes').push([new Uint8Array([i])]);
      ws.send(updateMessage(name, Y.encodeStateAsUpdate(doc, before)));
    }
    const other = await client(server, `${bystander.account}/${newDocId()}`, bystander.token);
    other.doc.getArray('boxes').push([new Uint8Array([1])]);
    await until(() => other.provider.unsyncedChanges === 0);
    const applied = server.hocuspocus.documents.get(name)?.getArray('boxes').length ?? 0;
    expect(applied).toBeLessThan(100);
    other.destroy();
    ws.terminate();
  });
});

describe('plain connections', () => {
  it('holds at most the cap of TCP connections per address before any HTTP', async () => {
    const server = await serve({ maxSocketsPerIp: 2 });
    const sockets = await Promise.all(Array.from({ length: 40 }, () => tcp(server.port)));
    const ends = await Promise.all(sockets.map((s) => endedWithin(s, 500)));
    expect(ends.filter((e) => e === 'open')).toHaveLength(34);
    for (const s of sockets) s.destroy();
  });

  it('ends a connection whose headers do not arrive within the deadline', async () => {
    const server = await serve({ headersTimeoutMs: 300 });
    const socket = await tcp(server.port);
    socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => socket.write('X-A: b\r\n'), 100);
    const end = await endedWithin(socket, 3000);
    clearInterval(drip);
    expect(end).toBe('closed');
  });
});

describe('listing account names', () => {
  it('slows look-ups of names that do not exist like wrong tokens', async () => {
    const server = await serve({ tries: { free: 5, windowMs: 60_000, baseMs: 60_000 } });
    const { account } = await createAccount(server);
    const statuses = [];
    for (let i = 0; i < 8; i++)
      statuses.push((await request(server, 'GET', `/v1/accounts/${account}`)).status);
    for (let i = 0; i < 8; i++)
      statuses.push((await request(server, 'GET', `/v1/accounts/${newAccountId()}`)).status);
    expect(statuses).toEqual([...Array(8).fill(200), 404, 404, 404, 404, 404, 429, 429, 429]);
  });

  it('sends nosniff with a chunk', async () => {
    const server = await serve();
    const { account, token } = await createAccount(server);
    const path = `/v1/blobs/${account}/${newDocId()}/0`;
    await request(server, 'PUT', path, { token, body: new Uint8Array([1, 2, 3]) });
    const chunk = await request(server, 'GET', path, { token });
    expect(chunk.status).toBe(200);
    expect(chunk.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('treats an empty SIGNUP_CODE as unset and says so', () => {
    expect(settingsFromEnv({ SIGNUP_CODE: '' }).signupCode).toBe('');
    expect(settingWarnings({ SIGNUP_CODE: '' })).toEqual([
      expect.stringMatching(/SIGNUP_CODE is empty/),
    ]);
    expect(settingWarnings({ SIGNUP_CODE: 'code' })).toEqual([]);
  });
});
