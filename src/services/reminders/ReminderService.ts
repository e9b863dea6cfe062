/** Reminders of notes as scheduled local notifications, and the one-time notification setup. */
import { isSealing } from '../../data/store/sealing';
import { type DateTime, toDate } from '../../data/dateTime';
import { platform } from '../../platform';
import type { NotificationChannel } from '../../platform';

export interface ReminderRequest {
  id: number;
  title: string;
  body: string;
  /** Local date-time of the reminder. */
  time: DateTime;
}

/** The reminders channel; the web has no channels, the layer keeps it as data of each notification. */
export const REMINDER_CHANNEL: NotificationChannel = {
  id: 'nimbra_reminders',
  name: 'Nimbra Reminders',
  description: 'Task and note reminders',
  importance: 'high',
  priority: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  autoCancel: true,
  ongoing: false,
  showWhen: true,
  audioUsage: 'notification',
};

export const DEFAULT_ICON = '@mipmap/ic_launcher';
export const PAST_REMINDER_LINE = 'Reminder time is in the past, skipping';

const MIN_ID = -2147483648;
const MAX_ID = 2147483647;

function checkId(id: number): void {
  if (!Number.isInteger(id) || id < MIN_ID || id > MAX_ID) {
    throw new RangeError(`Notification id ${id} is outside the 32-bit range`);
  }
}

/** Where reminders also go so they ring while the app is closed (pushes through the sync server). */
export interface RemoteReminders {
  set(id: number, title: string, at: number): Promise<void>;
  cancel(id: number): Promise<void>;
}

function lockedReminderText(): { title: string; body: string } {
  const arabic = typeof document !== 'undefined' && document.documentElement.lang === 'ar';
  return { title: arabic ? 'تذكير' : 'Reminder', body: '' };
}

export function createReminderService() {
  let remote: RemoteReminders | undefined;
  // The network is not waited for: the reminder rings here whatever the server answers.
  const tell = (work: Promise<void> | undefined) =>
    void work?.catch((error: unknown) => console.error('Reminder push not updated', error));
  let initialized = false;
  const service = {
    /** Idempotent; overlapping calls both run the setup, which is safe to repeat. */
    async init(): Promise<void> {
      if (initialized) return;
      // Time zones come with the JavaScript engine: a local date-time value is already an instant.
      const notifications = platform.notifications;
      if (notifications.isSupported()) {
        await notifications.initialize({ defaultIcon: DEFAULT_ICON });
        // The answer is not used: a refusal only means nothing is shown.
        await notifications.requestPermission();
      }
      initialized = true;
    },

    async schedule({ id, title, body, time }: ReminderRequest): Promise<void> {
      checkId(id);
      await service.init();
      const at = toDate(time).getTime();
      if (at < Date.now()) {
        console.log(PAST_REMINDER_LINE);
        return;
      }
      const notifications = platform.notifications;
      if (!notifications.isSupported()) {
        throw new Error('Notifications are not supported on this device');
      }
      // Setting a reminder is the moment to ask, if the user has not answered yet.
      if ((await notifications.permission()) === 'prompt') await notifications.requestPermission();
      // With the app lock on, the kept notification names no note: it may show while locked.
      const shown = isSealing() ? lockedReminderText() : { title, body };
      await notifications.schedule({ id, ...shown, channel: REMINDER_CHANNEL, payload: '', at });
      // The pushed copy is sealed end to end; the service worker hides its title while locked.
      tell(remote?.set(id, title, at));
    },

    async cancel(id: number): Promise<void> {
      checkId(id);
      tell(remote?.cancel(id));
      const notifications = platform.notifications;
      if (!notifications.isSupported()) return;
      await notifications.cancel(id);
    },

    setRemote(next: RemoteReminders | undefined): void {
      remote = next;
    },
  };
  return service;
}

export const ReminderService = createReminderService();
