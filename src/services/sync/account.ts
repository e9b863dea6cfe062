/** Signing a device in to a sync account: create it on the first device, unwrap its key on others. */
import type { SyncNet } from '../../platform';
import {
  deriveAccountKeys,
  newMasterKey,
  toBase64Url,
  unwrapMasterKey,
  wrapMasterKey,
} from './crypto';

export type SyncErrorCode =
  | 'bad-address'
  | 'new-account'
  | 'wrong-passphrase'
  | 'passphrases-differ'
  | 'unreachable'
  | 'server';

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
  /** The master key, base64url. */
  masterKey: string;
}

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
}

async function call(net: SyncNet, url: string, init: Parameters<SyncNet['request']>[1]) {
  try {
    return await net.request(url, init);
  } catch {
    throw new SyncError('unreachable');
  }
}

/**
 * Signs in, creating the account when it does not exist and the passphrase was repeated.
 * Throws SyncError: 'new-account' (ask for the repeat), 'wrong-passphrase', 'passphrases-differ'.
 */
export async function signIn(net: SyncNet, request: SignInRequest): Promise<SyncCredentials> {
  const server = checkServerAddress(request.server);
  const accountName = request.accountName.trim();
  if (accountName === '' || request.passphrase === '') throw new SyncError('wrong-passphrase');
  const keys = await deriveAccountKeys(accountName, request.passphrase);
  const base = `${httpBaseOf(server)}/v1/accounts/${keys.accountId}`;
  const found = await call(net, base, { method: 'GET' });
  if (found.status !== 200 && found.status !== 404) throw new SyncError('server');

  let masterKey: Uint8Array<ArrayBuffer>;
  if (found.status === 404) {
    if (request.repeat === undefined) throw new SyncError('new-account');
    if (request.repeat.normalize('NFKC') !== request.passphrase.normalize('NFKC')) {
      throw new SyncError('passphrases-differ');
    }
    masterKey = newMasterKey();
    const created = await call(net, base, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        token: keys.token,
        wrappedKey: await wrapMasterKey(keys.kek, masterKey),
      }),
    });
    // Another device created it a moment ago: sign in to that one instead.
    if (created.status === 409) return signIn(net, { ...request, repeat: undefined });
    if (created.status !== 201) throw new SyncError('server');
  } else {
    const key = await call(net, `${base}/key`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${keys.token}` },
    });
    if (key.status === 401) throw new SyncError('wrong-passphrase');
    if (key.status !== 200) throw new SyncError('server');
    const { wrappedKey } = JSON.parse(await key.text()) as { wrappedKey: string };
    try {
      masterKey = await unwrapMasterKey(keys.kek, wrappedKey);
    } catch {
      throw new SyncError('wrong-passphrase');
    }
  }
  return {
    server,
    accountName,
    accountId: keys.accountId,
    token: keys.token,
    masterKey: toBase64Url(masterKey),
  };
}
