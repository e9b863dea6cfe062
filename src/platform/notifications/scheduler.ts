/**
 * Scheduled notifications for a platform that only shows them while the app runs: kept in a
 * store, armed with timers, and whatever came due while the app was closed is shown at the
 * next start.
 */
import type { ScheduledNotification } from './types';

export interface ScheduledStore {
  all(): Promise<ScheduledNotification[]>;
  put(notification: ScheduledNotification): Promise<void>;
  delete(id: number): Promise<void>;
}

// setTimeout keeps delays in a signed 32-bit count of milliseconds.
const MAX_DELAY_MS = 2 ** 31 - 1;

export function createScheduler(options: {
  store: ScheduledStore;
  display: (notification: ScheduledNotification) => Promise<void>;
}) {
  const { store, display } = options;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();

  function disarm(id: number): void {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
  }

  async function fire(notification: ScheduledNotification): Promise<void> {
    disarm(notification.id);
    await store.delete(notification.id);
    await display(notification);
  }

  function arm(notification: ScheduledNotification): void {
    disarm(notification.id);
    const wait = notification.at - Date.now();
    if (wait <= 0) {
      // Errors of a background delivery have no caller to go to.
      fire(notification).catch((error: unknown) => console.error(error));
      return;
    }
    // Long waits are re-armed in steps; arm() fires once the instant has come.
    const timer = setTimeout(() => arm(notification), Math.min(wait, MAX_DELAY_MS));
    timers.set(notification.id, timer);
  }

  // Schedules and cancels wait for a restore in progress, so it cannot re-arm what they changed.
  let restoring: Promise<void> = Promise.resolve();

  return {
    /** Shows what came due while the app was closed and arms the rest. */
    restore(): Promise<void> {
      restoring = (async () => {
        const all = await store.all();
        const due = all.filter((n) => n.at <= Date.now()).sort((a, b) => a.at - b.at);
        for (const n of due) await fire(n);
        for (const n of all) if (n.at > Date.now()) arm(n);
      })();
      return restoring;
    },
    async schedule(notification: ScheduledNotification): Promise<void> {
      await restoring.catch(() => undefined);
      disarm(notification.id);
      await store.put(notification);
      arm(notification);
    },
    async cancel(id: number): Promise<void> {
      await restoring.catch(() => undefined);
      disarm(id);
      await store.delete(id);
    },
    /** Stops every timer (the node layer's "app closed"). */
    stop(): void {
      for (const id of [...timers.keys()]) disarm(id);
    },
  };
}
