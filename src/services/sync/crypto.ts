/** Keys and sealed boxes of end-to-end encrypted sync: Argon2id, HKDF, HMAC names, AES-256-GCM. */
import { argon2id } from 'hash-wasm';

const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();
const VERSION = 1;
const NONCE_BYTES = 12;

/** Key derivation cost; phones pay this once per sign-in. */
export const KDF = { memorySize: 64 * 1024, iterations: 3, parallelism: 1 } as const;

export function toBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

const toHex = (bytes: Uint8Array) =>
  [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

async function sha256(text: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await subtle.digest('SHA-256', encoder.encode(text)));
}

/** Arabic and other keyboards can type one text as different code points. */
export const normalise = (text: string) => text.normalize('NFKC');

/** The id the server knows the account by: a hash of its name, so the name itself stays here. */
export async function accountIdOf(accountName: string): Promise<string> {
  const digest = await sha256('nimbra-sync-v1:account:' + normalise(accountName.trim()));
  return toHex(digest).slice(0, 32);
}

export interface AccountKeys {
  accountId: string;
  /** Sent to the server, which keeps only its SHA-256. */
  token: string;
  /** Wraps and unwraps the master key; never leaves the device. */
  kek: CryptoKey;
}

async function hkdfBits(
  root: CryptoKey,
  info: string,
  bits = 256,
): Promise<Uint8Array<ArrayBuffer>> {
  const out = await subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: encoder.encode(info) },
    root,
    bits,
  );
  return new Uint8Array(out);
}

async function hkdfAesKey(root: CryptoKey, info: string): Promise<CryptoKey> {
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: encoder.encode(info) },
    root,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Stretches the passphrase, salted by the account, into the login token and the wrapping key. */
export async function deriveAccountKeys(
  accountName: string,
  passphrase: string,
): Promise<AccountKeys> {
  const name = normalise(accountName.trim());
  const salt = await sha256('nimbra-sync-v1:' + name);
  const root = await argon2id({
    password: normalise(passphrase),
    salt,
    ...KDF,
    hashLength: 32,
    outputType: 'binary',
  });
  const rootKey = await subtle.importKey('raw', new Uint8Array(root), 'HKDF', false, [
    'deriveBits',
    'deriveKey',
  ]);
  return {
    accountId: await accountIdOf(accountName),
    token: toBase64Url(await hkdfBits(rootKey, 'auth')),
    kek: await hkdfAesKey(rootKey, 'kek'),
  };
}

async function sealWith(
  key: CryptoKey,
  plain: Uint8Array<ArrayBuffer>,
  aad: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const cipher = new Uint8Array(
    await subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(aad) },
      key,
      plain,
    ),
  );
  const box = new Uint8Array(1 + NONCE_BYTES + cipher.length);
  box[0] = VERSION;
  box.set(nonce, 1);
  box.set(cipher, 1 + NONCE_BYTES);
  return box;
}

/** Opens a box; throws (OperationError) when the key, the name or the bytes do not match. */
async function openWith(
  key: CryptoKey,
  box: Uint8Array,
  aad: string,
): Promise<Uint8Array<ArrayBuffer>> {
  if (box.length < 1 + NONCE_BYTES + 16 || box[0] !== VERSION) throw new Error('Not a sealed box');
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: box.slice(1, 1 + NONCE_BYTES), additionalData: encoder.encode(aad) },
    key,
    box.slice(1 + NONCE_BYTES),
  );
  return new Uint8Array(plain);
}

export function newMasterKey(): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(32));
}

export async function wrapMasterKey(
  kek: CryptoKey,
  masterKey: Uint8Array<ArrayBuffer>,
): Promise<string> {
  return toBase64Url(await sealWith(kek, masterKey, 'nimbra-sync-v1:master-key'));
}

export async function unwrapMasterKey(
  kek: CryptoKey,
  wrapped: string,
): Promise<Uint8Array<ArrayBuffer>> {
  return openWith(kek, fromBase64Url(wrapped), 'nimbra-sync-v1:master-key');
}

/** A box key and the document's opaque name; the name is also the box's additional data. */
export interface DocKey {
  name: string;
  key: CryptoKey;
}

/** Names and keys of documents and files, all derived from the master key. */
export class Keyring {
  private constructor(
    private readonly hmac: CryptoKey,
    private readonly hkdf: CryptoKey,
  ) {}

  static async of(masterKey: Uint8Array<ArrayBuffer>): Promise<Keyring> {
    const hmac = await subtle.importKey(
      'raw',
      masterKey,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    const hkdf = await subtle.importKey('raw', masterKey, 'HKDF', false, [
      'deriveKey',
      'deriveBits',
    ]);
    return new Keyring(hmac, hkdf);
  }

  /** An opaque name: the server cannot tell which note, file or index it stands for. */
  async opaqueName(purpose: string): Promise<string> {
    const mac = new Uint8Array(await subtle.sign('HMAC', this.hmac, encoder.encode(purpose)));
    return toBase64Url(mac).slice(0, 32);
  }

  async doc(purpose: string): Promise<DocKey> {
    const name = await this.opaqueName('name:' + purpose);
    return { name, key: await hkdfAesKey(this.hkdf, 'doc:' + name) };
  }

  async file(path: string): Promise<DocKey> {
    const name = await this.opaqueName('file:' + path);
    return { name, key: await hkdfAesKey(this.hkdf, 'file:' + name) };
  }
}

export function seal(
  key: DocKey,
  plain: Uint8Array<ArrayBuffer>,
  context = '',
): Promise<Uint8Array<ArrayBuffer>> {
  return sealWith(key.key, plain, key.name + context);
}

export function openBox(
  key: DocKey,
  box: Uint8Array,
  context = '',
): Promise<Uint8Array<ArrayBuffer>> {
  return openWith(key.key, box, key.name + context);
}
