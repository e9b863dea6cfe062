/** A deleted account's old devices hear so, rather than that their token is wrong. */
import { Accounts } from './accounts.js';
import { HttpError } from './http.js';

/**
 * Both overrides let the parent decide first and look for a deletion only after its refusal, so an
 * accepted token costs no extra lookup.
 */
export class KnownAccounts extends Accounts {
  async deleted(account) {
    // An account with a verifier never counts as deleted, whatever accountDeleted would say.
    return !(await this.verifier(account)) && (await this.storage.accountDeleted(account));
  }

  async check(account, token, address) {
    try {
      // Without this await, a rejection would bypass the catch below.
      return await super.check(account, token, address);
    } catch (error) {
      if (error?.code === 'wrong-token' && (await this.deleted(account)))
        throw new HttpError(401, 'account-deleted');
      throw error;
    }
  }

  async still(account, tokenHash) {
    const reason = await super.still(account, tokenHash);
    return reason === 'signed-out' && (await this.deleted(account)) ? 'account-deleted' : reason;
  }
}
