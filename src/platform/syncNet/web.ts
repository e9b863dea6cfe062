/** Sync network through fetch and the browser's WebSocket. */
import type { SyncNet, SyncResponse, TabLock } from './types';

/** Web Locks: the browser hands the lock on when the tab holding it closes. */
export function webLead(name: string): TabLock {
  const locks = globalThis.navigator?.locks;
  // Without Web Locks there is no waiting: every tab asking is told at once that it holds the
  // lock.
  if (!locks) return { held: Promise.resolve(true), release: () => undefined };
  const abort = new AbortController();
  // Until the lock is granted, releasing aborts the waiting request, whose rejection makes `held`
  // false.
  let release = () => abort.abort();
  const held = new Promise<boolean>((resolve) => {
    locks
      .request(name, { signal: abort.signal }, () => {
        resolve(true);
        // The browser keeps the lock until this promise settles, so from here on release() is what
        // resolves it.
        return new Promise<void>((done) => (release = done));
      })
      .catch(() => resolve(false));
  });
  // The wrapper looks `release` up when called; returning the variable itself would fix it to the
  // abort.
  return { held, release: () => release() };
}

export const webSyncNet = {
  async request(url, { method, headers, body, signal }) {
    const response = await fetch(url, {
      method,
      headers,
      body,
      signal,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
    });
    return {
      status: response.status,
      bytes: async () => new Uint8Array(await response.arrayBuffer()),
      text: () => response.text(),
      header: (name) => response.headers.get(name),
    } satisfies SyncResponse;
  },
  lead: webLead,
  get WebSocket() {
    return globalThis.WebSocket;
  },
} satisfies SyncNet;
