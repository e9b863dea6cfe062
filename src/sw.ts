/// <reference lib="webworker" />
/** Service worker: precaches every built asset so the app starts with no network. */
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: unknown };

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST as Parameters<typeof precacheAndRoute>[0]);
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
