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

/** An AES-GCM key derived by HKDF (zero salt) from a root key, for one use named by `info`. */
export async function hkdfAesKey(root: CryptoKey, info: string): Promise<CryptoKey> {
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: encoder.encode(info) },
    root,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The salt of accounts made before salts were random: derived from the account name. */
export function nameSalt(accountName: string): Promise<Uint8Array<ArrayBuffer>> {
  return sha256('nimbra-sync-v1:' + normalise(accountName.trim()));
}

export const SALT_BYTES = 16;

export function newSalt(): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
}

/** Stretches the passphrase with the account's salt into the login token and the wrapping key. */
export async function deriveAccountKeys(
  accountName: string,
  passphrase: string,
  salt?: Uint8Array,
): Promise<AccountKeys> {
  const root = await argon2id({
    password: normalise(passphrase),
    salt: salt ?? (await nameSalt(accountName)),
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

/** Version 1 boxes were sealed by the first key; version 2 name their key's index in the ring. */
const RING_VERSION = 2;

/** Where a box's random nonce starts; the nonce also tells boxes apart. */
export const nonceStart = (box: Uint8Array) => (box[0] === RING_VERSION ? 2 : 1);

async function sealWith(
  key: CryptoKey,
  plain: Uint8Array<ArrayBuffer>,
  aad: string,
  keyIndex?: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const cipher = new Uint8Array(
    await subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(aad) },
      key,
      plain,
    ),
  );
  const head = keyIndex === undefined ? [VERSION] : [RING_VERSION, keyIndex];
  const box = new Uint8Array(head.length + NONCE_BYTES + cipher.length);
  box.set(head);
  box.set(nonce, head.length);
  box.set(cipher, head.length + NONCE_BYTES);
  return box;
}

/** The ring index of the key that sealed a box, or undefined when it is not a sealed box. */
function keyIndexOf(box: Uint8Array): number | undefined {
  if (box[0] === VERSION) return 0;
  if (box[0] === RING_VERSION && box.length > 1) return box[1];
  return undefined;
}

/** Opens a box; throws (OperationError) when the key, the name or the bytes do not match. */
async function openWith(
  key: CryptoKey,
  box: Uint8Array,
  aad: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const start = nonceStart(box);
  if (box.length < start + NONCE_BYTES + 16 || keyIndexOf(box) === undefined) {
    throw new Error('Not a sealed box');
  }
  const plain = await subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: box.slice(start, start + NONCE_BYTES),
      additionalData: encoder.encode(aad),
    },
    key,
    box.slice(start + NONCE_BYTES),
  );
  return new Uint8Array(plain);
}

export const MASTER_KEY_BYTES = 32;

export function newMasterKey(): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(MASTER_KEY_BYTES));
}

/**
 * Wraps the account's key ring: its master keys one after the other, the first (which names every
 * document) first and the one new boxes are sealed with last. A ring of one is one master key.
 */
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
  const ring = await openWith(kek, fromBase64Url(wrapped), 'nimbra-sync-v1:master-key');
  if (ring.length === 0 || ring.length % MASTER_KEY_BYTES !== 0) throw new Error('Not a key ring');
  return ring;
}

/** The ring with a new master key added for the boxes sealed from now on. */
export function addMasterKey(ring: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  if (ring.length / MASTER_KEY_BYTES >= 255) throw new Error('The key ring is full');
  const next = new Uint8Array(ring.length + MASTER_KEY_BYTES);
  next.set(ring);
  next.set(newMasterKey(), ring.length);
  return next;
}

/** A box key and the document's opaque name; the name is also the box's additional data. */
export interface DocKey {
  name: string;
  /** The key new boxes are sealed with. */
  key: CryptoKey;
  /** Every key of the ring by its index, so older boxes still open; absent for a ring of one. */
  ring?: readonly CryptoKey[];
}

/** Names and keys of documents and files: names from the first master key, keys from each. */
export class Keyring {
  private constructor(
    private readonly hmac: CryptoKey,
    private readonly hkdfs: readonly CryptoKey[],
  ) {}

  /** Takes one master key or a whole ring (keys one after the other, oldest first). */
  static async of(masterKeys: Uint8Array<ArrayBuffer>): Promise<Keyring> {
    const keys: Uint8Array<ArrayBuffer>[] = [];
    for (let at = 0; at + MASTER_KEY_BYTES <= masterKeys.length; at += MASTER_KEY_BYTES) {
      keys.push(masterKeys.slice(at, at + MASTER_KEY_BYTES));
    }
    if (keys.length === 0) throw new Error('No master key');
    const hmac = await subtle.importKey('raw', keys[0], { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
    ]);
    const hkdfs = await Promise.all(
      keys.map((key) => subtle.importKey('raw', key, 'HKDF', false, ['deriveKey', 'deriveBits'])),
    );
    return new Keyring(hmac, hkdfs);
  }

  /** An opaque name: the server cannot tell which note, file or index it stands for. */
  async opaqueName(purpose: string): Promise<string> {
    const mac = new Uint8Array(await subtle.sign('HMAC', this.hmac, encoder.encode(purpose)));
    return toBase64Url(mac).slice(0, 32);
  }

  private async keyOf(name: string, info: string): Promise<DocKey> {
    const ring = await Promise.all(this.hkdfs.map((hkdf) => hkdfAesKey(hkdf, info)));
    return ring.length === 1 ? { name, key: ring[0] } : { name, key: ring[ring.length - 1], ring };
  }

  async doc(purpose: string): Promise<DocKey> {
    const name = await this.opaqueName('name:' + purpose);
    return this.keyOf(name, 'doc:' + name);
  }

  /** A document's key from its opaque name alone: a device can open documents it never named. */
  docOfName(name: string): Promise<DocKey> {
    return this.keyOf(name, 'doc:' + name);
  }

  async file(path: string): Promise<DocKey> {
    const name = await this.opaqueName('file:' + path);
    return this.keyOf(name, 'file:' + name);
  }
}

export function seal(
  key: DocKey,
  plain: Uint8Array<ArrayBuffer>,
  context = '',
): Promise<Uint8Array<ArrayBuffer>> {
  // A ring of one keeps writing the first format, which every version of the app opens.
  const index = key.ring ? key.ring.length - 1 : undefined;
  return sealWith(key.key, plain, key.name + context, index);
}

/**
 * Whether the key that sealed the box is in this ring. A box from a newer ring (another device
 * signed the others out) opens once this device has signed in again and holds that key.
 */
export function holdsKeyOf(key: DocKey, box: Uint8Array): boolean {
  const index = keyIndexOf(box);
  return index === undefined || index < (key.ring?.length ?? 1);
}

export function openBox(
  key: DocKey,
  box: Uint8Array,
  context = '',
): Promise<Uint8Array<ArrayBuffer>> {
  const index = keyIndexOf(box) ?? 0;
  const sealer = key.ring ? key.ring[index] : index === 0 ? key.key : undefined;
  if (!sealer) return Promise.reject(new DOMException('No key of that index', 'OperationError'));
  return openWith(sealer, box, key.name + context);
}
