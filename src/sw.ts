/// <reference lib="webworker" />
/** Service worker: precaches every built asset so the app starts with no network. */
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: unknown };

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST as Parameters<typeof precacheAndRoute>[0], {
  // Any address of the app's own pages (a query, a path without a file name) opens the app offline.
  urlManipulation: ({ url }) =>
    url.pathname.includes('.') ? [] : [new URL('/index.html', url.origin)],
});
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// Tapping a notification only brings the app to the front; its payload is never read.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) await open.focus();
      else await self.clients.openWindow('/');
    })(),
  );
});
