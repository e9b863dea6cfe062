/**
 * The app lock's keys: one random data key seals what is stored; it is kept only wrapped, by
 * Argon2id of the passcode, by the recovery key and (where offered) by a passkey's PRF output.
 * Changing a secret re-wraps the data key; nothing stored is sealed again.
 */
import { argon2id, createBLAKE3 } from 'hash-wasm';
import type { SealKeys } from '../../data/store/sealing';
import { KDF, fromBase64Url, hkdfAesKey, newSalt, normalise, toBase64Url } from '../sync/crypto';

const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();
const NONCE_BYTES = 12;
export const DATA_KEY_BYTES = 32;
export const MIN_PASSCODE = 6;

/** What unlocks: each names the additional data its wrap is sealed with. */
export type Opener = 'passcode' | 'recovery' | 'passkey';

/** The lock's stored keys; readable while locked, useless without a secret. */
export interface LockKeys {
  version: 1;
  /** Argon2id salt of the passcode (base64url). */
  salt: string;
  passcode: string;
  recovery: string;
  passkey?: { credentialId: string; salt: string; wrapped: string };
}

/** A passcode, recovery key or passkey output that does not open the data key. */
export class WrongSecretError extends Error {
  constructor() {
    super('Wrong passcode or key');
    this.name = 'WrongSecretError';
  }
}

const aadOf = (opener: Opener) => encoder.encode('nimbra-lock-v1:' + opener);

async function aesKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

async function wrap(
  kek: CryptoKey,
  dataKey: Uint8Array<ArrayBuffer>,
  opener: Opener,
): Promise<string> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = new Uint8Array(
    await subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: aadOf(opener) },
      kek,
      dataKey,
    ),
  );
  const box = new Uint8Array(NONCE_BYTES + sealed.length);
  box.set(nonce);
  box.set(sealed, NONCE_BYTES);
  return toBase64Url(box);
}

async function unwrap(
  kek: CryptoKey,
  wrapped: string,
  opener: Opener,
): Promise<Uint8Array<ArrayBuffer>> {
  try {
    const box = fromBase64Url(wrapped);
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: box.slice(0, NONCE_BYTES), additionalData: aadOf(opener) },
      kek,
      box.slice(NONCE_BYTES),
    );
    if (plain.byteLength !== DATA_KEY_BYTES) throw new Error('Not a data key');
    return new Uint8Array(plain);
  } catch {
    throw new WrongSecretError();
  }
}

async function passcodeKek(passcode: string, salt: Uint8Array): Promise<CryptoKey> {
  const stretched = await argon2id({
    password: normalise(passcode),
    salt,
    ...KDF,
    hashLength: 32,
    outputType: 'binary',
  });
  return aesKey(new Uint8Array(stretched));
}

/** A key of high entropy (recovery key, PRF output) needs no stretching: HKDF only. */
async function hkdfKek(secret: Uint8Array<ArrayBuffer>, info: string): Promise<CryptoKey> {
  const root = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return hkdfAesKey(root, info);
}

// Crockford's base32: no I, L, O or U, so a key read aloud or copied by hand survives.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const RECOVERY_GROUPS = 6;
const GROUP_LENGTH = 4;

/** 24 characters in six groups of four: 120 random bits. */
export function newRecoveryKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(RECOVERY_GROUPS * GROUP_LENGTH));
  const chars = [...bytes].map((byte) => ALPHABET[byte & 31]);
  const groups: string[] = [];
  for (let i = 0; i < chars.length; i += GROUP_LENGTH) {
    groups.push(chars.slice(i, i + GROUP_LENGTH).join(''));
  }
  return groups.join('-');
}

/** The key as typed: any case, spaces or dashes, and the letters people mistake for digits. */
export function canonicalRecoveryKey(typed: string): string {
  return typed
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/[IL]/g, '1')
    .replace(/O/g, '0')
    .replace(/U/g, 'V');
}

/** The last group of a recovery key, which the user types back to show it was kept. */
export const lastGroupOf = (recoveryKey: string) =>
  canonicalRecoveryKey(recoveryKey).slice(-GROUP_LENGTH);

const recoveryKek = (recoveryKey: string) =>
  hkdfKek(encoder.encode(canonicalRecoveryKey(recoveryKey)), 'nimbra-lock-v1:recovery');

export const newDataKey = (): Uint8Array<ArrayBuffer> =>
  globalThis.crypto.getRandomValues(new Uint8Array(DATA_KEY_BYTES));

/** A new lock: its data key, the stored wraps, and the recovery key to show once. */
export async function createLock(
  passcode: string,
): Promise<{ keys: LockKeys; dataKey: Uint8Array<ArrayBuffer>; recoveryKey: string }> {
  const dataKey = newDataKey();
  const recoveryKey = newRecoveryKey();
  const salt = newSalt();
  const keys: LockKeys = {
    version: 1,
    salt: toBase64Url(salt),
    passcode: await wrap(await passcodeKek(passcode, salt), dataKey, 'passcode'),
    recovery: await wrap(await recoveryKek(recoveryKey), dataKey, 'recovery'),
  };
  return { keys, dataKey, recoveryKey };
}

export async function openWithPasscode(
  keys: LockKeys,
  passcode: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const kek = await passcodeKek(passcode, fromBase64Url(keys.salt));
  return unwrap(kek, keys.passcode, 'passcode');
}

export async function openWithRecoveryKey(
  keys: LockKeys,
  recoveryKey: string,
): Promise<Uint8Array<ArrayBuffer>> {
  return unwrap(await recoveryKek(recoveryKey), keys.recovery, 'recovery');
}

/** The same data key under a new passcode (and a new salt); the other wraps stay. */
export async function changePasscode(
  keys: LockKeys,
  dataKey: Uint8Array<ArrayBuffer>,
  passcode: string,
): Promise<LockKeys> {
  const salt = newSalt();
  return {
    ...keys,
    salt: toBase64Url(salt),
    passcode: await wrap(await passcodeKek(passcode, salt), dataKey, 'passcode'),
  };
}

/** A new recovery key: the old one opens nothing from now on. */
export async function replaceRecoveryKey(
  keys: LockKeys,
  dataKey: Uint8Array<ArrayBuffer>,
): Promise<{ keys: LockKeys; recoveryKey: string }> {
  const recoveryKey = newRecoveryKey();
  const recovery = await wrap(await recoveryKek(recoveryKey), dataKey, 'recovery');
  return { keys: { ...keys, recovery }, recoveryKey };
}

/** Wraps the data key under a passkey's PRF output (the PRF salt is stored beside it). */
export async function addPasskey(
  keys: LockKeys,
  dataKey: Uint8Array<ArrayBuffer>,
  credentialId: string,
  prfSalt: Uint8Array,
  prfOutput: Uint8Array<ArrayBuffer>,
): Promise<LockKeys> {
  const kek = await hkdfKek(prfOutput, 'nimbra-lock-v1:passkey');
  return {
    ...keys,
    passkey: {
      credentialId,
      salt: toBase64Url(prfSalt),
      wrapped: await wrap(kek, dataKey, 'passkey'),
    },
  };
}

export async function openWithPasskey(
  keys: LockKeys,
  prfOutput: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!keys.passkey) throw new WrongSecretError();
  return unwrap(
    await hkdfKek(prfOutput, 'nimbra-lock-v1:passkey'),
    keys.passkey.wrapped,
    'passkey',
  );
}

/** Derives the row and index keys from the lock's data key. */
export async function sealKeysOf(dataKey: Uint8Array<ArrayBuffer>): Promise<SealKeys> {
  const root = await subtle.importKey('raw', dataKey, 'HKDF', false, ['deriveKey', 'deriveBits']);
  const params = (info: string) => ({
    name: 'HKDF',
    hash: 'SHA-256',
    salt: new Uint8Array(32),
    info: encoder.encode('nimbra-lock-v1:' + info),
  });
  const rows = await subtle.deriveKey(
    params('rows'),
    root,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  const indexKey = new Uint8Array(await subtle.deriveBits(params('index'), root, 256));
  const hasher = await createBLAKE3(128, indexKey);
  return { rows, index: (text) => hasher.init().update(text).digest('hex') };
}
