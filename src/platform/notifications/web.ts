/** Notifications through the service worker registration; scheduled ones wait in IndexedDB. */
import { createScheduler, type ScheduledStore } from './scheduler';
import type {
  NotificationRequest,
  Notifications,
  PermissionState,
  ScheduledNotification,
} from './types';

const DB_NAME = 'nimbra_notifications';
// Changing the store name needs a migration of the scheduled reminders.
const STORE = 'scheduled';
const ICON = '/assets/icons/icon.png';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Cannot open the reminders store'));
  });
}

let db: Promise<IDBDatabase> | undefined;

function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) {
  db ??= openDb();
  return db.then(
    (database) =>
      new Promise<T>((resolve, reject) => {
        const tx = database.transaction(STORE, mode);
        const request = work(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(request.result);
        tx.onerror = () => reject(tx.error ?? new Error('Reminders store failed'));
        tx.onabort = () => reject(tx.error ?? new Error('Reminders store aborted'));
      }),
  );
}

const idbStore: ScheduledStore = {
  all: () => run('readonly', (s) => s.getAll() as IDBRequest<ScheduledNotification[]>),
  put: async (n) => void (await run('readwrite', (s) => s.put(n))),
  delete: async (id) => void (await run('readwrite', (s) => s.delete(id))),
};

function supported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
}

function currentPermission(): PermissionState {
  if (!supported()) return 'unsupported';
  const p = Notification.permission;
  return p === 'default' ? 'prompt' : p;
}

/** A web notification has no progress bar: the progress shows as text only when the body is empty. */
function bodyOf(request: NotificationRequest): string {
  const { progress, body } = request;
  if (progress === undefined || body !== '') return body;
  return progress === 'indeterminate' ? '…' : `${Math.round(progress * 100)}%`;
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return (await navigator.serviceWorker.getRegistration()) ?? undefined;
}

async function display(request: NotificationRequest): Promise<void> {
  if (currentPermission() !== 'granted') return;
  const options: NotificationOptions = {
    body: bodyOf(request),
    tag: String(request.id),
    icon: ICON,
    badge: ICON,
    data: { id: request.id, payload: request.payload ?? '' },
    // Progress updates replace the notification in place without sounding again.
    silent: request.progress !== undefined,
    requireInteraction: request.progress !== undefined,
  };
  const reg = await registration();
  if (reg) await reg.showNotification(request.title, options);
  else new Notification(request.title, options);
}

const scheduler = createScheduler({ store: idbStore, display });
let initialized = false;

export const webNotifications = {
  isSupported: supported,
  async initialize() {
    if (initialized) return;
    initialized = true;
    // Delivery is the platform's own business, as on a phone: start-up does not wait for it, and
    // it starts once the app is idle so it does not compete with opening the notes.
    const restore = () =>
      scheduler.restore().catch((error: unknown) => {
        initialized = false;
        console.error('Scheduled reminders could not be restored', error);
      });
    if (typeof requestIdleCallback === 'function') requestIdleCallback(restore, { timeout: 2000 });
    else setTimeout(restore, 500);
  },
  permission: async () => currentPermission(),
  async requestPermission() {
    if (!supported()) return 'unsupported';
    // Browsers expect the prompt to follow a tap; without one, report the state as it is.
    if (currentPermission() === 'prompt' && navigator.userActivation?.isActive !== false) {
      await Notification.requestPermission();
    }
    return currentPermission();
  },
  show: display,
  schedule: (request) => scheduler.schedule(request),
  async cancel(id) {
    await scheduler.cancel(id);
    if (!supported()) return;
    const reg = await registration();
    for (const n of (await reg?.getNotifications({ tag: String(id) })) ?? []) n.close();
  },
} satisfies Notifications;
