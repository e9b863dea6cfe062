/**
 * What sync does with an answer that is not a success. Only a few wait for the user (the token
 * no longer holds, the account is gone, the app is too old); everything else is tried again by
 * itself, after the server's Retry-After when it gave one, else backing off.
 */
/** Delays between attempts: doubling from the first to the last, with some jitter. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 3 * 60_000;

export function retryDelay(attempt: number, random = Math.random()): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** attempt);
  return Math.round(base * (0.8 + 0.4 * random));
}

export type Refusal =
  /** Sync stops with this error until the user signs in again (or updates the app). */
  | { kind: 'final'; error: string }
  /** Sync says this error and tries again when `afterMs` has passed. */
  | { kind: 'retry'; error: string; afterMs: number };

/** The server's code → the error the sync screen shows, for the refusals that wait for the user. */
const FINAL: Record<string, string> = {
  'wrong-token': 'wrong-passphrase',
  'wrong-passphrase': 'wrong-passphrase',
  'passphrase-changed': 'passphrase-changed',
  'signed-out': 'signed-out',
  'account-deleted': 'account-deleted',
  'update-required': 'update-required',
};

export const isFinal = (code: string | undefined): boolean => code !== undefined && code in FINAL;

/**
 * `attempt` counts the failures in a row so far (0 for the first); `retryAfterSeconds` is the
 * server's Retry-After, when it sent one.
 */
export function refusalOf(
  code: string,
  attempt: number,
  retryAfterSeconds?: number,
  random?: number,
): Refusal {
  const final = FINAL[code];
  if (final) return { kind: 'final', error: final };
  const backoff = retryDelay(attempt, random);
  const afterMs =
    retryAfterSeconds !== undefined && Number.isFinite(retryAfterSeconds) && retryAfterSeconds >= 0
      ? Math.max(backoff, retryAfterSeconds * 1000)
      : backoff;
  return { kind: 'retry', error: code === 'too-large' ? 'quota' : code, afterMs };
}

/** The Retry-After header in seconds, when it holds a number of seconds. */
export function retryAfterOf(header: string | null | undefined): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header.trim());
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}
