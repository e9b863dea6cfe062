// Signing in against a small in-memory server speaking the account routes.
import { describe, expect, it } from 'vitest';
import type { SyncNet, SyncRequest } from '../../platform';
import {
  type SyncCredentials,
  checkPassphrase,
  deleteAccount,
  replaceKey,
  signIn,
} from './account';
import { Keyring, accountIdOf, deriveAccountKeys, fromBase64Url, wrapMasterKey } from './crypto';

/**
 * One stored account. `retired` maps each token a key change has replaced to the reason sent with
 * that change, so a device still holding the old token can be told why it was refused. `salt` is
 * optional because the sign-in test stores an account without one.
 */
interface Row {
  token: string;
  wrappedKey: string;
  salt?: string;
  retired: Map<string, string>;
}

/** The account routes with the given sign-up rules; `sent` records every request body. */
function fakeServer(rules: { code?: string; open?: boolean } = {}) {
  const accounts = new Map<string, Row>();
  const sent: Array<{ method: string; url: string; body?: Record<string, unknown> }> = [];
  const reply = (status: number, body?: unknown) => ({
    status,
    // A reply without a body reads as an empty string. JSON.stringify(undefined) would return
    // undefined, which is not a string.
    text: async () => (body === undefined ? '' : JSON.stringify(body)),
    bytes: async () => new Uint8Array(),
  });
  const net: SyncNet = {
    WebSocket: undefined,
    async request(url: string, { method, headers, body }: SyncRequest) {
      // A request without a string body parses to an empty object, so later reads such as
      // `parsed.code` give undefined instead of throwing.
      const parsed = typeof body === 'string' ? (JSON.parse(body) as Record<string, unknown>) : {};
      sent.push({ method, url, body: parsed });
      // `/v1/accounts/abc/key` gives id 'abc' and sub 'key', while `/v1/accounts/abc` leaves sub
      // undefined, meaning the account itself.
      const [, id, sub] = /\/v1\/accounts\/([^/]+)(?:\/(\w+))?$/.exec(url) ?? [];
      const row = accounts.get(id);
      const bearer = headers?.Authorization?.replace('Bearer ', '');
      if (sub === 'signup')
        return reply(200, { code: Boolean(rules.code), open: rules.open ?? true });
      if (!sub && method === 'GET') {
        return row ? reply(200, { exists: true, salt: row.salt }) : reply(404, { exists: false });
      }
      if (!sub && method === 'POST') {
        // The refusals have an order: closed sign-up comes before a wrong code, and a wrong code
        // before the 409 for a name already taken.
        if (rules.open === false) return reply(403, { error: 'signup-closed' });
        if (rules.code && parsed.code !== rules.code) return reply(403, { error: 'signup-code' });
        if (row) return reply(409, {});
        // The posted body becomes the row as it stands, so the token, wrapped key and salt are
        // exactly what the client sent.
        accounts.set(id, { ...(parsed as unknown as Row), retired: new Map() });
        return reply(201, { created: true });
      }
      if (!row) return reply(404, {});
      // Routes below this check need the account's current token. A missing header is looked up as
      // '' and falls through to 'wrong-token', as does a token that was never valid here.
      if (bearer !== row.token) {
        return reply(401, { error: row.retired.get(bearer ?? '') ?? 'wrong-token' });
      }
      if (sub === 'key' && method === 'GET') return reply(200, { wrappedKey: row.wrappedKey });
      if (sub === 'key' && method === 'PUT') {
        // The old token must be retired before the assignment below overwrites it. In the other
        // order the new token would be filed as retired and the old one would get only
        // 'wrong-token'.
        row.retired.set(row.token, parsed.reason as string);
        // The row is changed in place, so `retired` keeps the reasons from earlier changes.
        Object.assign(row, {
          token: parsed.token,
          wrappedKey: parsed.wrappedKey,
          salt: parsed.salt,
        });
        return reply(204);
      }
      if (method === 'DELETE') {
        accounts.delete(id);
        return reply(204);
      }
      return reply(400, {});
    },
  };
  return { net, accounts, sent };
}

const server = 'ws://127.0.0.1:9';
const PASS = 'نجمة الصباح 2026';

/**
 * Passing `repeat` lets signIn go on to create the account; without it an unknown name stops at
 * 'new-account'.
 */
async function create(net: SyncNet, accountName = 'amal', code?: string) {
  return signIn(net, { server, accountName, passphrase: PASS, repeat: PASS, code });
}

describe('creating an account', () => {
  it('asks for what a new account needs, in order, then sends a random salt', async () => {
    const { net, sent, accounts } = fakeServer({ code: 'open sesame' });
    const request = { server, accountName: 'amal', passphrase: 'short' };
    // Each case gets one step further than the last. The first has both a short passphrase and no
    // code, yet must report 'needs-code', which fixes that check ahead of the length check.
    const cases: Array<[Partial<typeof request> & { repeat?: string; code?: string }, string]> = [
      [{}, 'needs-code'],
      [{ repeat: 'short', code: 'open sesame' }, 'too-short'],
      [{ passphrase: PASS, repeat: PASS + 'x', code: 'open sesame' }, 'passphrases-differ'],
      [{ passphrase: PASS, repeat: PASS, code: 'guess' }, 'signup-code'],
    ];
    for (const [change, code] of cases) {
      // The second argument to expect is a message, so a failure names the case that broke.
      await expect(signIn(net, { ...request, ...change }), code).rejects.toMatchObject({ code });
    }
    expect(accounts.size).toBe(0);
    const credentials = await create(net, 'amal', 'open sesame');
    // Taking the last POST picks the successful creation even if a refused attempt also reached
    // the server.
    const created = sent.findLast((r) => r.method === 'POST')?.body;
    expect(created?.code).toBe('open sesame');
    expect(fromBase64Url(created?.salt as string)).toHaveLength(16);
    expect(credentials.accountId).toBe(await accountIdOf('amal'));
    // The salt is the account's own: the same name and passphrase elsewhere get another.
    const elsewhere = fakeServer();
    await create(elsewhere.net, 'amal');
    const salts = [sent, elsewhere.sent].map(
      (s) => s.findLast((r) => r.method === 'POST')?.body?.salt,
    );
    expect(salts[0]).not.toBe(salts[1]);
  }, 60_000);

  it.each([
    [{ open: false }, 'signup-closed'],
    [{}, 'new-account'],
  ])('with rules %j the first tap says %s', async (rules, code) => {
    const { net } = fakeServer(rules);
    await expect(signIn(net, { server, accountName: 'a', passphrase: PASS })).rejects.toMatchObject(
      { code },
    );
  });
});

describe('signing in', () => {
  it('uses the salt the server serves, or the name-derived one for an old account', async () => {
    const { net, accounts } = fakeServer();
    const made = await create(net, 'salted');
    const again = await signIn(net, { server, accountName: 'salted', passphrase: PASS });
    // Equality covers the token and master key as well as the id, so both sign-ins must have
    // derived their keys from the same salt.
    expect(again).toEqual(made);

    // An account made before salts were random has none stored.
    const oldKeys = await deriveAccountKeys('old', PASS);
    const masterKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
    // With no `salt` in the row, JSON.stringify drops the field from the GET reply, and signIn has
    // to fall back to the derivation used above.
    accounts.set(oldKeys.accountId, {
      token: oldKeys.token,
      wrappedKey: await wrapMasterKey(oldKeys.kek, masterKey),
      retired: new Map(),
    });
    const old = await signIn(net, { server, accountName: 'old', passphrase: PASS });
    expect(fromBase64Url(old.masterKey)).toEqual(masterKey);
    await expect(
      signIn(net, { server, accountName: 'old', passphrase: 'not the passphrase' }),
    ).rejects.toMatchObject({ code: 'wrong-passphrase' });
  }, 60_000);
});

describe("the account's life", () => {
  // Both devices sign in to one account with one passphrase and so hold the same token. Replacing
  // the key through `a` therefore cuts off `b`.
  async function twoDevices() {
    const fake = fakeServer();
    const a = await create(fake.net, 'life');
    const b = await signIn(fake.net, { server, accountName: 'life', passphrase: PASS });
    return { ...fake, a, b };
  }
  // Asks for the wrapped key directly, bypassing signIn, so a test can read the server's own
  // refusal for a given token.
  const keyUse = (net: SyncNet, c: SyncCredentials) =>
    net.request(`http://127.0.0.1:9/v1/accounts/${c.accountId}/key`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${c.token}` },
    });

  it('a new passphrase keeps the keys; the old token is refused as changed', async () => {
    const { net, a, b } = await twoDevices();
    await expect(replaceKey(net, a, 'short', 'passphrase-changed')).rejects.toMatchObject({
      code: 'too-short',
    });
    const next = await replaceKey(net, a, 'a much longer passphrase', 'passphrase-changed');
    // The master key is unchanged while the token differs, so only the way in has been replaced.
    expect(next.masterKey).toBe(a.masterKey);
    expect(next.token).not.toBe(a.token);
    expect(JSON.parse(await (await keyUse(net, b)).text())).toEqual({
      error: 'passphrase-changed',
    });
    await expect(
      signIn(net, { server, accountName: 'life', passphrase: PASS }),
    ).rejects.toMatchObject({ code: 'wrong-passphrase' });
    const back = await signIn(net, {
      server,
      accountName: 'life',
      passphrase: 'a much longer passphrase',
    });
    expect(back).toEqual(next);
  }, 60_000);

  it('signing the others out adds a key that seals from then on; names stay', async () => {
    const { net, a, b } = await twoDevices();
    await expect(checkPassphrase(net, a, 'not it')).rejects.toMatchObject({
      code: 'wrong-passphrase',
    });
    // Resolving without an error is the whole assertion here.
    await checkPassphrase(net, a, PASS);
    const next = await replaceKey(net, a, PASS, 'signed-out');
    const ring = fromBase64Url(next.masterKey);
    // 64 bytes are two 32-byte keys: the old one first, checked below, then the added one.
    expect(ring).toHaveLength(64);
    expect(ring.slice(0, 32)).toEqual(fromBase64Url(a.masterKey));
    expect(JSON.parse(await (await keyUse(net, b)).text())).toEqual({ error: 'signed-out' });
    // The other device signs in again with the same passphrase and gets the whole ring.
    const again = await signIn(net, { server, accountName: 'life', passphrase: PASS });
    expect(again.masterKey).toBe(next.masterKey);
    const [before, after] = await Promise.all(
      [a, next].map(async (c) => (await Keyring.of(fromBase64Url(c.masterKey))).doc('index')),
    );
    // The rings share only their first key, so equal names mean that adding a key does not move
    // existing documents.
    expect(after.name).toBe(before.name);
  }, 60_000);

  it('deleting the account removes it; already gone counts as done', async () => {
    const { net, a, accounts } = await twoDevices();
    await deleteAccount(net, a);
    expect(accounts.size).toBe(0);
    // The row is gone, so the server answers 404, and deleteAccount must still resolve.
    await deleteAccount(net, a);
  }, 60_000);
});
