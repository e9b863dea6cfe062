/** Reminder pushes wired to the app: sync's state, the service worker, the note store. */
import { noteStore } from '../../data/NoteStore';
import { platform } from '../../platform';
import type { SyncCredentials } from '../sync/account';
import { getSyncView, subscribeSync } from '../sync/control';
import { ReminderService } from './ReminderService';
import { createPushReminders } from './push';
import { scheduledHere } from '../../platform/notifications/pushStore';

// The sync controller's key in the secure store.
const CREDENTIALS_KEY = 'sync_credentials';

export const pushReminders = createPushReminders({
  request: (url, request) => platform.syncNet.request(url, request),
  async credentials() {
    // Checked before the store is read, so with sync off the answer is undefined whatever the
    // store still holds.
    if (!getSyncView().enabled) return undefined;
    // A failed read counts as signed out, but stored text that is not JSON still rejects.
    const text = await platform.secureStore.read(CREDENTIALS_KEY).catch(() => undefined);
    return text ? (JSON.parse(text) as SyncCredentials) : undefined;
  },
  permission: () => platform.notifications.permission(),
  async pushManager() {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    // Gives undefined at once when no worker is registered, where waiting on `ready` would hang
    // the queue of reminder changes.
    return (await navigator.serviceWorker.getRegistration())?.pushManager;
  },
  // An empty `lang` falls back to Arabic too, hence `||`.
  language: () => globalThis.document?.documentElement.lang || 'ar',
  uidOf: async (id) => (await noteStore.getNote(id))?.uid,
  scheduled: scheduledHere,
});

/** Follows sync: on → this device registers; off → its reminders leave the server. */
export function startPushReminders(): () => void {
  ReminderService.setRemote(pushReminders);
  // Starting as off means a launch with sync off calls neither register nor stop.
  let enabled = false;
  const log = (error: unknown) => console.error('Reminder pushes', error);
  const follow = (on: boolean) => {
    // Repeated "on" notices land here; refresh registers again only if the token differs from the
    // registered one.
    if (on && enabled) pushReminders.refresh().catch(log);
    if (on === enabled) return;
    // Flipped before the call settles, so a repeated notice cannot start a second register or
    // stop.
    enabled = on;
    (on ? pushReminders.register() : pushReminders.stop()).catch(log);
  };
  follow(getSyncView().enabled);
  return subscribeSync((view) => follow(view.enabled));
}
