/** The installed web app: service worker, install offer, launch address, shares and opened files. */
import {
  type AppShell,
  type LaunchFile,
  OPEN_REMINDER_MESSAGE,
  SNOOZED_MESSAGE,
  parseLaunchRequest,
  watchable,
} from './types';

// The inbox is read after the first frame; it stays out of the first load.
const inbox = () => import('./inbox');

/**
 * Declares only the two members that install() uses; the event itself comes from the browser.
 */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

interface LaunchParams {
  files: readonly FileSystemFileHandle[];
}

/**
 * Optional because not every browser has a launch queue; start() skips the consumer where it is
 * missing.
 */
declare global {
  interface Window {
    launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void };
  }
}

const installOffer = watchable(false);
const updateReady = watchable(false);
/**
 * Held from the browser's offer until install() uses it or the app gets installed. An install
 * event can be prompted only once, so it is cleared on use.
 */
let installPrompt: InstallPromptEvent | undefined;
/**
 * Stays undefined until registration succeeds, and outside production builds; applyUpdate() then
 * simply reloads.
 */
let registration: ServiceWorkerRegistration | undefined;
/**
 * Set only by applyUpdate(). The controller can also change without the user asking, for instance
 * when a first worker claims the page, and that must not reload it.
 */
let reloadOnTakeOver = false;
let started = false;

/**
 * Batches that arrived before anyone listened; onOpenFiles() empties it.
 */
const openedFiles: LaunchFile[][] = [];
const fileListeners = new Set<(files: LaunchFile[]) => void>();

const installed = () =>
  window.matchMedia?.('(display-mode: standalone)').matches === true ||
  window.matchMedia?.('(display-mode: window-controls-overlay)').matches === true;

/** A new worker that has installed while an older one controls this page waits for its pages. */
function follow(worker: ServiceWorker | null): void {
  if (!worker) return;
  const check = () => {
    // Without a controller this is the very first install, so there is no older version to replace
    // and nothing to offer.
    if (worker.state === 'installed' && navigator.serviceWorker.controller) updateReady.set(true);
  };
  worker.addEventListener('statechange', check);
  // The worker may have reached "installed" before the listener was added, and that change would
  // not be announced again.
  check();
}

async function registerWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  container.addEventListener('controllerchange', () => {
    if (reloadOnTakeOver) window.location.reload();
  });
  registration = await container.register('/sw.js', { scope: '/' });
  const reg = registration;
  // A worker left waiting from an earlier visit is already past "updatefound", so it has to be
  // looked for here.
  if (reg.waiting && container.controller) updateReady.set(true);
  follow(reg.installing);
  // Reads reg.installing when the event fires, since each update brings a different worker.
  reg.addEventListener('updatefound', () => follow(reg.installing));
  // A phone keeps the app open for days: look for a new version whenever it comes back.
  document.addEventListener('visibilitychange', () => {
    // update() rejects when the device is offline, for example; the next return to the app tries
    // again.
    if (document.visibilityState === 'visible') reg.update().catch(() => undefined);
  });
}

async function fileOfHandle(handle: FileSystemFileHandle): Promise<LaunchFile> {
  const file = await handle.getFile();
  return (await inbox()).launchFile({ name: file.name, type: file.type, data: file });
}

/**
 * Batches are kept only while there are no listeners. Two launches before the first onOpenFiles()
 * call leave two entries, handed over in order of arrival.
 */
function deliver(batch: LaunchFile[]): void {
  if (fileListeners.size === 0) {
    openedFiles.push(batch);
    return;
  }
  // Loops over a copy, so a listener may add or remove listeners while it runs.
  for (const listener of [...fileListeners]) listener(batch);
}

/**
 * Shared by onOpenReminder() and onSnoozed(). Every call adds its own handler, which sees all
 * worker messages, so the callers filter by type. The returned function removes just that handler.
 */
function onWorkerMessage(listener: (data: { type?: unknown; uid?: unknown }) => void) {
  if (!('serviceWorker' in navigator)) return () => undefined;
  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; uid?: unknown } | null;
    if (data) listener(data);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}

export const webAppShell = {
  start() {
    // A second call would add the window listeners again and handle events twice.
    if (started) return;
    started = true;
    registerWorker().catch((error: unknown) =>
      console.error('Service worker registration failed', error),
    );
    window.addEventListener('beforeinstallprompt', (event) => {
      // The app offers installing in its settings instead of the browser's own bar.
      event.preventDefault();
      installPrompt = event as InstallPromptEvent;
      installOffer.set(!installed());
    });
    window.addEventListener('appinstalled', () => {
      installPrompt = undefined;
      installOffer.set(false);
    });
    window.launchQueue?.setConsumer((params) => {
      if (!params.files?.length) return;
      // Keeps the files in the order of their handles. If one cannot be read, the whole batch is
      // dropped and logged.
      Promise.all(params.files.map(fileOfHandle)).then(deliver, (error: unknown) =>
        console.error('Opened files could not be read', error),
      );
    });
  },
  takeLaunchRequest() {
    // Must be read before replaceState() below clears the search part.
    const request = parseLaunchRequest(window.location.search);
    if (window.location.search !== '') {
      // A reload must not run the shortcut or the share again.
      window.history.replaceState(window.history.state, '', '/');
    }
    return request;
  },
  async takeShared() {
    const { sharedItem, takeShares } = await inbox();
    return (await takeShares()).map(sharedItem);
  },
  onOpenFiles(listener) {
    fileListeners.add(listener);
    // splice(0) empties the queue before the first batch is handed out, so a listener added later
    // does not get the same files again.
    for (const batch of openedFiles.splice(0)) listener(batch);
    return () => fileListeners.delete(listener);
  },
  onOpenReminder(listener) {
    return onWorkerMessage((data) => {
      if (data.type === OPEN_REMINDER_MESSAGE && typeof data.uid === 'string') listener(data.uid);
    });
  },
  onSnoozed(listener) {
    return onWorkerMessage((data) => {
      if (data.type === SNOOZED_MESSAGE) listener();
    });
  },
  installOffer,
  async install() {
    const prompt = installPrompt;
    if (!prompt) return false;
    // Cleared before the first await, so a second call during the prompt returns false instead of
    // prompting again.
    installPrompt = undefined;
    installOffer.set(false);
    await prompt.prompt();
    const { outcome } = await prompt.userChoice;
    return outcome === 'accepted';
  },
  updateReady,
  async applyUpdate() {
    const waiting = registration?.waiting;
    if (!waiting) {
      window.location.reload();
      return;
    }
    // Set before the message goes out, because the take-over it causes may follow at any moment.
    // The reload itself happens in the "controllerchange" listener, so this method resolves before
    // it.
    reloadOnTakeOver = true;
    waiting.postMessage({ type: 'SKIP_WAITING' });
  },
} satisfies AppShell;
