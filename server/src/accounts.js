/** Token checks: constant-time, slowed after wrong guesses, aware of retired tokens. */
import { createHash, timingSafeEqual } from 'node:crypto';
import { HttpError } from './http.js';

export const ACCOUNT = /^[0-9a-f]{32}$/;
export const sha256 = (bytes) => createHash('sha256').update(bytes).digest();
const ZERO = Buffer.alloc(32);

export class Accounts {
  /**
   * `cacheMs`: how long a verifier is trusted without reading it again. Short, so that an instance
   * sharing the database notices a changed passphrase within that time.
   */
  constructor(storage, tries, { cacheMs = 2000, verifiedMs = 30 * 24 * 3600_000 } = {}) {
    Object.assign(this, { storage, tries, cacheMs, verifiedMs });
    this.cache = new Map();
    /** account → token hash (hex) → when it last proved right. */
    this.verified = new Map();
  }

  async verifier(account) {
    const hit = this.cache.get(account);
    if (hit && Date.now() - hit.at < this.cacheMs) return hit.verifier;
    const row = await this.storage.getAccount(account);
    const verifier = row ? Buffer.from(row.verifier) : undefined;
    this.cache.set(account, { verifier, at: Date.now() });
    if (this.cache.size > 50_000) this.cache.delete(this.cache.keys().next().value);
    return verifier;
  }

  forget(account) {
    this.cache.delete(account);
    this.verified.delete(account);
  }

  /** Remembers a token hash that proved right, so others' wrong tries never slow it. */
  remember(account, hex) {
    const known = this.verified.get(account) ?? new Map();
    known.delete(hex);
    known.set(hex, Date.now());
    if (known.size > 16) known.delete(known.keys().next().value);
    this.verified.delete(account);
    this.verified.set(account, known);
    if (this.verified.size > 100_000) this.verified.delete(this.verified.keys().next().value);
  }

  known(account, hex) {
    const at = this.verified.get(account)?.get(hex);
    return at !== undefined && Date.now() - at < this.verifiedMs;
  }

  /**
   * The token's hash when it is the account's current token; otherwise throws 429 `too-many-tries`
   * (wait first), or 401 `passphrase-changed` / `signed-out` (a retired token) / `wrong-token`.
   * `trusted`: token hashes this client has already signed in with (its socket's).
   */
  async check(account, token, address, trusted = []) {
    const keys = [`account:${account}`, `address:${address}`];
    const given = sha256(Buffer.from(typeof token === 'string' ? token.slice(0, 256) : '', 'utf8'));
    const hex = given.toString('hex');
    const known = this.known(account, hex) || trusted.some((hash) => hash.equals(given));
    if (!known) {
      const wait = this.tries.wait(keys);
      if (wait > 0) throw new HttpError(429, 'too-many-tries', wait / 1000);
      // Counted before anything is awaited, so tries checked side by side all count.
      this.tries.fail(keys, hex);
    }
    const verifier = ACCOUNT.test(account) ? await this.verifier(account) : undefined;
    const stored = verifier?.length === 32 ? verifier : ZERO;
    if (timingSafeEqual(stored, given) && verifier) {
      if (!known) {
        this.tries.forgive(keys, hex);
        this.tries.succeed(keys[0]);
      }
      this.remember(account, hex);
      return given;
    }
    const retired = verifier && (await this.storage.retiredReason(account, given));
    if (retired) {
      if (!known) this.tries.forgive(keys, hex);
      throw new HttpError(401, retired);
    }
    throw new HttpError(401, 'wrong-token');
  }

  /** Whether a token hash that signed in earlier is still the current one; else why not. */
  async still(account, tokenHash) {
    const verifier = await this.verifier(account);
    if (verifier && verifier.equals(tokenHash)) return undefined;
    return (verifier && (await this.storage.retiredReason(account, tokenHash))) ?? 'signed-out';
  }
}
