/**
 * Turning sync on and off, and its current state. Small on purpose: the sync engine (Yjs, the
 * provider, the key derivation) is loaded only once sync is on, so with sync off nothing of it
 * runs and no connection is opened.
 */
import { noteStore } from '../../data/NoteStore';
import { platform } from '../../platform';
import type { SignInRequest, SyncCredentials } from './account';
import type { SyncService, SyncStatus } from './SyncService';

const CREDENTIALS_KEY = 'sync_credentials';

export interface SyncView {
  enabled: boolean;
  server?: string;
  accountName?: string;
  status?: SyncStatus;
}

let view: SyncView = { enabled: false };
let service: SyncService | undefined;
const listeners = new Set<(view: SyncView) => void>();

function publish(next: SyncView) {
  view = next;
  listeners.forEach((listener) => listener(view));
}

export function getSyncView(): SyncView {
  return view;
}

export function subscribeSync(listener: (view: SyncView) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

async function readCredentials(): Promise<SyncCredentials | undefined> {
  const text = await platform.secureStore.read(CREDENTIALS_KEY);
  if (!text) return undefined;
  try {
    return JSON.parse(text) as SyncCredentials;
  } catch {
    return undefined;
  }
}

async function run(credentials: SyncCredentials): Promise<void> {
  const { SyncService } = await import('./SyncService');
  await service?.stop();
  const base = { enabled: true, server: credentials.server, accountName: credentials.accountName };
  publish({ ...base, status: { phase: 'syncing' } });
  service = new SyncService({
    credentials,
    store: noteStore,
    net: platform.syncNet,
    files: platform.files,
    onStatus: (status) => publish({ ...base, status }),
  });
  await service.start();
}

/** At start-up: resumes sync when this device turned it on. */
export async function resumeSync(): Promise<void> {
  const credentials = await readCredentials();
  if (credentials) await run(credentials);
}

/**
 * Signs this device in and starts syncing. Throws SyncError ('new-account' asks for the passphrase
 * again, 'wrong-passphrase' changes nothing).
 */
export async function turnOnSync(request: SignInRequest): Promise<void> {
  const { signIn } = await import('./account');
  const credentials = await signIn(platform.syncNet, request);
  await platform.secureStore.write(CREDENTIALS_KEY, JSON.stringify(credentials));
  await run(credentials);
}

/** Stops syncing and forgets the account here; every note stays on this device. */
export async function turnOffSync(): Promise<void> {
  await service?.stop();
  service = undefined;
  await platform.secureStore.write(CREDENTIALS_KEY, '');
  const { SyncTables } = await import('../../data/SyncTables');
  await new SyncTables(noteStore).clear();
  publish({ enabled: false });
}

export async function syncNow(): Promise<void> {
  await service?.syncNow();
}

/** Whether the given error is the sync layer's, with its code. */
export function syncErrorCode(error: unknown): string | undefined {
  return error instanceof Error && error.name === 'SyncError'
    ? (error as Error & { code: string }).code
    : undefined;
}
