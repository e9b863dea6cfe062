/** The app as an installed web app: how it was launched, shares and files handed to it, install and update. */

/** A file handed to the app by the system (a share or "open with"). */
export interface LaunchFile {
  name: string;
  /** The media type the system gave, or empty. */
  type: string;
  size: number;
  bytes(): Promise<Uint8Array>;
  blob(): Promise<Blob>;
}

/** What another app shared into this one. */
export interface SharedItem {
  title?: string;
  text?: string;
  url?: string;
  files: LaunchFile[];
  /** Parts left out as too large when the share arrived: file names, or the field's name. */
  tooLarge?: string[];
  /** The kept share could not be read back; nothing of it is here. */
  unreadable?: boolean;
}

export type Shortcut = 'new-note' | 'new-task' | 'search';

/** What the address the app was opened at asks for. */
export interface LaunchRequest {
  shortcut?: Shortcut;
  /** The service worker has kept a share for this start. */
  shared?: boolean;
  /** A pushed reminder's Open: the uid of the note to show. */
  reminder?: string;
}

/** A value that changes while the app runs. */
export interface Watchable<T> {
  get(): T;
  subscribe(listener: (value: T) => void): () => void;
}

export interface AppShell {
  /** Registers the service worker and starts listening for install offers and launched files. */
  start(): void;
  /** What this start was opened for; the address is then set back to the start page. */
  takeLaunchRequest(): LaunchRequest;
  /** Shares kept by the service worker since the last start; each is handed out once. */
  takeShared(): Promise<SharedItem[]>;
  /** Files opened with the app (file handling); each batch reaches the listener once. */
  onOpenFiles(listener: (files: LaunchFile[]) => void): () => void;
  /** A pushed reminder's Open while the app runs: the uid of the note to show. */
  onOpenReminder(listener: (uid: string) => void): () => void;
  /** The service worker answered a pushed reminder's Snooze while the app runs. */
  onSnoozed(listener: () => void): () => void;
  /** Whether the browser offers installing the app now. */
  installOffer: Watchable<boolean>;
  /** Shows the browser's install prompt; true when the user accepted. */
  install(): Promise<boolean>;
  /** Whether a new version waits for the pages of this one to close. */
  updateReady: Watchable<boolean>;
  /** Lets the waiting version take over and reloads the page once it has. */
  applyUpdate(): Promise<void>;
}

/** A value holder with listeners, for the implementations. */
export function watchable<T>(initial: T): Watchable<T> & { set(value: T): void } {
  let value = initial;
  const listeners = new Set<(value: T) => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener(value);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const SHORTCUTS: readonly Shortcut[] = ['new-note', 'new-task', 'search'];

/** Addresses the manifest and the service worker use. */
export const SHARE_TARGET_PATH = '/share-target';
export const SHARED_PARAM = 'shared';
export const SHORTCUT_PARAM = 'shortcut';
export const REMINDER_PARAM = 'reminder';
/** What the service worker posts to an open page for a pushed reminder's Open. */
export const OPEN_REMINDER_MESSAGE = 'nimbra-open-reminder';
/** What it posts after a snooze it answered, for the app to move the note's reminder. */
export const SNOOZED_MESSAGE = 'nimbra-snoozed';

/** Reads the launch request from an address (search part). */
export function parseLaunchRequest(search: string): LaunchRequest {
  const params = new URLSearchParams(search);
  const request: LaunchRequest = {};
  const shortcut = params.get(SHORTCUT_PARAM);
  if (shortcut !== null && (SHORTCUTS as readonly string[]).includes(shortcut)) {
    request.shortcut = shortcut as Shortcut;
  }
  if (params.has(SHARED_PARAM)) request.shared = true;
  const reminder = params.get(REMINDER_PARAM);
  if (reminder) request.reminder = reminder;
  return request;
}
