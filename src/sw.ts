/// <reference lib="webworker" />
/**
 * Service worker: precaches every built asset so the app starts with no network, keeps what other
 * apps share until the app takes it, and lets a new version wait until the old one's pages close.
 */
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { putShare, shareFromForm } from './platform/app/inbox';
import { SHARED_PARAM, SHARE_TARGET_PATH } from './platform/app/types';
import { MAX_IMPORT_BYTES } from './services/import/importLimit';
import { workerPlatform } from './platform/worker';
import { handlePush, handleReminderClick } from './services/reminders/pushWorker';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: unknown };

// Registered before the precache routes: a share arrives as a POST of the start page's form.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (
    event.request.method !== 'POST' ||
    url.origin !== self.location.origin ||
    url.pathname !== SHARE_TARGET_PATH
  ) {
    return;
  }
  event.respondWith(
    (async () => {
      try {
        // Text over the import limit is left out here: the app says so instead of choking on it.
        await putShare(shareFromForm(await event.request.formData(), MAX_IMPORT_BYTES));
        return Response.redirect(`/?${SHARED_PARAM}=1`, 303);
      } catch (error) {
        console.error('A share could not be kept', error);
        return Response.redirect('/', 303);
      }
    })(),
  );
});

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST as Parameters<typeof precacheAndRoute>[0], {
  // Any address of the app's own pages (a query, a path without a file name) opens the app offline.
  urlManipulation: ({ url }) =>
    url.pathname.includes('.') ? [] : [new URL('/index.html', url.origin)],
});

// A new version waits while pages of the old one are open: their lazily loaded code is still
// in the old precache. The app asks for the switch when the user taps Reload.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// A reminder pushed by the sync server while the app may be closed.
self.addEventListener('push', (event) => {
  let message: unknown;
  try {
    message = event.data?.json();
  } catch {
    return;
  }
  event.waitUntil(
    handlePush(self, message as Parameters<typeof handlePush>[1]).catch((error: unknown) =>
      console.error('A reminder push could not be shown', error),
    ),
  );
});

// Tapping a notification only brings the app to the front; its payload is never read (a pushed
// reminder's buttons are its own).
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      if (await handleReminderClick(self, event.notification, event.action, workerPlatform)) return;
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) await open.focus();
      else await self.clients.openWindow('/');
    })(),
  );
});
