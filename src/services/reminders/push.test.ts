/*
 * Covers reminder pushes from both ends: the app side that registers a device and hands sealed
 * reminders to the server, and the service worker that opens and shows them. Server requests are
 * recorded by fakes, so the checks read methods, addresses and bodies. The two ends meet in
 * pushStore, where registering leaves the seal key and the ids this device set, and where the
 * worker looks them up. For that reason the worker tests register a device first and build their
 * push message from the request it sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SyncCredentials } from '../sync/account';
import { type PushDeps, createPushReminders } from './push';
import { openReminder } from './pushSeal';
import {
  IDS_KEY,
  LOCKED_KEY,
  SEAL_KEY,
  SNOOZED_KEY,
  pushStore,
  scheduledHere,
} from '../../platform/notifications/pushStore';
import { handlePush, handleReminderClick } from './pushWorker';

/**
 * Taken once from the real clock, so expected times can be compared exactly with what was sent.
 */
const NOW = Date.now();
const masterKey = Buffer.alloc(32, 9).toString('base64url');
const credentials: SyncCredentials = {
  server: 'wss://sync.example.org',
  accountName: 'me',
  accountId: 'a'.repeat(32),
  token: 'token-1',
  masterKey,
};
/**
 * Pushes go to the sync server's own host: the wss address becomes https, followed by the push
 * path and the account id.
 */
const BASE = `https://sync.example.org/v1/push/${'a'.repeat(32)}`;

interface Call {
  method: string;
  url: string;
  body?: Record<string, unknown>;
}

/**
 * A device with sync on, notifications allowed and two local reminders. The options are spread
 * last over the defaults, so a test can replace a single dependency; `keyStatus` sets the server's
 * answer to the key request.
 */
function device(options: Partial<PushDeps> & { keyStatus?: number } = {}) {
  const calls: Call[] = [];
  const subscribed: unknown[] = [];
  const request: PushDeps['request'] = async (url, init) => {
    calls.push({
      method: init.method,
      url,
      body: init.body ? (JSON.parse(init.body as string) as Record<string, unknown>) : undefined,
    });
    // Requests other than the key request succeed with an empty 204.
    const status = url.endsWith('/key') ? (options.keyStatus ?? 200) : 204;
    const text = url.endsWith('/key') ? JSON.stringify({ publicKey: 'BPUB' }) : '';
    return { status, text: async () => text, bytes: async () => new Uint8Array() };
  };
  const manager = {
    // With no earlier subscription, registering has to create one.
    getSubscription: async () => null,
    subscribe: async (o: unknown) => {
      subscribed.push(o);
      return {
        toJSON: () => ({
          endpoint: 'https://push.example.org/1',
          keys: { p256dh: 'P', auth: 'A' },
        }),
      };
    },
  } as unknown as PushManager;
  const push = createPushReminders({
    request,
    credentials: async () => credentials,
    permission: async () => 'granted',
    pushManager: async () => manager,
    uidOf: async (id) => `uid-${id}`,
    language: () => 'en',
    // One reminder ahead and one already past, to show that only the first is handed over.
    scheduled: async () => [
      { id: 1, title: 'Call the bank', at: NOW + 60_000 },
      { id: 2, title: 'Long gone', at: NOW - 60_000 },
    ],
    ...options,
  });
  return { push, calls, subscribed };
}

const paths = (calls: Call[]) => calls.map((c) => `${c.method} ${c.url.replace(BASE, '')}`);

describe('reminder pushes of this device', () => {
  it('subscribes with the server key and hands over what is still ahead, sealed', async () => {
    const { push, calls, subscribed } = device();
    expect(await push.register()).toBe(true);
    expect(subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: 'BPUB' }]);
    const [, sub, set] = calls;
    // Exactly three calls in this order. The past reminder adds no fourth, and the reminder's name
    // in the address is a 32-character token instead of its local id.
    expect(paths(calls)).toEqual([
      'GET /key',
      'PUT /subscription',
      expect.stringMatching(/^PUT \/reminders\/[\w-]{32}$/),
    ]);
    expect(sub.body).toEqual({
      endpoint: 'https://push.example.org/1',
      keys: { p256dh: 'P', auth: 'A' },
    });
    expect(set.body?.due).toBe(NOW + 60_000);
    expect(JSON.stringify(set.body)).not.toContain('Call the bank');
    // Opening the payload with the key from pushStore proves that the worker, which has no other
    // source for it here, can read what was sent.
    const key = await pushStore.get<CryptoKey>(SEAL_KEY);
    expect(await openReminder(key as CryptoKey, String(set.body?.payload))).toEqual({
      title: 'Call the bank',
      uid: 'uid-1',
      at: NOW + 60_000,
    });
  });

  // The local ids differ, 1 and 40, but both notes have the uid 'uid-1'. The address must
  // therefore come from the uid and what the account shares, or one note would be pushed twice.
  it('names a note’s reminder the same on every device of the account', async () => {
    const a = device();
    const b = device({
      scheduled: async () => [{ id: 40, title: 'x', at: NOW + 1000 }],
      uidOf: async () => 'uid-1',
    });
    await a.push.register();
    await b.push.register();
    // The third call is the reminder, after the key and the subscription.
    expect(a.calls[2].url).toBe(b.calls[2].url);
  });

  it.each([
    ['sync is off', { credentials: async () => undefined }],
    ['notifications are not allowed', { permission: async () => 'denied' }],
    ['there is no push manager', { pushManager: async () => undefined }],
    ['the server has pushes off', { keyStatus: 404 }],
  ])('subscribes nothing when %s', async (_, options) => {
    const { push, calls, subscribed } = device(options);
    expect(await push.register()).toBe(false);
    expect(subscribed).toEqual([]);
    // Reading the key is allowed, since that is how a device learns that the server has pushes
    // off.
    expect(calls.filter((c) => c.method !== 'GET')).toEqual([]);
  });

  it('cancels only what it set, and takes everything back when sync goes off', async () => {
    const { push, calls } = device();
    await push.register();
    await push.set(5, 'Water the plants', NOW + 120_000);
    // The first address belongs to reminder 1, sent while registering, and the second to reminder
    // 5, set just above.
    const setIds = calls
      .filter((c) => c.method === 'PUT' && c.url.includes('/reminders/'))
      .map((c) => c.url);
    // Emptied in place, because the fake request keeps pushing to this same array.
    calls.length = 0;
    // Id 99 isn't among the kept ids, so no request is made for it.
    await push.cancel(99);
    expect(calls).toEqual([]);
    await push.cancel(5);
    expect(paths(calls)).toEqual([`DELETE ${setIds[1].replace(BASE, '')}`]);
    calls.length = 0;
    await push.stop();
    // Only reminder 1 is left to withdraw, as 5 was cancelled before. The reminders go first and
    // the subscription after them.
    expect(paths(calls)).toEqual([`DELETE ${setIds[0].replace(BASE, '')}`, 'DELETE /subscription']);
    expect(await pushStore.get(SEAL_KEY)).toBeUndefined();
    expect(await pushStore.get(IDS_KEY)).toBeUndefined();
  });
});

describe('reminder pushes after the passphrase changed', () => {
  it('registers again with the new token, and not before', async () => {
    let current = credentials;
    // The credentials are read through `current` at each call, so changing that variable acts as a
    // new passphrase.
    const { push, calls } = device({ credentials: async () => current, scheduled: async () => [] });
    await push.register();
    calls.length = 0;
    // The token is the one used for registering, so nothing needs to be sent.
    await push.refresh();
    expect(calls).toEqual([]);
    current = { ...credentials, token: 'token-2' };
    await push.refresh();
    expect(paths(calls)).toEqual(['GET /key', 'PUT /subscription']);
  });
});

describe('reminder pushes changed at once', () => {
  // All kept ids live in one stored record. If two changes both read it before either wrote, the
  // later write would drop the other's id, and that reminder could no longer be cancelled.
  it('loses none of the kept ids when many change together', async () => {
    const { push, calls } = device({ scheduled: async () => [] });
    await push.register();
    const ids = [10, 11, 12, 13, 14];
    await Promise.all(ids.map((id) => push.set(id, `Task ${id}`, NOW + id * 1000)));
    expect(Object.keys((await pushStore.get(IDS_KEY)) ?? {}).sort()).toEqual(ids.map(String));
    calls.length = 0;
    await Promise.all(ids.map((id) => push.cancel(id)));
    expect(calls.filter((c) => c.method === 'DELETE')).toHaveLength(ids.length);
    // Cancelling the last id leaves an empty record, whereas `stop` removes the record itself.
    expect(await pushStore.get(IDS_KEY)).toEqual({});
  });
});

/** The worker's world: notifications shown, open windows, the local schedule. */
function worker(windows: number) {
  // Holds the notifications still on screen: showing adds one, and closing one found by its tag
  // takes it out again.
  const shown: Array<{ title: string; options: NotificationOptions & { actions?: unknown } }> = [];
  const sw = {
    registration: {
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
      getNotifications: async ({ tag }: { tag: string }) =>
        shown
          .filter((n) => n.options.tag === tag)
          .map((n) => ({ close: () => shown.splice(shown.indexOf(n), 1) })),
    },
    clients: {
      // Only the number of windows counts here: none means the app is closed.
      matchAll: async () => Array.from({ length: windows }, () => ({})),
      openWindow: async () => null,
    },
  } as unknown as ServiceWorkerGlobalScope;
  return { sw, shown };
}

/**
 * Writes to the local schedule's database directly, in place of the app. It resolves once the
 * transaction is complete and the connection closed, so the worker's reads find the entries.
 */
function scheduleHere(entries: Array<{ id: number; title: string; at: number }>) {
  return new Promise<void>((resolve) => {
    const open = indexedDB.open('nimbra_notifications', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('scheduled', { keyPath: 'id' });
    open.onsuccess = () => {
      const tx = open.result.transaction('scheduled', 'readwrite');
      for (const e of entries) tx.objectStore('scheduled').put(e);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

describe('the service worker’s reminder pushes', () => {
  let message: { t: string; id: string; payload: string };
  beforeEach(async () => {
    const d = device({
      scheduled: async () => [{ id: 1, title: 'Call the bank', at: NOW + 60_000 }],
    });
    await d.push.register();
    const set = d.calls[2];
    // The id is the last part of the reminder's address, and the payload is what the device really
    // sealed, so the worker opens genuine data.
    message = { t: 'due', id: set.url.split('/').pop() ?? '', payload: String(set.body?.payload) };
    await scheduleHere([{ id: 1, title: 'Call the bank', at: NOW + 60_000 }]);
  });

  // Columns are the number of open windows, whether this device set the reminder, and the titles
  // expected on screen.
  it.each([
    ['set here, app open: the app rings it', 1, true, []],
    ['set here, app closed: shown, and not again at next start', 0, true, ['Call the bank']],
    ['set elsewhere, app open: shown', 1, false, ['Call the bank']],
  ])('%s', async (_, windows, setHere, titles) => {
    // With no kept ids, the same reminder looks as if another device had set it.
    if (!setHere) await pushStore.put(IDS_KEY, {});
    const { sw, shown } = worker(windows);
    await handlePush(sw, message);
    expect(shown.map((n) => n.title)).toEqual(titles);
    if (titles.length) {
      // The tag carries the message id, which is how a later 'clear' finds the notification.
      expect(shown[0].options.tag).toBe(`push-reminder:${message.id}`);
      expect((shown[0].options.actions as Array<{ title: string }>).map((a) => a.title)).toEqual([
        'Open',
        'Snooze 10 min',
      ]);
    }
    const left = (await scheduledHere()).map((e) => e.id);
    // The local entry goes only when the worker showed this device's own reminder with the app
    // closed; left in place, the app would show it again at its next start. In the other two cases
    // entry 1 stays.
    expect(left).toEqual(windows === 0 && setHere ? [] : [1]);
  });

  it('says only "Reminder" while the app is locked, and takes it down when told', async () => {
    await pushStore.put(LOCKED_KEY, true);
    const { sw, shown } = worker(0);
    await handlePush(sw, message);
    expect(shown.map((n) => n.title)).toEqual(['Reminder']);
    // A clear message has no payload: the id is enough to rebuild the tag.
    await handlePush(sw, { t: 'clear', id: message.id });
    expect(shown).toEqual([]);
  });

  // Columns are the button pressed, the requests expected and the windows opened. The empty action
  // is a click on the notification itself, which acts like 'open'. Snoozing opens no window.
  it.each([
    ['snooze', ['PUT /', 'POST /clear'], 0],
    ['open', ['POST /clear'], 1],
    ['', ['POST /clear'], 1],
  ])('answers "%s" on the server and in the app', async (action, asked, opened) => {
    const { sw, shown } = worker(0);
    await handlePush(sw, message);
    const requests: Array<{ method: string; url: string; body: string }> = [];
    const web = {
      secureStore: { read: async () => JSON.stringify(credentials) },
      net: {
        request: async (url: string, r: { method: string; body?: unknown }) => {
          requests.push({ method: r.method, url, body: String(r.body) });
          return { status: 204 };
        },
      },
    } as unknown as Parameters<typeof handleReminderClick>[3];
    let openedWindows = 0;
    // Replaced so that opened windows can be counted.
    (sw.clients as unknown as { openWindow: () => Promise<null> }).openWindow = async () => {
      openedWindows++;
      return null;
    };
    // Rebuilt from the options the worker passed when showing it, so the click handler depends on
    // what handlePush stored there.
    const n = { ...shown[0].options, close() {} } as unknown as Notification;
    expect(await handleReminderClick(sw, n, action, web)).toBe(true);
    const path = `${BASE}/reminders/${message.id}`;
    // Cutting off the reminder's address leaves '/clear', or nothing for the reminder itself,
    // which is written as '/'.
    expect(requests.map((r) => `${r.method} ${r.url.slice(path.length) || '/'}`)).toEqual(asked);
    expect(openedWindows).toBe(opened);
    if (action === 'snooze') {
      const { due, payload } = JSON.parse(requests[0].body) as { due: number; payload: string };
      // The snooze lasts ten minutes from the click; asking for more than nine allows for the time
      // the test takes.
      expect(due - Date.now()).toBeGreaterThan(9 * 60_000);
      const key = await pushStore.get<CryptoKey>(SEAL_KEY);
      // The reminder is sealed again with its new time inside, so the time in the payload agrees
      // with the `due` the server reads.
      expect(await openReminder(key as CryptoKey, payload)).toEqual({
        title: 'Call the bank',
        uid: 'uid-1',
        at: due,
      });
      // The app moves the note's reminder to the same time.
      expect(await pushStore.get(SNOOZED_KEY)).toEqual({ 'uid-1': due });
    }
  });

  it('shows nothing it cannot open', async () => {
    const { sw, shown } = worker(0);
    // An altered payload fails to open, and the error reaches the caller before anything is shown.
    await expect(
      handlePush(sw, { ...message, payload: message.payload.slice(0, -4) + 'AAAA' }),
    ).rejects.toThrow();
    await pushStore.delete(SEAL_KEY);
    // Without the seal key the push is dropped quietly, with no error.
    await handlePush(sw, message);
    expect(shown).toEqual([]);
    const web = {} as Parameters<typeof handleReminderClick>[3];
    // A plain tag such as '7' isn't a pushed reminder's, so the handler answers false and leaves
    // the click to its caller. The empty `web` object shows that it needs neither credentials nor
    // the network to decide this.
    expect(await handleReminderClick(sw, { tag: '7', close() {} } as Notification, '', web)).toBe(
      false,
    );
  });
});
