/**
 * Reminders that ring while the app is closed: with sync on and notifications allowed, this
 * device hands its push subscription to the sync server, and each reminder set here goes there
 * too, sealed, as an opaque id and a due time. Turning sync off takes them all back.
 */
import type { SyncRequest, SyncResponse } from '../../platform';
import type { SyncCredentials } from '../sync/account';
import { IDS_KEY, LANG_KEY, SEAL_KEY, pushStore } from '../../platform/notifications/pushStore';
import { type ReminderKeys, reminderIdOf, reminderKeys, sealReminder } from './pushSeal';

/** Reminders this device set on the server, by local notification id: the server's id, when due. */
export type KnownIds = Record<string, { serverId: string; at: number }>;

export interface PushDeps {
  request(url: string, request: SyncRequest): Promise<SyncResponse>;
  /** The signed-in account, or undefined with sync off. */
  credentials(): Promise<SyncCredentials | undefined>;
  permission(): Promise<string>;
  /** The push manager of the service worker, or undefined where there is none. */
  pushManager(): Promise<PushManager | undefined>;
  /** The note's sync uid for a local reminder id. */
  uidOf(id: number): Promise<string | undefined>;
  /** The app's language, for the notification's buttons. */
  language(): string;
  /** Reminders scheduled on this device, to hand over when sync comes on. */
  scheduled(): Promise<Array<{ id: number; title: string; at: number }>>;
}

interface Session {
  base: string;
  account: string;
  token: string;
  keys: ReminderKeys;
  endpoint?: string;
}

const httpBase = (server: string) => server.replace(/^ws/, 'http').replace(/\/+$/, '');

export function createPushReminders(deps: PushDeps) {
  let session: Promise<Session | undefined> | undefined;
  let sessionToken: string | undefined;
  /** The token this device last registered with: a new one (passphrase changed) registers again. */
  let registeredToken: string | undefined;

  async function current(): Promise<Session | undefined> {
    const credentials = await deps.credentials();
    if (!credentials) return undefined;
    if (!session || sessionToken !== credentials.token) {
      sessionToken = credentials.token;
      session = (async () => ({
        base: `${httpBase(credentials.server)}/v1/push/${credentials.accountId}`,
        account: credentials.accountId,
        token: credentials.token,
        keys: await reminderKeys(credentials.masterKey),
      }))();
    }
    return session;
  }

  async function call(s: Session, method: SyncRequest['method'], path: string, body?: unknown) {
    const response = await deps.request(`${s.base}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${s.token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status < 200 || response.status > 299)
      throw new Error(`Push ${method} ${path}: ${response.status}`);
    return response;
  }

  const known = async () => (await pushStore.get<KnownIds>(IDS_KEY)) ?? {};

  async function set(s: Session, id: number, title: string, at: number) {
    const uid = (await deps.uidOf(id)) ?? `local:${id}`;
    const serverId = await reminderIdOf(s.keys.ids, uid);
    const payload = await sealReminder(s.keys.seal, { title, uid, at });
    await call(s, 'PUT', `/reminders/${serverId}`, { due: at, payload });
    await pushStore.put(IDS_KEY, { ...(await known()), [id]: { serverId, at } });
  }

  let queue: Promise<unknown> = Promise.resolve();
  /** One change at a time: each reads and writes the kept ids whole. */
  function serial<A extends unknown[], R>(work: (...args: A) => Promise<R>) {
    return (...args: A): Promise<R> => {
      const run = queue.then(() => work(...args));
      queue = run.catch(() => undefined);
      return run;
    };
  }

  /**
   * Subscribes this device and hands over the reminders already set here; nothing without sync,
   * notification permission, a push manager, or a server with pushes on.
   */
  async function register(): Promise<boolean> {
    const s = await current();
    if (!s || (await deps.permission()) !== 'granted') return false;
    const manager = await deps.pushManager();
    if (!manager) return false;
    // A server without pushes (no PUSH_SUBJECT, or older) answers 404.
    const key = await call(s, 'GET', '/key').catch(() => undefined);
    if (!key) return false;
    const { publicKey } = JSON.parse(await key.text()) as { publicKey: string };
    const subscription =
      (await manager.getSubscription()) ??
      (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey }));
    const { endpoint, keys } = subscription.toJSON();
    await call(s, 'PUT', '/subscription', { endpoint, keys });
    s.endpoint = endpoint;
    registeredToken = s.token;
    await pushStore.put(SEAL_KEY, s.keys.seal);
    await pushStore.put(LANG_KEY, deps.language());
    for (const r of await deps.scheduled())
      if (r.at > Date.now()) await set(s, r.id, r.title, r.at);
    return true;
  }

  const api = {
    register: serial(register),

    /** Sets (or moves) a reminder on the server. */
    set: serial(async (id: number, title: string, at: number): Promise<void> => {
      const s = await current();
      if (!s) return;
      // Not registered yet (permission given just now): registering hands this one over too.
      if (await pushStore.get(SEAL_KEY)) await set(s, id, title, at);
      else await register();
    }),

    /** Cancels a reminder this device set; nothing for one it never set. */
    cancel: serial(async (id: number): Promise<void> => {
      const ids = await known();
      const serverId = ids[id]?.serverId;
      if (serverId === undefined) return;
      const s = (await current()) ?? (await session);
      if (s) await call(s, 'DELETE', `/reminders/${serverId}`);
      delete ids[id];
      await pushStore.put(IDS_KEY, ids);
    }),

    /** Sync turned off: every reminder and this device's subscription leave the server. */
    /**
     * Registers again once the account's token changed (the server forgets every device when the
     * passphrase changes or other devices are signed out).
     */
    refresh: serial(async (): Promise<void> => {
      const s = await current();
      if (s && registeredToken !== undefined && s.token !== registeredToken) await register();
    }),

    stop: serial(async (): Promise<void> => {
      const s = await session;
      if (s) {
        for (const { serverId } of Object.values(await known()))
          await call(s, 'DELETE', `/reminders/${serverId}`).catch(() => undefined);
        if (s.endpoint)
          await call(s, 'DELETE', '/subscription', { endpoint: s.endpoint }).catch(() => undefined);
      }
      session = undefined;
      sessionToken = undefined;
      registeredToken = undefined;
      await pushStore.delete(IDS_KEY);
      await pushStore.delete(SEAL_KEY);
    }),
  };
  return api;
}
