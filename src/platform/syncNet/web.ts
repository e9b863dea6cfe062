/** Sync network through fetch and the browser's WebSocket. */
import type { SyncNet, SyncResponse } from './types';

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
  get WebSocket() {
    return globalThis.WebSocket;
  },
} satisfies SyncNet;
