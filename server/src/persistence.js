/**
 * Hocuspocus extension that stores each update as its own row as it arrives (not the whole
 * document on a timer), retries failed stores with backoff while the document stays in memory,
 * and compacts a document's rows now and then.
 */
import * as Y from 'yjs';
import { isFeed } from './changes.js';
import { mergeParts } from './merge.js';
import { Refused } from './storage.js';

/** Origin of updates the HTTP routes have already stored themselves. */
export const HTTP_ORIGIN = '__nimbra_http__';
const REDIS_ORIGIN = '__hocuspocus__redis__origin__';

export const accountOf = (documentName) => documentName.split('/')[0];

/** Bytes, documents and chunks per account, read from storage now and then, counted between. */
export class Usage {
  constructor(storage, { refreshMs = 30_000 } = {}) {
    Object.assign(this, { storage, refreshMs });
    this.accounts = new Map();
  }

  async get(account) {
    const hit = this.accounts.get(account);
    if (hit && Date.now() - hit.at < this.refreshMs) return hit;
    const fresh = { ...(await this.storage.usage(account)), at: Date.now() };
    this.accounts.set(account, fresh);
    if (this.accounts.size > 10_000) this.accounts.delete(this.accounts.keys().next().value);
    return fresh;
  }

  add(account, { bytes = 0, docs = 0, chunks = 0 }) {
    const hit = this.accounts.get(account);
    if (!hit) return;
    hit.bytes += bytes;
    hit.docs += docs;
    hit.chunks += chunks;
  }

  forget(account) {
    this.accounts.delete(account);
  }
}

export class Persistence {
  /**
   * `feed` hears of each committed store; `onRefused(documentName, code)` of updates the store will
   * never take (a deleted document or account).
   */
  constructor({
    storage,
    usage,
    feed,
    onRefused = () => {},
    compactAfter = 64,
    retryBaseMs = 250,
    retryMaxMs = 30_000,
  }) {
    Object.assign(this, { storage, usage, feed, onRefused, compactAfter, retryBaseMs, retryMaxMs });
    this.priority = 100;
    /** Loaded documents: stored bytes and appended rows, for caps and compaction. */
    this.docs = new Map();
    /** Updates waiting to be stored, per document. */
    this.pending = new Map();
    this.compacting = new Set();
    this.stopping = false;
  }

  /** True while some document's updates could not be stored. */
  get failing() {
    for (const entry of this.pending.values()) if (entry.failures > 0) return true;
    return false;
  }

  async onConfigure({ instance }) {
    this.instance = instance;
  }

  async onLoadDocument({ document, documentName }) {
    if (isFeed(documentName)) return;
    const stored = await this.storage.loadDocument(documentName);
    if (stored?.state.length) Y.applyUpdate(document, stored.state, REDIS_ORIGIN);
    this.docs.set(documentName, {
      bytes: stored?.bytes ?? 0,
      rows: stored?.rows ?? 0,
      exists: Boolean(stored),
    });
  }

  /** Loaded size of a document, else what storage says. */
  info(documentName) {
    return this.docs.get(documentName);
  }

  async onChange({ documentName, update, transactionOrigin }) {
    // Redis: another instance stored it. The HTTP routes store before applying. No origin: loading.
    if (
      !transactionOrigin ||
      transactionOrigin === REDIS_ORIGIN ||
      transactionOrigin === HTTP_ORIGIN ||
      isFeed(documentName)
    )
      return;
    this.queue(documentName, update);
  }

  queue(documentName, update) {
    let entry = this.pending.get(documentName);
    if (!entry) {
      entry = { updates: [], running: false, failures: 0, timer: undefined };
      this.pending.set(documentName, entry);
    }
    entry.updates.push(update);
    if (!entry.running && !entry.timer) {
      // Updates that arrive in the same turn share one row.
      entry.timer = setImmediate(() => this.flush(documentName));
    }
  }

  async flush(documentName) {
    const entry = this.pending.get(documentName);
    if (!entry || entry.running) return;
    entry.timer = undefined;
    entry.running = true;
    const batch = entry.updates.splice(0);
    const data = batch.length > 1 ? await mergeParts(batch) : batch[0];
    try {
      this.stored(documentName, data, await this.storage.appendUpdates(documentName, [data]));
      entry.failures = 0;
    } catch (error) {
      if (error instanceof Refused) {
        entry.running = false;
        this.drop((name) => name === documentName);
        this.onRefused(documentName, error.code);
        return;
      }
      entry.updates.unshift(data);
      entry.failures++;
      console.error(
        `Storing ${documentName} failed (try ${entry.failures}):`,
        error?.message ?? error,
      );
    } finally {
      entry.running = false;
    }
    if (this.pending.get(documentName) !== entry) return;
    if (entry.updates.length === 0) {
      this.pending.delete(documentName);
      this.unloadIfIdle(documentName);
    } else if (entry.failures > 0) {
      const wait = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** (entry.failures - 1));
      entry.timer = setTimeout(() => this.flush(documentName), wait);
      entry.timer.unref?.();
    } else {
      entry.timer = setImmediate(() => this.flush(documentName));
    }
  }

  /** Counts a committed row and tells the account's feed. */
  stored(documentName, data, { rows, seq }) {
    const account = accountOf(documentName);
    this.feed?.changed(account, documentName.slice(account.length + 1), seq, data);
    const doc = this.docs.get(documentName);
    this.usage.add(account, { bytes: data.length, docs: doc?.exists === false ? 1 : 0 });
    if (doc) Object.assign(doc, { bytes: doc.bytes + data.length, rows, exists: true });
    if (rows > this.compactAfter) this.compact(documentName);
  }

  /**
   * Stores a socket's update before Hocuspocus applies and acknowledges it, so that no device is
   * told a change is kept that a crash could lose. Resolves to a refusal code, if any. When the
   * store fails the update is kept in memory and retried as before.
   */
  async storeAhead(document, update, tokenHash) {
    const documentName = document.name;
    if (isFeed(documentName) || Y.snapshotContainsUpdate(Y.snapshot(document), update)) return;
    // Updates waiting for a retry stay in order behind those already waiting.
    if (this.pending.has(documentName)) return;
    try {
      this.stored(
        documentName,
        update,
        await this.storage.appendUpdates(documentName, [update], tokenHash),
      );
    } catch (error) {
      if (error instanceof Refused) {
        // A retired token refuses this socket only; a deleted document or account is gone for all.
        if (error.code === 'deleted' || error.code === 'account-deleted')
          this.drop((name) => name === documentName);
        return error.code;
      }
      console.error(`Storing ${documentName} failed:`, error?.message ?? error);
      return;
    }
    Y.applyUpdate(document, update, HTTP_ORIGIN);
  }

  /** Resolves once nothing waits to be stored (or after `ms`). */
  async drain(ms) {
    const end = Date.now() + ms;
    while (this.pending.size > 0 && Date.now() < end) {
      for (const name of this.pending.keys()) {
        const entry = this.pending.get(name);
        if (entry.timer && !entry.running) {
          clearTimeout(entry.timer);
          clearImmediate(entry.timer);
          this.flush(name);
        }
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Forgets what waits for documents that are gone (deleted note, deleted account). */
  drop(predicate) {
    for (const [name, entry] of this.pending) {
      if (!predicate(name)) continue;
      clearTimeout(entry.timer);
      clearImmediate(entry.timer);
      this.pending.delete(name);
    }
    for (const name of this.docs.keys()) if (predicate(name)) this.docs.delete(name);
  }

  unloadIfIdle(documentName) {
    const document = this.instance?.documents.get(documentName);
    if (document && document.getConnectionsCount() === 0) this.instance.unloadDocument(document);
  }

  async beforeUnloadDocument({ documentName }) {
    // Keep a document whose updates are not stored yet; it is unloaded once they are.
    // Rejecting with nothing stops the unload without an error in the log.
    if (this.pending.has(documentName) && !this.stopping) throw null;
  }

  async afterUnloadDocument({ documentName }) {
    const doc = this.docs.get(documentName);
    this.docs.delete(documentName);
    if (doc && doc.rows > 1 && !this.stopping) this.compact(documentName);
  }

  compact(documentName) {
    if (this.compacting.has(documentName)) return;
    this.compacting.add(documentName);
    this.storage
      .compact(documentName)
      .then((bytes) => {
        const doc = this.docs.get(documentName);
        if (doc) Object.assign(doc, { bytes, rows: 0 });
      })
      .catch((error) =>
        console.error(`Compacting ${documentName} failed:`, error?.message ?? error),
      )
      .finally(() => this.compacting.delete(documentName));
  }

  async idle() {
    while (this.compacting.size > 0) await new Promise((r) => setTimeout(r, 10));
  }
}
