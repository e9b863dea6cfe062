/**
 * The app lock: turning it on and off (one resumable job each), unlocking, wrong tries and
 * their wait, and the secrets' changes. The data key lives only in memory, only while unlocked.
 */
import { type NoteStore, noteStore } from '../../data/NoteStore';

type Progress = (progress: ResealProgress) => void;
const ignore: Progress = () => undefined;
import { dropRendered } from '../markdown/renderedCache';
import { createPasskey, passkeySecret } from './passkey';
import {
  type LockRecord,
  announceLockChange,
  readLockRecord,
  removeLockRecord,
  writeLockRecord,
} from '../../data/store/lockRecord';
import type { ResealProgress } from '../../data/store/sealJob';
import { setSealing } from '../../data/store/sealing';
import { LOCKED_KEY, pushStore } from '../../platform/notifications/pushStore';
import {
  type LockKeys,
  WrongSecretError,
  changePasscode as rewrapPasscode,
  createLock,
  openWithPasscode,
  openWithPasskey,
  openWithRecoveryKey,
  replaceRecoveryKey,
  sealKeysOf,
} from './keys';

export type Lock = LockRecord<LockKeys>;
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const DEFAULT_LOCK_AFTER_MIN = 5;

let dataKey: Uint8Array<ArrayBuffer> | undefined;

export const readLock = () => readLockRecord<LockKeys>();

/** How long the next try waits (0: now); nothing is ever wiped however many tries fail. */
export function waitLeftMs(lock: Lock, now = Date.now()): number {
  return Math.max(0, lock.waitUntil - now);
}

/** The wait after this many wrong tries in a row: none for the first five, then 30 s doubling. */
export function waitAfter(wrongTries: number): number {
  if (wrongTries < FREE_TRIES) return 0;
  return FIRST_WAIT_MS * 2 ** Math.min(wrongTries - FREE_TRIES, 16);
}

export class WaitError extends Error {
  constructor(readonly waitMs: number) {
    super('Wait before trying again');
    this.name = 'WaitError';
  }
}

/** Pushed reminders name no note while the lock is on: the service worker reads this flag. */
function tellPushes(locked: boolean): void {
  pushStore.put(LOCKED_KEY, locked).catch(() => undefined);
}

/** Sets the layer's keys and finishes a job a kill cut short. */
async function takeDataKey(lock: Lock, key: Uint8Array<ArrayBuffer>): Promise<void> {
  dataKey = key;
  setSealing(lock.state !== 'turning-off', await sealKeysOf(key));
  tellPushes(true);
}

/** Opens the lock with a secret; a wrong one counts, and past five makes the next one wait. */
export async function unlock(
  how: 'passcode' | 'recovery' | 'passkey',
  secret: string,
  now = Date.now(),
): Promise<Lock> {
  const lock = await readLock();
  if (!lock) throw new Error('The lock is off');
  const wait = waitLeftMs(lock, now);
  if (wait > 0) throw new WaitError(wait);
  try {
    const key =
      how === 'passcode'
        ? await openWithPasscode(lock.keys, secret)
        : how === 'recovery'
          ? await openWithRecoveryKey(lock.keys, secret)
          : await openWithPasskey(lock.keys, await passkeySecret(lock.keys));
    const opened: Lock = { ...lock, wrongTries: 0, waitUntil: 0 };
    await writeLockRecord(opened);
    await takeDataKey(opened, key);
    return opened;
  } catch (error) {
    if (!(error instanceof WrongSecretError)) throw error;
    const wrongTries = lock.wrongTries + 1;
    await writeLockRecord({ ...lock, wrongTries, waitUntil: now + waitAfter(wrongTries) });
    throw error;
  }
}

/** At a start with the lock on: nothing is read or written until it is unlocked. */
export function holdLocked(): void {
  dataKey = undefined;
  setSealing(true);
  tellPushes(true);
}

export const isUnlocked = () => dataKey !== undefined;

/** A new lock's keys: shown and confirmed before `turnOn` stores them. */
export const prepareLock = createLock;

/**
 * Turns the lock on: stores the keys, then seals every row (resumable: `finishJob` after a
 * kill). The store must be open.
 */
export async function turnOn(
  prepared: { keys: LockKeys; dataKey: Uint8Array<ArrayBuffer> },
  onProgress: Progress = ignore,
  store: NoteStore = noteStore,
): Promise<void> {
  const lock: Lock = {
    name: 'lock',
    keys: prepared.keys,
    state: 'turning-on',
    done: [],
    lockAfterMin: DEFAULT_LOCK_AFTER_MIN,
    wrongTries: 0,
    waitUntil: 0,
  };
  await writeLockRecord(lock);
  await takeDataKey(lock, prepared.dataKey);
  announceLockChange();
  // Rendered Markdown kept so far holds the notes' words in the clear.
  await dropRendered();
  await finishJob(onProgress, store);
}

/** Turns the lock off after the passcode: writes every row in the clear, then forgets the keys. */
export async function turnOff(
  passcode: string,
  onProgress: Progress = ignore,
  store: NoteStore = noteStore,
): Promise<void> {
  const lock = await readLock();
  if (!lock) return;
  const key = await openWithPasscode(lock.keys, passcode);
  const off: Lock = { ...lock, state: 'turning-off', done: [] };
  await writeLockRecord(off);
  await takeDataKey(off, key);
  announceLockChange();
  await finishJob(onProgress, store);
}

/** Runs (or goes on with) the job the lock's state names; nothing when it is on or off. */
export async function finishJob(
  onProgress: Progress = ignore,
  store: NoteStore = noteStore,
): Promise<void> {
  let lock = await readLock();
  if (!lock || lock.state === 'on') return;
  const done = [...(lock.done ?? [])];
  await store.reseal(
    done,
    async (table) => {
      done.push(table);
      lock = { ...(lock as Lock), done };
      await writeLockRecord(lock);
    },
    onProgress,
  );
  if (lock.state === 'turning-off') {
    await removeLockRecord();
    dataKey = undefined;
    setSealing(false);
    tellPushes(false);
  } else {
    await writeLockRecord({ ...lock, state: 'on', done: [] });
  }
}

function currentKey(): Uint8Array<ArrayBuffer> {
  if (!dataKey) throw new Error('Nimbra is locked');
  return dataKey;
}

/** Asks for the current passcode, then wraps the same data key under the new one. */
export async function changePasscode(current: string, next: string): Promise<void> {
  const lock = await readLock();
  if (!lock) throw new Error('The lock is off');
  await openWithPasscode(lock.keys, current);
  await writeLockRecord({ ...lock, keys: await rewrapPasscode(lock.keys, currentKey(), next) });
}

/** A new recovery key, to show once; the old one stops opening. */
export async function newRecoveryKey(): Promise<string> {
  const lock = await readLock();
  if (!lock) throw new Error('The lock is off');
  const { keys, recoveryKey } = await replaceRecoveryKey(lock.keys, currentKey());
  await writeLockRecord({ ...lock, keys });
  return recoveryKey;
}

export async function setLockAfter(minutes: number): Promise<void> {
  const lock = await readLock();
  if (lock) await writeLockRecord({ ...lock, lockAfterMin: minutes });
}

/** Adds unlocking with a passkey (fingerprint or screen lock) beside the passcode. */
export async function addPasskeyUnlock(name: string): Promise<void> {
  const lock = await readLock();
  if (!lock) throw new Error('The lock is off');
  const keys = await createPasskey(lock.keys, currentKey(), { name });
  await writeLockRecord({ ...lock, keys });
}
