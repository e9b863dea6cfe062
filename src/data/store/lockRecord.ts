/**
 * The app lock's own record, in a database of its own: read before the notes database opens
 * (the lock screen comes first), and never sealed.
 */
import Dexie, { type Table } from 'dexie';

export const LOCK_DB_NAME = 'nimbra_lock';

export interface LockRecord<Keys = unknown> {
  name: 'lock';
  keys: Keys;
  /** `turning-on`/`turning-off`: a job a start must finish after unlocking. */
  state: 'on' | 'turning-on' | 'turning-off';
  /** Tables finished by the running job, so a start after a kill goes on from there. */
  done?: string[];
  /** Minutes in the background before it locks; 0 locks at once. */
  lockAfterMin: number;
  /** Wrong tries in a row, and until when (ms) the next must wait. */
  wrongTries: number;
  waitUntil: number;
}

class LockDatabase extends Dexie {
  lock!: Table<LockRecord, string>;
  constructor() {
    super(LOCK_DB_NAME, { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange });
    this.version(1).stores({ lock: 'name' });
    this.lock = this.table('lock');
  }
}

let db: LockDatabase | undefined;
let dbFactory: unknown;
const open = () => {
  // Unit tests give each test a fresh IndexedDB.
  if (!db || dbFactory !== globalThis.indexedDB) {
    db = new LockDatabase();
    dbFactory = globalThis.indexedDB;
  }
  return db;
};

export async function readLockRecord<Keys>(): Promise<LockRecord<Keys> | undefined> {
  try {
    return (await open().lock.get('lock')) as LockRecord<Keys> | undefined;
  } catch (error) {
    // A database that failed to open stays failed: Retry opens a new one.
    db = undefined;
    throw error;
  }
}

export async function writeLockRecord<Keys>(record: LockRecord<Keys>): Promise<void> {
  await open().lock.put(record);
}

export async function removeLockRecord(): Promise<void> {
  await open().lock.delete('lock');
}

const CHANNEL = 'nimbra-lock';
// One channel for both ways: a message never comes back to the object that posted it.
let channel: BroadcastChannel | undefined;
const lockChannel = () =>
  typeof BroadcastChannel === 'undefined' ? undefined : (channel ??= new BroadcastChannel(CHANNEL));

/** Tells the other tabs that the lock was turned on or off: they start again (and lock). */
export function announceLockChange(): void {
  lockChannel()?.postMessage('changed');
}

export function onLockChange(listener: () => void): void {
  const target = lockChannel();
  if (target) target.onmessage = listener;
}
