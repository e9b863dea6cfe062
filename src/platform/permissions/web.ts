/** Permissions through the Permissions API, the Notification API and getUserMedia. */
import type { PermissionKind, PermissionStatus, Permissions } from './types';

/**
 * The browser's 'default' means the user has not decided yet, hence 'prompt'; 'granted' and
 * 'denied' pass through unchanged.
 */
function fromNotification(p: NotificationPermission): PermissionStatus {
  return p === 'default' ? 'prompt' : p;
}

/**
 * Reads the microphone's state without ever prompting. A browser with no getUserMedia answers
 * 'denied', since a request could not succeed there either.
 */
async function queryMicrophone(): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    // Some browsers reject this name in a query; the catch then answers 'prompt', leaving the real
    // state to be found by request().
    const answer = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return answer.state === 'granted' ? 'granted' : answer.state === 'denied' ? 'denied' : 'prompt';
  } catch {
    return 'prompt';
  }
}

export const webPermissions = {
  async status(kind: PermissionKind) {
    switch (kind) {
      case 'notifications':
        return typeof Notification === 'undefined'
          ? 'denied'
          : fromNotification(Notification.permission);
      case 'microphone':
        return queryMicrophone();
      case 'photos':
        // The web's image picker needs no permission.
        return 'granted';
    }
  },
  async request(kind: PermissionKind) {
    switch (kind) {
      case 'notifications':
        if (typeof Notification === 'undefined') return 'denied';
        return fromNotification(await Notification.requestPermission());
      case 'microphone': {
        if (!navigator.mediaDevices?.getUserMedia) return 'denied';
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          // The stream was opened only to bring up the permission prompt; unless its tracks are
          // stopped, the microphone stays in use.
          stream.getTracks().forEach((track) => track.stop());
          return 'granted';
        } catch {
          // Refused or dismissed; a missing device with the permission given still counts as granted.
          return queryMicrophone().then((s) => (s === 'prompt' ? 'denied' : s));
        }
      }
      case 'photos':
        return 'granted';
    }
  },
  async persistStorage() {
    if (!navigator.storage?.persist) return false;
    // persist() is asked only when storage is not persistent yet, so a repeated call does not
    // raise the question again.
    return (await navigator.storage.persisted()) || navigator.storage.persist();
  },
} satisfies Permissions;
