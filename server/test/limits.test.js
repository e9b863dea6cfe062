// Hostile clients before and around sign-in: floods, silent sockets, socket caps, guessing, sign-up.
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { redisOptions } from '../src/index.js';
import { clientAddress } from '../src/limits.js';
import { settingsFromEnv } from '../src/settings.js';
import {
  authMessage,
  client,
  createAccount,
  keyWith,
  newAccountId,
  newDocId,
  rawSocket,
  request,
  serve,
  stopAll,
  until,
  updateMessage,
} from './helpers.js';

afterEach(stopAll);

describe('before sign-in', () => {
  it('closes a socket that queues more than its allowance for documents it has not signed in', async () => {
    const server = await serve();
    const ws = await rawSocket(server);
    const name = `${newAccountId()}/${newDocId()}`;
    const part = updateMessage(name, new Uint8Array(60 * 1024));
    for (let i = 0; i < 40 && ws.readyState === ws.OPEN; i++) ws.send(part);
    expect(await ws.closed).toMatchObject({ code: 4413 });
  });

  it('lets a signed-in socket open more documents with their first large updates', async () => {
    const server = await serve();
    const { account, token } = await createAccount(server);
    const ws = await rawSocket(server);
    ws.send(authMessage(`${account}/${newDocId()}`, token));
    await new Promise((r) => ws.once('message', r));
    const doc = new Y.Doc();
    doc.getArray('boxes').push([new Uint8Array(300 * 1024)]);
    const name = `${account}/${newDocId()}`;
    ws.send(authMessage(name, token));
    ws.send(updateMessage(name, Y.encodeStateAsUpdate(doc)));
    await until(async () => (await server.storage.loadDocument(name))?.bytes > 300 * 1024);
    expect(ws.readyState).toBe(ws.OPEN);
    ws.close();
  });

  it('refuses a single message larger than the allowance before sign-in', async () => {
    const server = await serve();
    const ws = await rawSocket(server);
    ws.send(updateMessage(`${newAccountId()}/${newDocId()}`, new Uint8Array(300 * 1024)));
    expect((await ws.closed).code).toBe(1009);
  });

  it('closes a socket that signs nothing in within the time allowed, and keeps one that did', async () => {
    const server = await serve({ authTimeoutMs: 300 });
    const { account, token } = await createAccount(server);
    const silent = await rawSocket(server);
    const signed = await client(server, `${account}/${newDocId()}`, token);
    const started = Date.now();
    expect(await silent.closed).toMatchObject({ code: 4408, reason: 'sign-in-timeout' });
    expect(Date.now() - started).toBeLessThan(2000);
    await new Promise((r) => setTimeout(r, 400));
    expect(signed.provider.isAuthenticated).toBe(true);
    signed.destroy();
  });

  it('sends the denial reason and closes the socket after a wrong token', async () => {
    const server = await serve();
    const { account } = await createAccount(server);
    const ws = await rawSocket(server);
    ws.send(authMessage(`${account}/${newDocId()}`, 'not the token'));
    expect(await ws.closed).toMatchObject({ code: 4401, reason: 'wrong-token' });
    const denied = await client(server, `${account}/${newDocId()}`, 'still not');
    expect(denied.denied).toBe('wrong-token');
    denied.destroy();
  });

  it('holds at most the set number of sockets per address', async () => {
    const server = await serve({ maxSocketsPerIp: 3 });
    const sockets = await Promise.all([1, 2, 3].map(() => rawSocket(server)));
    await expect(rawSocket(server)).rejects.toThrow(/429/);
    sockets[0].close();
    await sockets[0].closed;
    await new Promise((r) => setTimeout(r, 50));
    const again = await rawSocket(server);
    again.close();
  });
});

describe('guessing', () => {
  const tries = { free: 5, windowMs: 60_000, baseMs: 300 };

  it('makes tries wait, doubling, after five wrong tokens, and lets the right one in after the wait', async () => {
    const server = await serve({ tries });
    const { account, token } = await createAccount(server);
    const key = keyWith(server, account);
    for (let i = 0; i < 5; i++)
      expect((await key(`wrong ${i}`)).data).toEqual({ error: 'wrong-token' });
    const slowed = await key(token);
    expect(slowed.status).toBe(429);
    expect(slowed.data).toEqual({ error: 'too-many-tries' });
    expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    await new Promise((r) => setTimeout(r, 350));
    expect((await key('wrong 6')).status).toBe(401);
    // Two wrong tokens past the free ones: the wait has doubled.
    await new Promise((r) => setTimeout(r, 350));
    expect((await key(token)).status).toBe(429);
    await new Promise((r) => setTimeout(r, 300));
    expect((await key(token)).status).toBe(200);
  });

  it('counts wrong tokens per address across accounts, and denies WebSocket tries with too-many-tries', async () => {
    const server = await serve({ tries });
    const accounts = await Promise.all([1, 2, 3, 4, 5, 6].map(() => createAccount(server)));
    for (const { account } of accounts.slice(0, 5)) {
      await request(server, 'GET', `/v1/accounts/${account}/key`, { token: 'guess' + account });
    }
    const { account, token } = accounts[5];
    const denied = await client(server, `${account}/${newDocId()}`, token);
    expect(denied.denied).toBe('too-many-tries');
    denied.destroy();
  });

  it('counts one wrong token sent for many documents once', async () => {
    const server = await serve({ tries });
    const { account, token } = await createAccount(server);
    const ws = await rawSocket(server);
    for (let i = 0; i < 8; i++)
      ws.send(authMessage(`${account}/${newDocId()}`, 'the same wrong token'));
    await ws.closed;
    expect((await request(server, 'GET', `/v1/accounts/${account}/key`, { token })).status).toBe(
      200,
    );
  });

  it('serves the random salt kept with an account before sign-in; an account without one has none', async () => {
    const server = await serve();
    const salt = Buffer.from('sixteen byte slt').toString('base64');
    const { account } = await createAccount(server, { salt });
    expect((await request(server, 'GET', `/v1/accounts/${account}`)).data).toEqual({
      exists: true,
      salt,
    });
    const old = await createAccount(server);
    expect((await request(server, 'GET', `/v1/accounts/${old.account}`)).data).toEqual({
      exists: true,
    });
    expect((await request(server, 'GET', `/v1/accounts/${newAccountId()}`)).data).toEqual({
      exists: false,
    });
  });
});

describe('sign-up', () => {
  const body = (extra) => ({ token: 'new token', wrappedKey: 'AAAA', ...extra });

  it.each([
    ['closed', { signup: 'closed' }, {}, 403, 'signup-closed', { code: false, open: false }],
    [
      'a wrong code',
      { signupCode: 'let me in' },
      { code: 'let me out' },
      403,
      'signup-code',
      { code: true, open: true },
    ],
    ['no code', { signupCode: 'let me in' }, {}, 403, 'signup-code', { code: true, open: true }],
    [
      'the code',
      { signupCode: 'let me in' },
      { code: 'let me in' },
      201,
      undefined,
      { code: true, open: true },
    ],
    ['open', {}, {}, 201, undefined, { code: false, open: true }],
  ])('%s', async (_, settings, extra, status, error, info) => {
    const server = await serve(settings);
    const account = newAccountId();
    expect((await request(server, 'GET', `/v1/accounts/${account}/signup`)).data).toEqual(info);
    const answer = await request(server, 'POST', `/v1/accounts/${account}`, { body: body(extra) });
    expect(answer.status).toBe(status);
    if (error) expect(answer.data).toEqual({ error });
  });

  it('limits open sign-up per address, and wrong invite codes like wrong tokens', async () => {
    const open = await serve({ signupsPerHour: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push(
        (await request(open, 'POST', `/v1/accounts/${newAccountId()}`, { body: body() })).status,
      );
    expect(statuses).toEqual([201, 201, 429]);
    const coded = await serve({ signupCode: 'let me in', tries: { free: 2, baseMs: 60_000 } });
    const codes = [];
    for (const code of ['a', 'b', 'let me in']) {
      const answer = await request(coded, 'POST', `/v1/accounts/${newAccountId()}`, {
        body: body({ code }),
      });
      codes.push(answer.data.error ?? answer.status);
    }
    expect(codes).toEqual(['signup-code', 'signup-code', 'too-many-tries']);
  });
});

describe('request limits', () => {
  const raw = (server, { method, path, headers, write }) =>
    new Promise((resolve, reject) => {
      const req = httpRequest(`${server.http}${path}`, { method, headers });
      req.on('response', (response) => {
        let body = '';
        response.on('data', (d) => (body += d));
        response.on('end', () => resolve({ status: response.statusCode, body }));
      });
      req.on('error', reject);
      write(req);
    });

  it('refuses an oversized Content-Length before reading the body, and the answer arrives', async () => {
    const server = await serve();
    const { account, token } = await createAccount(server);
    const answer = await raw(server, {
      method: 'PUT',
      path: `/v1/blobs/${account}/${newDocId()}/0`,
      headers: { Authorization: `Bearer ${token}`, 'Content-Length': String(50 * 1024 * 1024) },
      write: (req) => req.write(Buffer.alloc(64 * 1024)),
    });
    expect(answer).toEqual({ status: 413, body: JSON.stringify({ error: 'too-large' }) });
  });

  it('ends a request whose body does not arrive in time', async () => {
    const server = await serve({ requestTimeoutMs: 300 });
    const { account, token } = await createAccount(server);
    const answer = await raw(server, {
      method: 'PUT',
      path: `/v1/blobs/${account}/${newDocId()}/0`,
      headers: { Authorization: `Bearer ${token}`, 'Content-Length': '1000' },
      write: (req) => req.write(Buffer.alloc(10)),
    }).catch((error) => ({ error: error.code }));
    expect(answer.status === 408 || answer.error === 'ECONNRESET').toBe(true);
  });
});

describe('settings', () => {
  it.each([
    ['redis://127.0.0.1:6380', { host: '127.0.0.1', port: 6380, options: {} }],
    [
      'rediss://sync:p%40ss@cache.example.org/2',
      {
        host: 'cache.example.org',
        port: 6379,
        options: {
          username: 'sync',
          password: 'p@ss',
          db: 2,
          tls: { servername: 'cache.example.org' },
        },
      },
    ],
    [
      'redis://:secret@localhost',
      { host: 'localhost', port: 6379, options: { password: 'secret' } },
    ],
  ])('uses all of REDIS_URL %s', (url, expected) => {
    expect(redisOptions(url)).toEqual(expected);
  });

  it.each([
    [false, '203.0.113.9, 198.51.100.1', '127.0.0.1'],
    [true, '203.0.113.9, 198.51.100.1', '198.51.100.1'],
    [true, undefined, '127.0.0.1'],
  ])(
    'takes the address from the proxy only when trusted (%s, %s)',
    (trust, forwarded, expected) => {
      const request = {
        headers: { 'x-forwarded-for': forwarded },
        socket: { remoteAddress: '127.0.0.1' },
      };
      expect(clientAddress(request, trust)).toBe(expected);
    },
  );

  it('reads every setting from the environment, with its default', () => {
    const defaults = settingsFromEnv({});
    expect(defaults).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      maxSocketsPerIp: 32,
      signup: 'open',
      signupCode: '',
      accountQuotaMb: 1024,
      maxDocMb: 32,
      trustProxy: false,
    });
    const set = settingsFromEnv({
      SIGNUP: 'closed',
      SIGNUP_CODE: 'x',
      MAX_DOC_MB: '8',
      TRUST_PROXY: '1',
    });
    expect(set).toMatchObject({ signup: 'closed', signupCode: 'x', maxDocMb: 8, trustProxy: true });
    expect(() => settingsFromEnv({ SIGNUP: 'maybe' })).toThrow(/SIGNUP/);
    expect(() => settingsFromEnv({ ACCOUNT_QUOTA_MB: 'lots' })).toThrow(/ACCOUNT_QUOTA_MB/);
  });
});
