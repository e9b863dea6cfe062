/** Sync network for unit tests: Node's fetch and the `ws` WebSocket, reaching real local servers. */
import WebSocket from 'ws';
import type { SyncNet, TabLock } from './types';
import { webSyncNet } from './web';

/** One process is one browser here: a queue per name. */
const queues = new Map<string, Array<() => void>>();

function nodeLead(name: string): TabLock {
  let answer: (held: boolean) => void = () => {};
  const held = new Promise<boolean>((resolve) => (answer = resolve));
  const queue = queues.get(name) ?? [];
  queues.set(name, queue);
  const entry = () => answer(true);
  queue.push(entry);
  if (queue.length === 1) entry();
  return {
    held,
    release() {
      const at = queue.indexOf(entry);
      if (at < 0) return;
      queue.splice(at, 1);
      if (at === 0) queue[0]?.();
      else answer(false);
    },
  };
}

export function createNodeSyncNet() {
  return {
    request: webSyncNet.request,
    lead: nodeLead,
    WebSocket,
  } satisfies SyncNet;
}
