/** Sync network for unit tests: Node's fetch and the `ws` WebSocket, reaching real local servers. */
import WebSocket from 'ws';
import type { SyncNet } from './types';
import { webSyncNet } from './web';

export function createNodeSyncNet() {
  return {
    request: webSyncNet.request,
    WebSocket,
  } satisfies SyncNet;
}
