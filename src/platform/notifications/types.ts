/** Local notifications: shown now, scheduled for later, progress, cancel by id. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default' | 'high';
  [setting: string]: string | boolean;
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  payload?: string;
  /** A progress notification: a fraction from 0 to 1, or 'indeterminate'. */
  progress?: number | 'indeterminate';
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface Notifications {
  isSupported(): boolean;
  /**
   * Prepares the layer once per run: remembers the default icon, shows what came due while the
   * app was closed and arms timers for the rest.
   */
  initialize(options: { defaultIcon: string }): Promise<void>;
  permission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** Shows at once, replacing a notification with the same id. Shows nothing unless permitted. */
  show(request: NotificationRequest): Promise<void>;
  /** Shows at an instant (milliseconds since the epoch), replacing any with the same id. */
  schedule(request: NotificationRequest & { at: number }): Promise<void>;
  /** Removes a scheduled or shown notification. */
  cancel(id: number): Promise<void>;
}

export type ScheduledNotification = NotificationRequest & { at: number };
