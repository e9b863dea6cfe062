/**
 * Unlocking with a passkey: the WebAuthn PRF extension gives a secret only the authenticator can
 * produce, after the fingerprint or screen lock; it wraps the data key beside the passcode.
 * Offered only where the browser says it has PRF, checked at run time.
 */
import { fromBase64Url, toBase64Url } from '../sync/crypto';
import { type LockKeys, addPasskey } from './keys';

const random = (bytes: number) => globalThis.crypto.getRandomValues(new Uint8Array(bytes));

type Capabilities = Record<string, boolean>;
type WithCapabilities = { getClientCapabilities?: () => Promise<Capabilities> };

/** Whether this browser offers a platform passkey with PRF (false where it cannot say). */
export async function passkeyOffered(): Promise<boolean> {
  if (typeof PublicKeyCredential === 'undefined' || !globalThis.navigator?.credentials)
    return false;
  try {
    const caps = await (
      PublicKeyCredential as unknown as WithCapabilities
    ).getClientCapabilities?.();
    if (caps && caps['extension:prf'] === false) return false;
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

function prfOutput(credential: Credential | null): Uint8Array<ArrayBuffer> | undefined {
  const results = (credential as PublicKeyCredential | null)?.getClientExtensionResults() as
    { prf?: { results?: { first?: BufferSource } } } | undefined;
  const first = results?.prf?.results?.first;
  if (!first) return undefined;
  return new Uint8Array(first instanceof ArrayBuffer ? first : (first.buffer as ArrayBuffer));
}

async function evaluate(credentialId: string, salt: Uint8Array<ArrayBuffer>) {
  const credential = await globalThis.navigator.credentials.get({
    publicKey: {
      challenge: random(32),
      allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
      userVerification: 'required',
      extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
    },
  });
  const output = prfOutput(credential);
  if (!output) throw new Error('This passkey gives no PRF secret');
  return output;
}

/** Makes a passkey for this app and wraps the data key under its PRF secret. */
export async function createPasskey(
  keys: LockKeys,
  dataKey: Uint8Array<ArrayBuffer>,
  labels: { name: string },
): Promise<LockKeys> {
  const salt = random(32);
  const credential = (await globalThis.navigator.credentials.create({
    publicKey: {
      rp: { name: 'Nimbra' },
      user: { id: random(16), name: labels.name, displayName: labels.name },
      challenge: random(32),
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { userVerification: 'required', residentKey: 'preferred' },
      extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
    },
  })) as PublicKeyCredential | null;
  if (!credential) throw new Error('No passkey was made');
  const credentialId = toBase64Url(new Uint8Array(credential.rawId));
  // Some authenticators give the secret only when asked with an existing passkey.
  const output = prfOutput(credential) ?? (await evaluate(credentialId, salt));
  return addPasskey(keys, dataKey, credentialId, salt, output);
}

/** The PRF secret of the stored passkey, after the fingerprint or screen lock. */
export function passkeySecret(keys: LockKeys): Promise<Uint8Array<ArrayBuffer>> {
  if (!keys.passkey) return Promise.reject(new Error('No passkey'));
  return evaluate(keys.passkey.credentialId, fromBase64Url(keys.passkey.salt));
}
