/** Signing a device in to a sync account: create it on the first device, unwrap its key on others. */
import type { SyncNet, SyncRequest, SyncResponse } from '../../platform';
import {
  accountIdOf,
  addMasterKey,
  deriveAccountKeys,
  fromBase64Url,
  newMasterKey,
  newSalt,
  toBase64Url,
  unwrapMasterKey,
  wrapMasterKey,
} from './crypto';

export type SyncErrorCode =
  | 'bad-address'
  | 'new-account'
  | 'needs-code'
  | 'wrong-passphrase'
  | 'passphrases-differ'
  | 'too-short'
  | 'passphrase-changed'
  | 'signed-out'
  | 'too-many-tries'
  | 'signup-code'
  | 'signup-closed'
  | 'quota'
  | 'storage'
  | 'unreachable'
  | 'server'
  | 'wasm-blocked'
  | 'insecure-page'
  | 'device-storage'
  | 'unexpected';

export class SyncError extends Error {
  constructor(
    readonly code: SyncErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

/** What a signed-in device keeps in its secure store. */
export interface SyncCredentials {
  server: string;
  accountName: string;
  accountId: string;
  token: string;
  /** The key ring (one or more master keys, oldest first), base64url. */
  masterKey: string;
}

/** A new account's passphrase is at least this long: the server only slows guessing down. */
export const MIN_PASSPHRASE = 10;

export const tooShort = (passphrase: string) =>
  [...passphrase.normalize('NFKC')].length < MIN_PASSPHRASE;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The WebSocket address, or an error: wss:// anywhere, ws:// only on this machine's loopback. */
export function checkServerAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new SyncError('bad-address');
  }
  const secure = url.protocol === 'wss:';
  const loopback = url.protocol === 'ws:' && LOOPBACK.has(url.hostname);
  if ((!secure && !loopback) || url.username || url.password || url.search || url.hash) {
    throw new SyncError('bad-address');
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

export function httpBaseOf(server: string): string {
  return server.replace(/^ws/, 'http');
}

export interface SignInRequest {
  server: string;
  accountName: string;
  passphrase: string;
  /** Given on the first device of an account: the passphrase typed again. */
  repeat?: string;
  /** The server's invite code, when it asks for one. */
  code?: string;
}

/** The error code in a server's JSON answer, if it gave one. */
async function answerCode(response: SyncResponse): Promise<string | undefined> {
  try {
    const body = JSON.parse(await response.text()) as { error?: unknown };
    return typeof body.error === 'string' ? body.error : undefined;
  } catch {
    return undefined;
  }
}

const FROM_SERVER: Record<string, SyncErrorCode> = {
  'wrong-token': 'wrong-passphrase',
  'passphrase-changed': 'passphrase-changed',
  'signed-out': 'signed-out',
  'too-many-tries': 'too-many-tries',
  'signup-rate': 'too-many-tries',
  'signup-code': 'signup-code',
  'signup-closed': 'signup-closed',
  quota: 'quota',
  'too-large': 'quota',
  storage: 'storage',
};

/** The error a refused request stands for, by the server's code or else by its status. */
export async function errorOf(response: SyncResponse): Promise<SyncError> {
  const code = await answerCode(response);
  const known = code === undefined ? undefined : FROM_SERVER[code];
  if (known) return new SyncError(known);
  const byStatus: Record<number, SyncErrorCode> = {
    401: 'wrong-passphrase',
    413: 'quota',
    429: 'too-many-tries',
    503: 'storage',
  };
  return new SyncError(byStatus[response.status] ?? 'server', `HTTP ${response.status}`);
}

async function call(net: SyncNet, url: string, init: SyncRequest): Promise<SyncResponse> {
  try {
    return await net.request(url, init);
  } catch (error) {
    console.error('The sync server cannot be reached', url, error);
    throw new SyncError('unreachable');
  }
}

const json = (body: unknown): SyncRequest['body'] => JSON.stringify(body);
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Standard base64, as the server reads and writes it. */
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

interface AccountInfo {
  exists: boolean;
  salt?: Uint8Array<ArrayBuffer>;
}

async function accountInfo(net: SyncNet, base: string): Promise<AccountInfo> {
  const found = await call(net, base, { method: 'GET' });
  if (found.status === 404) return { exists: false };
  if (found.status !== 200) throw await errorOf(found);
  const body = JSON.parse(await found.text()) as { salt?: unknown };
  return {
    exists: true,
    salt: typeof body.salt === 'string' && body.salt ? fromBase64Url(body.salt) : undefined,
  };
}

interface SignupRules {
  code: boolean;
  open: boolean;
  /** Whether the server keeps a salt per account (servers that answer the rules do). */
  salts: boolean;
}

/** Whether the server takes new accounts, and whether it asks for an invite code. */
async function signupRules(net: SyncNet, base: string): Promise<SignupRules> {
  const answer = await call(net, `${base}/signup`, { method: 'GET' });
  // An older server: it keeps no salt, and creating the account tells what it needs.
  if (answer.status !== 200) return { code: false, open: true, salts: false };
  const body = JSON.parse(await answer.text()) as { code?: unknown; open?: unknown };
  return { code: body.code === true, open: body.open !== false, salts: true };
}

const accountBase = async (server: string, accountName: string) => {
  const accountId = await accountIdOf(accountName);
  return { accountId, base: `${httpBaseOf(server)}/v1/accounts/${accountId}` };
};

/**
 * Signs in, creating the account when it does not exist and the passphrase was repeated.
 * Throws SyncError: 'new-account' (ask for the repeat), 'needs-code' (ask for the invite code),
 * 'wrong-passphrase', 'passphrases-differ', 'too-short', or what the server refused with.
 */
export async function signIn(net: SyncNet, request: SignInRequest): Promise<SyncCredentials> {
  const server = checkServerAddress(request.server);
  const accountName = request.accountName.trim();
  if (accountName === '' || request.passphrase === '') throw new SyncError('wrong-passphrase');
  const { accountId, base } = await accountBase(server, accountName);
  const info = await accountInfo(net, base);

  if (!info.exists) {
    const rules = await signupRules(net, base);
    if (!rules.open) throw new SyncError('signup-closed');
    if (request.repeat === undefined) {
      throw new SyncError(rules.code && !request.code ? 'needs-code' : 'new-account');
    }
    if (tooShort(request.passphrase)) throw new SyncError('too-short');
    if (request.repeat.normalize('NFKC') !== request.passphrase.normalize('NFKC')) {
      throw new SyncError('passphrases-differ');
    }
    if (rules.code && !request.code?.trim()) throw new SyncError('needs-code');
    const salt = rules.salts ? newSalt() : undefined;
    const keys = await deriveAccountKeys(accountName, request.passphrase, salt);
    const masterKey = newMasterKey();
    const created = await call(net, base, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: json({
        token: keys.token,
        wrappedKey: await wrapMasterKey(keys.kek, masterKey),
        ...(salt ? { salt: toBase64(salt) } : {}),
        ...(rules.code ? { code: request.code?.trim() } : {}),
      }),
    });
    // Another device created it a moment ago: sign in to that one instead.
    if (created.status === 409) return signIn(net, { ...request, repeat: undefined });
    if (created.status !== 201) {
      const error = await errorOf(created);
      // The server asks for an invite code it did not announce: show the field.
      if (error.code === 'signup-code' && !request.code?.trim()) throw new SyncError('needs-code');
      throw error;
    }
    return { server, accountName, accountId, token: keys.token, masterKey: toBase64Url(masterKey) };
  }

  const keys = await deriveAccountKeys(accountName, request.passphrase, info.salt);
  const key = await call(net, `${base}/key`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${keys.token}` },
  });
  if (key.status !== 200) throw await errorOf(key);
  const { wrappedKey } = JSON.parse(await key.text()) as { wrappedKey: string };
  let masterKey: Uint8Array<ArrayBuffer>;
  try {
    masterKey = await unwrapMasterKey(keys.kek, wrappedKey);
  } catch {
    throw new SyncError('wrong-passphrase');
  }
  return { server, accountName, accountId, token: keys.token, masterKey: toBase64Url(masterKey) };
}

export type KeyChangeReason = 'passphrase-changed' | 'signed-out';

/**
 * Replaces the account's verifier and wrapped key ring under a new salt. 'passphrase-changed'
 * wraps the same ring with the new passphrase; 'signed-out' adds a new master key to the ring, so
 * boxes sealed from now on need it while the older boxes still open. Either way the old token is
 * refused from then on, on every other device.
 */
export async function replaceKey(
  net: SyncNet,
  credentials: SyncCredentials,
  passphrase: string,
  reason: KeyChangeReason,
): Promise<SyncCredentials> {
  if (reason === 'passphrase-changed' && tooShort(passphrase)) throw new SyncError('too-short');
  const { base } = await accountBase(credentials.server, credentials.accountName);
  const current = fromBase64Url(credentials.masterKey);
  const ring = reason === 'signed-out' ? addMasterKey(current) : current;
  const salt = newSalt();
  const keys = await deriveAccountKeys(credentials.accountName, passphrase, salt);
  const answer = await call(net, `${base}/key`, {
    method: 'PUT',
    headers: { ...JSON_HEADERS, Authorization: `Bearer ${credentials.token}` },
    body: json({
      token: keys.token,
      wrappedKey: await wrapMasterKey(keys.kek, ring),
      salt: toBase64(salt),
      reason,
    }),
  });
  if (answer.status !== 204 && answer.status !== 200) throw await errorOf(answer);
  return { ...credentials, token: keys.token, masterKey: toBase64Url(ring) };
}

/** Throws 'wrong-passphrase' unless the passphrase is the account's current one. */
export async function checkPassphrase(
  net: SyncNet,
  credentials: SyncCredentials,
  passphrase: string,
): Promise<void> {
  const { base } = await accountBase(credentials.server, credentials.accountName);
  const info = await accountInfo(net, base);
  const keys = await deriveAccountKeys(credentials.accountName, passphrase, info.salt);
  if (keys.token !== credentials.token) throw new SyncError('wrong-passphrase');
}

/** Removes the account with its documents and files from the server. */
export async function deleteAccount(net: SyncNet, credentials: SyncCredentials): Promise<void> {
  const { base } = await accountBase(credentials.server, credentials.accountName);
  const answer = await call(net, base, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${credentials.token}` },
  });
  // Already gone counts as done.
  if (answer.status !== 204 && answer.status !== 200 && answer.status !== 404) {
    throw await errorOf(answer);
  }
}
