// Reminder pushes: what reaches a device (opened as the browser would), when, how often, and what
// the server keeps; restarts, gone subscriptions, quotas and two instances on one database.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LATE_MS, MAX_REMINDERS, MAX_SUBSCRIPTIONS, PushRate } from '../src/push.js';
import { settingsFromEnv } from '../src/settings.js';
import { createAccount, newDocId, request, serve, stopAll, tempDir, until } from './helpers.js';
import { pushService } from './pushendpoint.js';

const PUSH = {
  pushSubject: 'mailto:ops@example.org',
  pushInsecureEndpoints: true,
  pushTickMs: 50,
};
/**
 * Each entry pairs a name with a factory rather than a ready value: a SQLite test gets its own
 * folder when it calls the factory, while PostgreSQL tests share one database and keep apart
 * through accounts created per test.
 */
const storages = [
  ['SQLite', () => ({ dataDir: tempDir() })],
  ...(process.env.DATABASE_URL
    ? [['PostgreSQL', () => ({ databaseUrl: process.env.DATABASE_URL })]]
    : []),
];

let services = [];
afterEach(async () => {
  // The endpoints close after stopAll because close on an HTTP server calls back only once its
  // connections have ended.
  await stopAll();
  // splice(0) hands over the entries and empties the array in one go, so the next test starts with
  // no endpoints left over.
  for (const service of services.splice(0)) await service.close();
});
async function newService() {
  const service = await pushService();
  services.push(service);
  return service;
}

const path = (who, rest) => `/v1/push/${who.account}/${rest}`;
const subscribe = (server, who, subscription) =>
  request(server, 'PUT', path(who, 'subscription'), { token: who.token, body: subscription });
/**
 * Resolves to the answer without checking it; tests that care look at the status. Calling it again
 * with the same id replaces the due time and payload.
 */
const remind = (server, who, id, due, payload = 'c2VhbGVkLXRpdGxl') =>
  request(server, 'PUT', path(who, `reminders/${id}`), {
    token: who.token,
    body: { due, payload },
  });
const reminderId = () => newDocId() + 'rm';

describe.each(storages)('reminder pushes on %s', (_, storage) => {
  it('sends a due reminder to each device of its account alone, opened with the device keys', async () => {
    const service = await newService();
    const server = await serve({ ...storage(), ...PUSH });
    const [alice, bob] = [await createAccount(server), await createAccount(server)];
    const phone = service.device();
    const laptop = service.device();
    const other = service.device();
    for (const [who, dev] of [
      [alice, phone],
      [alice, laptop],
      [bob, other],
    ])
      expect((await subscribe(server, who, dev.subscription)).status).toBe(204);
    const key = await request(server, 'GET', path(alice, 'key'), { token: alice.token });
    expect(key.status).toBe(200);

    const id = reminderId();
    // Slightly ahead, so the reminder is stored before it falls due and the later check on the
    // arrival time can catch a push sent too early.
    const due = Date.now() + 300;
    expect((await remind(server, alice, id, due)).status).toBe(204);
    await until(() => service.received.length >= 2);
    // Four more ticks, time for a repeat or a push to the wrong account's device to show up before
    // the counts are checked.
    await new Promise((r) => setTimeout(r, 200));

    // The endpoint answers 201 even when a signature or decryption fails and only notes the error
    // here, so the sender would not notice.
    expect(service.errors).toEqual([]);
    // Both lists are sorted because the order in which the two devices are reached is not fixed.
    expect(service.received.map((r) => r.device).sort()).toEqual([phone.name, laptop.name].sort());
    for (const r of service.received) {
      expect(r.message).toEqual({ t: 'due', id, payload: 'c2VhbGVkLXRpdGxl' });
      expect(r.headers.urgency).toBe('high');
      expect(r.headers.ttl).toBe('3600');
      expect(r.headers['content-encoding']).toBe('aes128gcm');
      // The key that signed the push must be the one the key route hands out, since a browser ties
      // its subscription to that key.
      expect(r.vapid.key).toBe(key.data.publicKey);
      expect(r.vapid.sub).toBe(PUSH.pushSubject);
      expect(r.at).toBeGreaterThanOrEqual(due);
      expect(r.at - due).toBeLessThan(5000);
    }
    // A sent reminder leaves the store; one left behind would be sent again on a later tick.
    expect(await remindersOf(server, alice.account)).toBe(0);
  });

  it('sends a changed reminder at its new time only, and a cancelled one never', async () => {
    const service = await newService();
    const server = await serve({ ...storage(), ...PUSH });
    const who = await createAccount(server);
    await subscribe(server, who, service.device().subscription);
    const [moved, cancelled] = [reminderId(), reminderId()];
    const soon = Date.now() + 400;
    await remind(server, who, moved, soon);
    await remind(server, who, cancelled, soon);
    // Same id, so this moves the pending reminder from soon to soon + 800 and swaps its payload
    // instead of adding a second one.
    await remind(server, who, moved, soon + 800, 'bW92ZWQ');
    const gone = await request(server, 'DELETE', path(who, `reminders/${cancelled}`), {
      token: who.token,
    });
    expect(gone.status).toBe(204);
    await until(() => service.received.length >= 1);
    // By now the old time, soon, is at least 800 ms past, so a push for it or for the cancelled id
    // would already be in the list and break the length check.
    await new Promise((r) => setTimeout(r, 300));
    expect(service.received).toHaveLength(1);
    expect(service.received[0].message).toEqual({ t: 'due', id: moved, payload: 'bW92ZWQ' });
    expect(service.received[0].at).toBeGreaterThanOrEqual(soon + 800);
  });

  it('removes a subscription the push service calls gone, and keeps sending to the rest', async () => {
    const service = await newService();
    const server = await serve({ ...storage(), ...PUSH });
    const who = await createAccount(server);
    const [kept, expired, missing] = [service.device(), service.device(), service.device()];
    // The endpoint records a message before it answers with this status, so pushes answered 410 or
    // 404 still count in received.
    service.status.set(expired.name, 410);
    service.status.set(missing.name, 404);
    for (const dev of [kept, expired, missing]) await subscribe(server, who, dev.subscription);
    await remind(server, who, reminderId(), Date.now());
    await until(() => service.received.length >= 3);
    // A second wait is needed: the third arrival only shows that the push was made, while the
    // removal follows once the server has read the answer.
    await until(async () => (await server.push.store.subscriptions(who.account)).length === 1);
    expect((await server.push.store.subscriptions(who.account))[0].endpoint).toBe(
      kept.subscription.endpoint,
    );
    await remind(server, who, reminderId(), Date.now());
    await until(() => service.received.length >= 4);
    // Index 3 is the fourth message overall: three from the first reminder, then one to the only
    // device left.
    expect(service.received[3].device).toBe(kept.name);
  });

  it('after a restart sends what came due while down under an hour ago and drops the rest', async () => {
    const service = await newService();
    const where = storage();
    // The first run lives three hours in the past: everything set is still ahead for it.
    const before = await serve({ ...where, ...PUSH, now: () => Date.now() - 3 * 3600_000 });
    const who = await createAccount(before);
    await subscribe(before, who, service.device().subscription);
    const [late, tooLate] = [reminderId(), reminderId()];
    // Half an hour ago by the real clock, which is two and a half hours ahead for the first run,
    // so that run keeps it pending.
    await remind(before, who, late, Date.now() - 30 * 60_000);
    // One minute past the limit by the real clock, so the second run must drop it unsent.
    await remind(before, who, tooLate, Date.now() - LATE_MS - 60_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(service.received).toEqual([]);
    // The first run must be fully stopped before the second opens the same storage, or both could
    // be working on the same reminders.
    await before.stop();

    const after = await serve({ ...where, ...PUSH });
    await until(() => service.received.length >= 1);
    await new Promise((r) => setTimeout(r, 300));
    // Zero covers both outcomes: the late reminder was sent and the other dropped. The next check
    // tells them apart by id.
    expect(await remindersOf(after, who.account)).toBe(0);
    expect(service.received.map((r) => r.message.id)).toEqual([late]);
    // The key pair has to survive the restart, because existing subscriptions accept only pushes
    // signed with the key they were made for.
    expect(after.push.publicKey).toBe(before.push.publicKey);
  });

  it('takes a device back when signed out, and forgets everything with the account', async () => {
    const service = await newService();
    const server = await serve({ ...storage(), ...PUSH });
    const who = await createAccount(server);
    await subscribe(server, who, service.device().subscription);
    const out = await request(server, 'PUT', `/v1/accounts/${who.account}/key`, {
      token: who.token,
      body: { token: 'next-token-1234567', wrappedKey: 'AAAA', reason: 'signed-out' },
    });
    expect(out.status).toBe(204);
    expect(await server.push.store.subscriptions(who.account)).toEqual([]);
    // The key change above replaced the token, so later requests for this account must carry the
    // new one.
    const next = { account: who.account, token: 'next-token-1234567' };
    await subscribe(server, next, service.device().subscription);
    // An hour ahead, so it is still pending when the account is deleted and the deletion has
    // something to remove.
    await remind(server, next, reminderId(), Date.now() + 3600_000);
    expect(
      (await request(server, 'DELETE', `/v1/accounts/${who.account}`, { token: next.token }))
        .status,
    ).toBe(204);
    expect(await server.push.store.subscriptions(who.account)).toEqual([]);
    expect(await remindersOf(server, who.account)).toBe(0);
  });

  it('tells the other devices to take a notification down, not the one that asked', async () => {
    const service = await newService();
    const server = await serve({ ...storage(), ...PUSH });
    const who = await createAccount(server);
    const [phone, laptop] = [service.device(), service.device()];
    for (const dev of [phone, laptop]) await subscribe(server, who, dev.subscription);
    // This id was never set as a reminder: a clear needs no pending one, as the notification may
    // be on screen long after its reminder was sent.
    const id = reminderId();
    const answer = await request(server, 'POST', path(who, `reminders/${id}/clear`), {
      token: who.token,
      body: { endpoint: phone.subscription.endpoint },
    });
    expect(answer.status).toBe(204);
    // There is no wait here, so the route must have delivered its pushes before it answers.
    expect(service.received.map((r) => [r.device, r.message])).toEqual([
      [laptop.name, { t: 'clear', id }],
    ]);
    // The same topic: a clear replaces a due message the device has not fetched yet.
    expect(service.received[0].headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('holds each account to its reminders, devices and pushes a minute', async () => {
    const service = await newService();
    const server = await serve({ ...storage(), ...PUSH });
    const who = await createAccount(server);
    // A day ahead, so none falls due during the test and frees a place under the limit.
    const far = Date.now() + 86_400_000;
    // Array.from calls reminderId once per slot, giving MAX_REMINDERS distinct ids.
    const ids = Array.from({ length: MAX_REMINDERS }, reminderId);
    const statuses = [];
    // A few at a time: one address may hold only so many connections.
    for (let i = 0; i < ids.length; i += 20)
      statuses.push(
        ...(await Promise.all(ids.slice(i, i + 20).map((id) => remind(server, who, id, far)))),
      );
    expect(statuses.filter((s) => s.status !== 204)).toEqual([]);
    expect((await remind(server, who, reminderId(), far)).status).toBe(413);
    // Moving one already pending is no new reminder.
    expect((await remind(server, who, ids[0], far + 1)).status).toBe(204);

    // Every device() call makes a new endpoint, so each one counts as a further subscription.
    for (let i = 0; i < MAX_SUBSCRIPTIONS; i++)
      expect((await subscribe(server, who, service.device().subscription)).status).toBe(204);
    expect((await subscribe(server, who, service.device().subscription)).status).toBe(413);
  });

  it('sends at most sixty pushes a minute per account and keeps the rest for later', async () => {
    const service = await newService();
    const server = await serve({ ...storage(), ...PUSH });
    const who = await createAccount(server);
    await subscribe(server, who, service.device().subscription);
    const now = Date.now();
    // All 62 are due at once and the account has one device, so each costs one push: 60 go out and
    // 2 stay pending.
    for (let i = 0; i < 62; i++) await remind(server, who, reminderId(), now);
    await until(() => service.received.length >= 60);
    await new Promise((r) => setTimeout(r, 300));
    expect(service.received).toHaveLength(60);
    expect(await remindersOf(server, who.account)).toBe(2);
    // Clears draw on the same allowance as due reminders. The sixty pushes above have used it up,
    // so this one is refused with 429 while that minute lasts.
    const clear = await request(server, 'POST', path(who, `reminders/${reminderId()}/clear`), {
      token: who.token,
      body: {},
    });
    expect(clear.status).toBe(429);
  });
});

/** Reminders still pending for the account (read without sending any). */
async function remindersOf(server, account) {
  let n = 0;
  // The huge time makes every pending reminder count as due, however far ahead it is. The rows can
  // belong to other accounts too, hence the filter.
  await server.push.store.claim(Number.MAX_SAFE_INTEGER, 100_000, async (rows) => {
    n = rows.filter((r) => r.account === account).length;
    // Handing each row back with its own due time leaves it pending as it was, which is what makes
    // this claim a mere read.
    return { later: rows.map((r) => [r, r.due]) };
  });
  return n;
}

describe('reminder push routes refuse what a hostile client sends', () => {
  const endpoint = 'https://push.example.org/send/abc';
  // 65 bytes, the length of an uncompressed P-256 point: the marker byte 4, then 64 bytes of
  // filler for the two coordinates.
  const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  const auth = Buffer.alloc(16, 1).toString('base64url');
  // Each case lists title, method, path after the account, body, who is asking, and the expected
  // status. Apart from the fault in its title the request is meant to be well formed; the short
  // device key, for instance, is the 16-byte auth value in place of 65 bytes.
  const cases = [
    ['no token', 'GET', 'key', undefined, { token: '' }, 401],
    ['another account’s token', 'GET', 'key', undefined, { other: true }, 401],
    [
      'plain HTTP endpoint',
      'PUT',
      'subscription',
      { endpoint: 'http://push.example.org/x', keys: { p256dh, auth } },
      {},
      400,
    ],
    [
      'script endpoint',
      'PUT',
      'subscription',
      { endpoint: 'javascript:alert(1)', keys: { p256dh, auth } },
      {},
      400,
    ],
    [
      'endpoint with credentials',
      'PUT',
      'subscription',
      { endpoint: 'https://u:p@push.example.org/x', keys: { p256dh, auth } },
      {},
      400,
    ],
    [
      'endpoint too long',
      'PUT',
      'subscription',
      { endpoint: `${endpoint}${'a'.repeat(1100)}`, keys: { p256dh, auth } },
      {},
      400,
    ],
    [
      'short device key',
      'PUT',
      'subscription',
      { endpoint, keys: { p256dh: auth, auth } },
      {},
      400,
    ],
    ['no auth secret', 'PUT', 'subscription', { endpoint, keys: { p256dh } }, {}, 400],
    ['id too short', 'PUT', 'reminders/abc', { due: 1, payload: 'AAAA' }, {}, 404],
    [
      'id with a slash',
      'PUT',
      'reminders/aaaaaaaaaaaaaaaa/x',
      { due: 1, payload: 'AAAA' },
      {},
      404,
    ],
    [
      'due not a number',
      'PUT',
      'reminders/aaaaaaaaaaaaaaaa',
      { due: '1', payload: 'AAAA' },
      {},
      400,
    ],
    ['due not whole', 'PUT', 'reminders/aaaaaaaaaaaaaaaa', { due: 1.5, payload: 'AAAA' }, {}, 400],
    [
      'due a century ahead',
      'PUT',
      'reminders/aaaaaaaaaaaaaaaa',
      { due: Date.now() + 100 * 365 * 86_400_000, payload: 'AAAA' },
      {},
      400,
    ],
    [
      'payload not base64url',
      'PUT',
      'reminders/aaaaaaaaaaaaaaaa',
      { due: 1, payload: '<b>hi</b>' },
      {},
      400,
    ],
    [
      'payload too large',
      'PUT',
      'reminders/aaaaaaaaaaaaaaaa',
      { due: 1, payload: 'A'.repeat(3001) },
      {},
      400,
    ],
    ['empty payload', 'PUT', 'reminders/aaaaaaaaaaaaaaaa', { due: 1, payload: '' }, {}, 400],
    [
      'clear naming a bad endpoint',
      'POST',
      'reminders/aaaaaaaaaaaaaaaa/clear',
      { endpoint: 'file:///etc/passwd' },
      {},
      400,
    ],
    ['unknown route', 'GET', 'reminders', undefined, {}, 404],
  ];
  it.each(cases)('%s', async (_, method, rest, body, { token, other }, status) => {
    // Without pushInsecureEndpoints, so the plain HTTP case meets the rule that normally applies.
    const server = await serve({ pushSubject: 'mailto:ops@example.org', pushTickMs: 50 });
    const who = await createAccount(server);
    const stranger = other ? await createAccount(server) : undefined;
    // The ?? operator keeps the empty string of the "no token" case, where || would replace it
    // with the account's valid token.
    const answer = await request(server, method, path(who, rest), {
      token: token ?? (stranger ? stranger.token : who.token),
      body,
    });
    expect(answer.status).toBe(status);
    // A refusal must also leave nothing stored, so the status alone is not enough.
    expect(await server.push.store.subscriptions(who.account)).toEqual([]);
    expect(await remindersOf(server, who.account)).toBe(0);
  });

  it('answers push-off on every push route while no contact is set', async () => {
    // No pushSubject is given, and that is what turns push off.
    const server = await serve();
    const who = await createAccount(server);
    for (const [method, rest] of [
      ['GET', 'key'],
      ['PUT', 'subscription'],
      ['PUT', 'reminders/aaaaaaaaaaaaaaaa'],
    ]) {
      // The PUT bodies are empty and would be invalid, so a 404 with push-off shows that this
      // check comes before the body is judged.
      const answer = await request(server, method, path(who, rest), {
        token: who.token,
        body: method === 'GET' ? undefined : {},
      });
      expect([answer.status, answer.data.error]).toEqual([404, 'push-off']);
    }
  });
});

describe('reminder push keys and settings', () => {
  it('keeps the VAPID pair in an owner-only file of the data folder', async () => {
    const dataDir = tempDir();
    const server = await serve({ dataDir, ...PUSH });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
    const key = Buffer.from(server.push.publicKey, 'base64url');
    expect([key.length, key[0]]).toEqual([65, 4]);
  });

  // Expected is either the cleaned value or the Error class, used as a mark for "must throw".
  // Empty is allowed and stays empty, and surrounding spaces are trimmed.
  it.each([
    ['', ''],
    ['mailto:ops@example.org', 'mailto:ops@example.org'],
    [' https://notes.example.org/contact ', 'https://notes.example.org/contact'],
    ['ops@example.org', Error],
    ['http://notes.example.org', Error],
    ['mailto:', Error],
  ])('PUSH_SUBJECT "%s"', (value, expected) => {
    const read = () => settingsFromEnv({ PUSH_SUBJECT: value }).pushSubject;
    // The message must name the variable, so whoever starts the server knows which setting to
    // correct.
    if (expected === Error) expect(read).toThrow(/PUSH_SUBJECT/);
    else expect(read()).toBe(expected);
  });

  it('counts pushes in a sliding minute and says how long until more fit', () => {
    // The test moves this clock by hand; PushRate reads it through now, so no real time has to
    // pass.
    let t = 0;
    const rate = new PushRate({ max: 3, windowMs: 60_000, now: () => t });
    expect(rate.take('a', 2)).toBe(true);
    t = 10_000;
    // Two are already used, and 2 + 2 is over the maximum of 3, so the whole request is refused
    // rather than partly granted.
    expect(rate.take('a', 2)).toBe(false);
    // The two pushes taken at 0 leave the window at 60,000; from 10,000 that is 50,000 ms away.
    expect(rate.wait('a', 2)).toBe(50_000);
    // Each key has its own count, so b may take its full 3 while a is nearly used up.
    expect(rate.take('b', 3)).toBe(true);
    t = 60_001;
    // The pushes taken at 0 have left the window, so all 3 fit again. This also shows that the
    // refused request at 10,000 was not counted.
    expect(rate.take('a', 3)).toBe(true);
  });
});

describe.skipIf(!process.env.DATABASE_URL)(
  'reminder pushes from two instances on PostgreSQL',
  () => {
    it('sends each due reminder once', async () => {
      const service = await newService();
      const shared = { databaseUrl: process.env.DATABASE_URL, ...PUSH };
      const [a, b] = [await serve(shared), await serve(shared)];
      // A device may subscribe through one instance and be pushed to by the other, so both must
      // sign with the same key.
      expect(a.push.publicKey).toBe(b.push.publicKey);
      const ids = [];
      const due = Date.now() + 500;
      // Eight accounts with 20 reminders each make 160 pushes, while each account stays well below
      // its sixty a minute.
      for (let i = 0; i < 8; i++) {
        const who = await createAccount(a);
        await subscribe(b, who, service.device().subscription);
        for (let j = 0; j < 20; j++) {
          const id = reminderId();
          ids.push(id);
          // Odd j goes through a and even j through b, so either instance may end up sending what
          // the other stored.
          await remind(j % 2 ? a : b, who, id, due);
        }
      }
      await until(() => service.received.length >= ids.length);
      // Ten more ticks for both instances, in which a reminder sent twice would lengthen the list
      // and fail the comparison below.
      await new Promise((r) => setTimeout(r, 500));
      expect(service.received.map((r) => r.message.id).sort()).toEqual(ids.sort());
    });
  },
);
