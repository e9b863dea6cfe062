/** Secure store: AES-GCM under a non-extractable key kept in IndexedDB. Preferences: localStorage. */
import { type PreferencesStore, type SecureStore, UnreadableValueError } from './types';

const DB_NAME = 'nimbra_secure';
// Changing these names needs a migration of stored values.
const KEYS = 'keys';
const VALUES = 'values';

const PREFERENCES_DB = 'nimbra_preferences';
const PREFERENCES = 'values';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Storage request failed'));
  });
}

let dbPromise: Promise<IDBDatabase> | undefined;
function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Cannot open the secure store'));
  });
  dbPromise.catch(() => (dbPromise = undefined));
  return dbPromise;
}

async function get<T>(storeName: string, key: string): Promise<T | undefined> {
  const db = await openDb();
  return request(db.transaction(storeName).objectStore(storeName).get(key)) as Promise<
    T | undefined
  >;
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Storage write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Storage write aborted'));
  });
}

async function put(storeName: string, key: string, value: unknown): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(storeName, 'readwrite');
  tx.objectStore(storeName).put(value, key);
  await completion(tx);
}

/**
 * The stored key, or `candidate` stored as the key: read and write in one transaction, so that
 * tabs starting together all end with the one key that was stored first.
 */
async function readOrCreateKey(candidate: CryptoKey): Promise<CryptoKey> {
  const db = await openDb();
  const tx = db.transaction(KEYS, 'readwrite');
  const keys = tx.objectStore(KEYS);
  let key = candidate;
  const read = keys.get('master');
  read.onsuccess = () => {
    const stored = read.result as CryptoKey | undefined;
    if (stored) key = stored;
    else keys.put(candidate, 'master');
  };
  await completion(tx);
  return key;
}

let keyPromise: Promise<CryptoKey> | undefined;
function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const stored = await get<CryptoKey>(KEYS, 'master');
    if (stored) return stored;
    // Made before the transaction: one that waits on anything but its own requests ends.
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return readOrCreateKey(candidate);
  })();
  keyPromise.catch(() => (keyPromise = undefined));
  return keyPromise;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export const webSecureStore = {
  async read(key) {
    const sealed = await get<Sealed>(VALUES, key);
    if (!sealed) return undefined;
    const master = await masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        master,
        sealed.data,
      );
    } catch (cause) {
      // Sealed under another key, or damaged: the browser says only "OperationError".
      throw new UnreadableValueError(key, { cause });
    }
    return new TextDecoder().decode(plain);
  },
  async write(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    await put(VALUES, key, { iv, data } satisfies Sealed);
  },
} satisfies SecureStore;

let preferencesPromise: Promise<IDBDatabase> | undefined;
function openPreferences(): Promise<IDBDatabase> {
  preferencesPromise ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(PREFERENCES_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(PREFERENCES);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Cannot open the preferences'));
  });
  preferencesPromise.catch(() => (preferencesPromise = undefined));
  return preferencesPromise;
}

/**
 * Booleans in localStorage, each also copied into IndexedDB: the browser writes localStorage to
 * disk only seconds later, so a browser killed in between loses it (the onboarding flag did).
 */
export const webPreferences = {
  async getBool(key) {
    const text = localStorage.getItem(key);
    if (text !== null) return text === 'true';
    const db = await openPreferences();
    const kept = await request(db.transaction(PREFERENCES).objectStore(PREFERENCES).get(key));
    if (typeof kept !== 'boolean') return undefined;
    localStorage.setItem(key, kept ? 'true' : 'false');
    return kept;
  },
  async setBool(key, value) {
    localStorage.setItem(key, value ? 'true' : 'false');
    const db = await openPreferences();
    const tx = db.transaction(PREFERENCES, 'readwrite', { durability: 'strict' });
    tx.objectStore(PREFERENCES).put(value, key);
    await completion(tx);
  },
} satisfies PreferencesStore;
