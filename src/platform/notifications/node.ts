/** In-memory notifications for unit tests: what was shown, what waits, and a "restart". */
import { createScheduler, type ScheduledStore } from './scheduler';
import type {
  NotificationRequest,
  Notifications,
  PermissionState,
  ScheduledNotification,
} from './types';

export function createNodeNotifications(
  options: { stored?: Map<number, ScheduledNotification> } = {},
) {
  /** Scheduled notifications, kept across a simulated restart by passing it to the next layer. */
  const stored = options.stored ?? new Map<number, ScheduledNotification>();
  const store: ScheduledStore = {
    all: async () => [...stored.values()],
    put: async (n) => void stored.set(n.id, { ...n }),
    delete: async (id) => void stored.delete(id),
  };
  const impl = {
    supported: true,
    permissionState: 'granted' as PermissionState,
    /** What the next permission request answers. */
    requestAnswer: 'granted' as PermissionState,
    requests: 0,
    defaultIcon: undefined as string | undefined,
    stored,
    /** Notifications on display, by id (a new one with the same id replaces the old). */
    shown: new Map<number, NotificationRequest>(),
    isSupported() {
      return impl.supported;
    },
    async initialize({ defaultIcon }: { defaultIcon: string }) {
      impl.defaultIcon = defaultIcon;
      await scheduler.restore();
    },
    permission: async () => impl.permissionState,
    async requestPermission() {
      impl.requests++;
      impl.permissionState = impl.requestAnswer;
      return impl.permissionState;
    },
    async show(request: NotificationRequest) {
      if (impl.permissionState === 'granted') impl.shown.set(request.id, { ...request });
    },
    schedule: (request: ScheduledNotification) => scheduler.schedule(request),
    async cancel(id: number) {
      await scheduler.cancel(id);
      impl.shown.delete(id);
    },
    /** Stops the timers, as when the app is closed. */
    close: () => scheduler.stop(),
  };
  const scheduler = createScheduler({ store, display: (n) => impl.show(n) });
  return impl satisfies Notifications;
}
