/**
 * Sealing a reminder for the sync server: the title and note travel in AES-GCM under a key
 * derived from the account's first master key, so every device of the account opens them and the
 * server never can. The server's id of a reminder is an HMAC of the note, the same on every device.
 */
const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();
const MASTER_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const AAD = encoder.encode('nimbra-reminder-v1');

export interface ReminderPayload {
  title: string;
  /** The note's sync uid. */
  uid: string;
  /** When it is due, in ms. */
  at: number;
}

export interface ReminderKeys {
  seal: CryptoKey;
  ids: CryptoKey;
}

const toBase64Url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

/** The keys of the account's reminders, from its key ring (base64url, first key first). */
export async function reminderKeys(masterKeyRing: string): Promise<ReminderKeys> {
  const first = fromBase64Url(masterKeyRing).slice(0, MASTER_KEY_BYTES);
  const root = await subtle.importKey('raw', first, 'HKDF', false, ['deriveKey']);
  const params = (info: string) => ({
    name: 'HKDF',
    hash: 'SHA-256',
    salt: new Uint8Array(),
    info: encoder.encode(info),
  });
  const seal = await subtle.deriveKey(
    params('nimbra-reminders-v1:seal'),
    root,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  const ids = await subtle.deriveKey(
    params('nimbra-reminders-v1:id'),
    root,
    { name: 'HMAC', hash: 'SHA-256', length: 256 },
    false,
    ['sign'],
  );
  return { seal, ids };
}

/** The server's opaque id of a note's reminder. */
export async function reminderIdOf(ids: CryptoKey, uid: string): Promise<string> {
  const mac = new Uint8Array(await subtle.sign('HMAC', ids, encoder.encode(uid)));
  return toBase64Url(mac).slice(0, 32);
}

export async function sealReminder(key: CryptoKey, payload: ReminderPayload): Promise<string> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const plain = encoder.encode(JSON.stringify(payload));
  const cipher = new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: AAD }, key, plain),
  );
  const box = new Uint8Array(NONCE_BYTES + cipher.length);
  box.set(nonce);
  box.set(cipher, NONCE_BYTES);
  return toBase64Url(box);
}

/** Opens a sealed reminder; throws when the key or the bytes do not match. */
export async function openReminder(key: CryptoKey, sealed: string): Promise<ReminderPayload> {
  const box = fromBase64Url(sealed);
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: box.slice(0, NONCE_BYTES), additionalData: AAD },
    key,
    box.slice(NONCE_BYTES),
  );
  const value = JSON.parse(new TextDecoder().decode(plain)) as Partial<ReminderPayload>;
  if (
    typeof value.title !== 'string' ||
    typeof value.uid !== 'string' ||
    typeof value.at !== 'number'
  )
    throw new Error('Not a reminder');
  return { title: value.title, uid: value.uid, at: value.at };
}
