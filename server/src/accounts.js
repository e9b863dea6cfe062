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
  constructor(storage, tries, { cacheMs = 2000 } = {}) {
    Object.assign(this, { storage, tries, cacheMs });
    this.cache = new Map();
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
  }

  /**
   * The token's hash when it is the account's current token; otherwise throws 429 `too-many-tries`
   * (wait first), or 401 `passphrase-changed` / `signed-out` (a retired token) / `wrong-token`.
   */
  async check(account, token, address) {
    const keys = [`account:${account}`, `address:${address}`];
    const wait = this.tries.wait(keys);
    if (wait > 0) throw new HttpError(429, 'too-many-tries', wait / 1000);
    const given = sha256(Buffer.from(typeof token === 'string' ? token.slice(0, 256) : '', 'utf8'));
    const verifier = ACCOUNT.test(account) ? await this.verifier(account) : undefined;
    const stored = verifier?.length === 32 ? verifier : ZERO;
    if (timingSafeEqual(stored, given) && verifier) {
      this.tries.succeed(keys[0]);
      return given;
    }
    const retired = verifier && (await this.storage.retiredReason(account, given));
    if (retired) throw new HttpError(401, retired);
    this.tries.fail(keys, given.toString('hex'));
    throw new HttpError(401, 'wrong-token');
  }

  /** Whether a token hash that signed in earlier is still the current one; else why not. */
  async still(account, tokenHash) {
    const verifier = await this.verifier(account);
    if (verifier && verifier.equals(tokenHash)) return undefined;
    return (verifier && (await this.storage.retiredReason(account, tokenHash))) ?? 'signed-out';
  }
}
