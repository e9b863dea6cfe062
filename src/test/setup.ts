// Unit tests run on a fresh in-memory platform and a fresh IndexedDB each.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';

// Dexie relays change events between workers through BroadcastChannel; each test file is one app.
(globalThis as { BroadcastChannel?: unknown }).BroadcastChannel = undefined;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setPlatform(createNodePlatform());
});
