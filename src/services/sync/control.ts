/**
 * Turning sync on and off, the account's actions, and the current state. Small on purpose: the
 * sync engine (Yjs, the provider, the key derivation) is loaded only once sync is on, so with sync
 * off nothing of it runs and no connection is opened.
 */
import { noteStore } from '../../data/NoteStore';
import { platform } from '../../platform';
import type { TabLock } from '../../platform/syncNet/types';
import type { SignInRequest, SyncCredentials, SyncErrorCode } from './account';
import type { SyncService, SyncStatus } from './SyncService';

const CREDENTIALS_KEY = 'sync_credentials';
/** The server address and account name of the last account, kept after sync is turned off. */
const LAST_ACCOUNT_KEY = 'sync_last_account';

export interface SyncView {
  enabled: boolean;
  server?: string;
  accountName?: string;
  status?: SyncStatus;
}

export interface LastAccount {
  server: string;
  accountName: string;
}

let view: SyncView = { enabled: false };
let service: Pick<SyncService, 'start' | 'stop' | 'syncNow'> | undefined;
/**
 * The engine that keeps every note in its own document, while it is being finished: on where this
 * key is set to "2". Today's engine stays the default until then.
 */
const ENGINE_KEY = 'nimbra_sync_engine';
const newEngineOn = () => {
  try {
    return globalThis.localStorage?.getItem(ENGINE_KEY) === '2';
  } catch {
    return false;
  }
};
/** This tab's hold on the account: one tab syncs, the others follow its writes to the store. */
let leading: TabLock | undefined;
/** A tab that did not get the lock within this time says another tab syncs. */
const LEAD_WAIT_MS = 150;
let current: SyncCredentials | undefined;
const listeners = new Set<(view: SyncView) => void>();

function publish(next: SyncView) {
  const before = view.status?.error;
  view = next;
  const error = next.status?.error;
  if (error && error !== before) console.error(`Sync stopped: ${error}`);
  listeners.forEach((listener) => listener(view));
}

export function getSyncView(): SyncView {
  return view;
}

export function subscribeSync(listener: (view: SyncView) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

async function readJson<T>(key: string): Promise<T | undefined> {
  try {
    const text = await platform.secureStore.read(key);
    return text ? (JSON.parse(text) as T) : undefined;
  } catch {
    return undefined;
  }
}

/** A sync error for anything signing in threw, naming what went wrong. */
async function asSyncError(error: unknown): Promise<Error> {
  const { SyncError } = await import('./account');
  if (error instanceof SyncError) return error;
  const message = error instanceof Error ? error.message : String(error);
  let code: SyncErrorCode = 'unexpected';
  if (
    (typeof WebAssembly !== 'undefined' && error instanceof WebAssembly.CompileError) ||
    /WebAssembly|wasm/i.test(message)
  ) {
    code = 'wasm-blocked';
  } else if (!globalThis.isSecureContext || !globalThis.crypto?.subtle) {
    code = 'insecure-page';
  }
  return new SyncError(code, message);
}

/** Runs a sync step; a failure is logged with its cause and thrown as a SyncError. */
async function step<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    console.error(`Sync: ${what} failed`, error);
    throw await asSyncError(error);
  }
}

async function saveCredentials(credentials: SyncCredentials): Promise<void> {
  try {
    await platform.secureStore.write(CREDENTIALS_KEY, JSON.stringify(credentials));
    const last: LastAccount = { server: credentials.server, accountName: credentials.accountName };
    await platform.secureStore.write(LAST_ACCOUNT_KEY, JSON.stringify(last));
  } catch (error) {
    const { SyncError } = await import('./account');
    throw new SyncError('device-storage', error instanceof Error ? error.message : String(error));
  }
}

/** Stops this tab's engine and lets another tab lead. */
async function stopService(): Promise<void> {
  const stopping = service;
  service = undefined;
  await stopping?.stop();
  leading?.release();
  leading = undefined;
}

async function run(credentials: SyncCredentials): Promise<void> {
  await stopService();
  current = credentials;
  const base = { enabled: true, server: credentials.server, accountName: credentials.accountName };
  publish({ ...base, status: { phase: 'syncing' } });
  const lock = platform.syncNet.lead?.(
    `nimbra-sync ${credentials.server} ${credentials.accountId}`,
  ) ?? { held: Promise.resolve(true), release: () => undefined };
  leading = lock;
  const soon = await Promise.race([
    lock.held,
    new Promise<undefined>((resolve) => setTimeout(resolve, LEAD_WAIT_MS)),
  ]);
  if (soon === true) return lead(lock, credentials, base);
  if (soon === false || leading !== lock) return;
  publish({ ...base, status: { phase: 'syncing', elsewhere: true } });
  // Another tab leads; when it closes, this one takes over from what the store holds.
  void lock.held.then((held) => {
    if (!held || leading !== lock) return;
    lead(lock, credentials, base).catch((error) => {
      console.error('Sync: taking over from another tab failed', error);
      publish({ ...base, status: { phase: 'error', error: 'failed' } });
    });
  });
}

async function lead(
  lock: TabLock,
  credentials: SyncCredentials,
  base: Omit<SyncView, 'status'>,
): Promise<void> {
  const { SyncService } = await import('./SyncService');
  if (leading !== lock) return;
  const options = {
    credentials,
    store: noteStore,
    net: platform.syncNet,
    files: platform.files,
    onStatus: (status: SyncStatus) => publish({ ...base, status }),
  };
  if (newEngineOn()) {
    const { EngineService } = await import('./v2/service');
    if (leading !== lock) return;
    service = new EngineService({
      ...options,
      // Converting an account the older engine wrote: its status stays "syncing" meanwhile.
      older: (onStatus) => new SyncService({ ...options, onStatus }),
    });
  } else {
    service = new SyncService(options);
  }
  await service.start();
}

/** At start-up: resumes sync when this device turned it on. */
export async function resumeSync(): Promise<void> {
  const credentials = await readJson<SyncCredentials>(CREDENTIALS_KEY);
  if (credentials) await run(credentials);
}

/** The account this device last synced with, to fill the sign-in form again. */
export function lastAccount(): Promise<LastAccount | undefined> {
  return readJson<LastAccount>(LAST_ACCOUNT_KEY);
}

/**
 * Signs this device in and starts syncing; also signs in again after the passphrase changed or
 * the device was signed out elsewhere (the notes and sync states here stay). Throws SyncError
 * ('new-account' and 'needs-code' ask for more, the others change nothing).
 */
export async function turnOnSync(request: SignInRequest): Promise<void> {
  const credentials = await step('signing in', async () => {
    const { signIn } = await import('./account');
    return signIn(platform.syncNet, request);
  });
  // Sync states belong to one account: another one starts from none, and so does a new account
  // under the same name (its first key differs), which then takes everything this device holds.
  if (current && (await otherAccount(current, credentials))) {
    await stopService();
    const { SyncTables } = await import('../../data/SyncTables');
    await new SyncTables(noteStore).clear();
  }
  await saveCredentials(credentials);
  await step('starting', () => run(credentials));
}

async function otherAccount(a: SyncCredentials, b: SyncCredentials): Promise<boolean> {
  if (a.accountId + a.server !== b.accountId + b.server) return true;
  const { fromBase64Url } = await import('./crypto');
  const first = (c: SyncCredentials) => fromBase64Url(c.masterKey).slice(0, 32).join();
  return first(a) !== first(b);
}

/** Stops syncing and forgets the account's keys here; every note stays on this device. */
export async function turnOffSync(): Promise<void> {
  await stopService();
  current = undefined;
  await platform.secureStore.write(CREDENTIALS_KEY, '');
  const { SyncTables } = await import('../../data/SyncTables');
  await new SyncTables(noteStore).clear();
  publish({ enabled: false });
}

export async function syncNow(): Promise<void> {
  await service?.syncNow();
}

function signedIn(): SyncCredentials {
  if (!current) throw new Error('Sync is off');
  return current;
}

/**
 * Replaces the account's token and wrapped keys. Sync pauses meanwhile, so this device does not
 * see its own old token refused, and resumes with whichever credentials hold afterwards.
 */
async function replaceCredentials(
  what: string,
  work: (credentials: SyncCredentials) => Promise<SyncCredentials>,
): Promise<void> {
  const before = signedIn();
  await stopService();
  let next = before;
  try {
    next = await step(what, () => work(before));
    await saveCredentials(next);
  } finally {
    await step('starting', () => run(next));
  }
}

/** New passphrase: the same keys, wrapped again; the other devices must sign in again. */
export async function changePassphrase(
  passphrase: string,
  repeat: string,
  current?: string,
): Promise<void> {
  const account = await import('./account');
  if (account.tooShort(passphrase)) throw new account.SyncError('too-short');
  if (passphrase.normalize('NFKC') !== repeat.normalize('NFKC')) {
    throw new account.SyncError('passphrases-differ');
  }
  await replaceCredentials('changing the passphrase', async (credentials) => {
    // Someone at an unlocked device must not be able to lock its owner out.
    if (current !== undefined) {
      await account.checkPassphrase(platform.syncNet, credentials, current);
    }
    return account.replaceKey(platform.syncNet, credentials, passphrase, 'passphrase-changed');
  });
}

/** Signs every other device out: a new master key seals what is written from now on. */
export async function signOutOtherDevices(passphrase: string): Promise<void> {
  const account = await import('./account');
  await replaceCredentials('signing out the other devices', async (credentials) => {
    await account.checkPassphrase(platform.syncNet, credentials, passphrase);
    return account.replaceKey(platform.syncNet, credentials, passphrase, 'signed-out');
  });
}

/** Removes the account from the server; this device keeps every note and sync turns off. */
export async function deleteServerData(): Promise<void> {
  const account = await import('./account');
  await step('deleting the data on the server', () =>
    account.deleteAccount(platform.syncNet, signedIn()),
  );
  await turnOffSync();
}

/** Whether the given error is the sync layer's, with its code. */
export function syncErrorCode(error: unknown): string | undefined {
  return error instanceof Error && error.name === 'SyncError'
    ? (error as Error & { code: string }).code
    : undefined;
}
