/**
 * What the app and the service worker share for reminder pushes, in IndexedDB: the reminder key
 * (a non-extractable CryptoKey, so the worker opens payloads while no page is open), the server
 * ids of the reminders this device set, and the app lock's "locked" flag.
 */
const DB_NAME = 'nimbra_push';
// Changing the store name needs a migration of the kept key.
const STORE = 'values';

export const SEAL_KEY = 'seal';
export const IDS_KEY = 'ids';
export const LANG_KEY = 'lang';
/** Set to true by the app lock while the app is locked: notifications then say "Reminder" only. */
export const LOCKED_KEY = 'locked';
/** Snoozes answered here, note uid → new time (ms), until the app moves each note's reminder. */
export const SNOOZED_KEY = 'snoozed';

let db: Promise<IDBDatabase> | undefined;
let factory: IDBFactory | undefined;

function openDb(): Promise<IDBDatabase> {
  // A new IndexedDB (tests give each case its own) needs its own connection.
  if (factory !== indexedDB) db = undefined;
  factory = indexedDB;
  db ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Cannot open the push store'));
  });
  db.catch(() => (db = undefined));
  return db;
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest) {
  const database = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = database.transaction(STORE, mode);
    const request = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request.result as T);
    tx.onerror = () => reject(tx.error ?? new Error('Push store failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Push store aborted'));
  });
}

export const pushStore = {
  get: <T>(key: string) => run<T | undefined>('readonly', (s) => s.get(key)),
  put: async (key: string, value: unknown) =>
    void (await run('readwrite', (s) => s.put(value, key))),
  delete: async (key: string) => void (await run('readwrite', (s) => s.delete(key))),
};

/** A reminder the local scheduler keeps until it shows it (the web notifications' store). */
export interface ScheduledHere {
  id: number;
  title: string;
  at: number;
}

/** Runs `work` on the local scheduler's store, if it exists; resolves to its answer. */
function withScheduled<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest,
  fallback: T,
): Promise<T> {
  return new Promise((resolve) => {
    const open = indexedDB.open('nimbra_notifications');
    open.onerror = () => resolve(fallback);
    // Not made here: the notifications layer creates its own store.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('scheduled')) {
        db.close();
        return resolve(fallback);
      }
      const tx = db.transaction('scheduled', mode);
      const request = work(tx.objectStore('scheduled'));
      tx.oncomplete = () => {
        db.close();
        resolve(request.result as T);
      };
      tx.onerror = () => resolve(fallback);
    };
  });
}

export const scheduledHere = () =>
  withScheduled<ScheduledHere[]>('readonly', (s) => s.getAll(), []);

/** Takes a reminder off the local schedule: a push showed it, the next start must not. */
export const dropScheduled = (id: number) =>
  withScheduled<undefined>('readwrite', (s) => s.delete(id), undefined);
