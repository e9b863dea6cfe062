/// <reference lib="webworker" />
/**
 * The service worker's side of reminder pushes: opens a due reminder with the key kept in
 * IndexedDB and shows it (unless the open app rings it from its own schedule), takes it down when
 * another device dealt with it, and answers "Open" and "Snooze 10 min".
 */
import type { SecureStore, SyncNet } from '../../platform';
import type { SyncCredentials } from '../sync/account';
import type { KnownIds } from './push';
import { type ReminderPayload, openReminder, sealReminder } from './pushSeal';
import { OPEN_REMINDER_MESSAGE, REMINDER_PARAM, SNOOZED_MESSAGE } from '../../platform/app/types';
import {
  IDS_KEY,
  LANG_KEY,
  LOCKED_KEY,
  SEAL_KEY,
  SNOOZED_KEY,
  dropScheduled,
  pushStore,
} from '../../platform/notifications/pushStore';

export const SNOOZE_MS = 10 * 60_000;
export const PUSH_TAG = 'push-reminder:';
const ICON = '/assets/icons/icon.png';

interface PushMessage {
  t?: string;
  id?: string;
  payload?: string;
}

export interface ReminderData {
  pushId: string;
  reminder: ReminderPayload;
}

const texts = (lang: string | undefined) =>
  lang?.startsWith('en')
    ? { open: 'Open', snooze: 'Snooze 10 min', locked: 'Reminder' }
    : { open: 'فتح', snooze: 'غفوة 10 دقائق', locked: 'تذكير' };

/** The local reminder this push stands for, when this device set it itself. */
async function localOf(pushId: string, at: number): Promise<number | undefined> {
  const ids = (await pushStore.get<KnownIds>(IDS_KEY)) ?? {};
  const found = Object.entries(ids).find(([, v]) => v.serverId === pushId && v.at === at);
  return found ? Number(found[0]) : undefined;
}

export async function handlePush(
  sw: ServiceWorkerGlobalScope,
  message: PushMessage | undefined,
): Promise<void> {
  const id = message?.id;
  if (typeof id !== 'string') return;
  const tag = PUSH_TAG + id;
  if (message?.t === 'clear') {
    for (const n of await sw.registration.getNotifications({ tag })) n.close();
    return;
  }
  if (message?.t !== 'due' || typeof message.payload !== 'string') return;
  const key = await pushStore.get<CryptoKey>(SEAL_KEY);
  // Sync was turned off here: nothing to open it with.
  if (!key) return;
  const reminder = await openReminder(key, message.payload);
  const local = await localOf(id, reminder.at);
  if (local !== undefined) {
    const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    // The open app rings its own reminders: not twice.
    if (windows.length > 0) return;
    await dropScheduled(local);
  }
  const t = texts(await pushStore.get<string>(LANG_KEY));
  const locked = (await pushStore.get<boolean>(LOCKED_KEY)) === true;
  const data: ReminderData = { pushId: id, reminder };
  await sw.registration.showNotification(locked ? t.locked : reminder.title, {
    tag,
    icon: ICON,
    badge: ICON,
    data,
    actions: [
      { action: 'open', title: t.open },
      { action: 'snooze', title: t.snooze },
    ],
  } as NotificationOptions);
}

/** The account's push routes with its token, read from the secure store as the app keeps it. */
/** The web's own secure store and network, handed in by the worker. */
export interface WorkerPlatform {
  secureStore: SecureStore;
  net: SyncNet;
}

async function account({
  secureStore,
}: WorkerPlatform): Promise<{ base: string; token: string } | undefined> {
  const text = await secureStore.read('sync_credentials').catch(() => undefined);
  if (!text) return undefined;
  const c = JSON.parse(text) as SyncCredentials;
  const http = c.server.replace(/^ws/, 'http').replace(/\/+$/, '');
  return { base: `${http}/v1/push/${c.accountId}`, token: c.token };
}

/** Tells the server: the reminder again in ten minutes (snooze), and the other devices to clear. */
async function tellServer(
  web: WorkerPlatform,
  data: ReminderData,
  snoozeTo: number | undefined,
): Promise<void> {
  const where = await account(web);
  if (!where) return;
  const call = (method: 'PUT' | 'POST', path: string, body: unknown) =>
    web.net.request(`${where.base}${path}`, {
      method,
      headers: { Authorization: `Bearer ${where.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  if (snoozeTo !== undefined) {
    const key = await pushStore.get<CryptoKey>(SEAL_KEY);
    if (key) {
      const payload = await sealReminder(key, { ...data.reminder, at: snoozeTo });
      await call('PUT', `/reminders/${data.pushId}`, { due: snoozeTo, payload });
    }
  }
  await call('POST', `/reminders/${data.pushId}/clear`, {});
}

export async function handleReminderClick(
  sw: ServiceWorkerGlobalScope,
  notification: Notification,
  action: string,
  web: WorkerPlatform,
): Promise<boolean> {
  if (!notification.tag.startsWith(PUSH_TAG)) return false;
  notification.close();
  const data = notification.data as ReminderData;
  const snooze = action === 'snooze';
  const snoozeTo = snooze ? Date.now() + SNOOZE_MS : undefined;
  const told = tellServer(web, data, snoozeTo).catch((error: unknown) =>
    console.error('Reminder not passed on', error),
  );
  if (snoozeTo !== undefined) {
    // The note's reminder moves when the app next runs (at once if it is open), so its chip and
    // every device follow.
    const snoozed = (await pushStore.get<Record<string, number>>(SNOOZED_KEY)) ?? {};
    await pushStore.put(SNOOZED_KEY, { ...snoozed, [data.reminder.uid]: snoozeTo });
    const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const window of windows) window.postMessage({ type: SNOOZED_MESSAGE });
  } else {
    // The app comes to the front and opens the note; a closed app gets its uid in the address.
    const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (windows[0]) {
      windows[0].postMessage({ type: OPEN_REMINDER_MESSAGE, uid: data.reminder.uid });
      await windows[0].focus();
    } else {
      await sw.clients.openWindow(`/?${REMINDER_PARAM}=${encodeURIComponent(data.reminder.uid)}`);
    }
  }
  await told;
  return true;
}
