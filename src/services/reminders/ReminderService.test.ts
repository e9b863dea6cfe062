/*
 * Drives the reminder service on a fake clock that starts at START, so a notification appears only
 * when a test moves time forward. The test platform's notification layer keeps two collections the
 * checks read: `stored` for reminders still waiting and `shown` for those displayed. An app
 * restart is played by closing one layer and building another over the same stored reminders, then
 * running `init` on a new service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromDate } from '../../data/dateTime';
import { setPlatform } from '../../platform';
import { createNodeNotifications } from '../../platform/notifications/node';
import { testPlatform } from '../../test/nodePlatform';
import { PAST_REMINDER_LINE, createReminderService } from './ReminderService';

/**
 * Without a zone suffix this is read as local time, matching the local date-times that reminders
 * carry.
 */
const START = new Date('2026-03-01T08:00:00');
const inMinutes = (m: number) => fromDate(new Date(START.getTime() + m * 60_000));
/**
 * A reminder due the given number of minutes after START; a negative number puts it in the past.
 */
const reminder = (minutes: number, id = 7, title = 'Buy milk') => ({
  id,
  title,
  body: 'Two litres',
  time: inMinutes(minutes),
});

beforeEach(() => {
  // This replaces Date as well as the timers, which matters because the service compares a
  // reminder's time with Date.now().
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ReminderService', () => {
  it('initialises the notification layer once, with the launcher icon, and asks for permission', async () => {
    const service = createReminderService();
    await service.init();
    // The second call returns at the service's own flag, so the permission count below stays at 1.
    await service.init();
    const n = testPlatform().notifications;
    expect(n.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(n.requests).toBe(1);
  });

  it('shows a reminder at its time on the reminders channel', async () => {
    const service = createReminderService();
    // No `init` is called here, because `schedule` runs it first.
    await service.schedule(reminder(10));
    const n = testPlatform().notifications;
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(n.shown.size).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(n.shown.get(7)).toMatchObject({
      title: 'Buy milk',
      body: 'Two litres',
      payload: '',
      channel: { id: 'nimbra_reminders', name: 'Nimbra Reminders', importance: 'high' },
    });
    // A reminder leaves the waiting ones once it has been shown, so a later start doesn't show it
    // again.
    expect(n.stored.size).toBe(0);
  });

  // A timer's delay is limited to 2147483647 ms, about 24.8 days, and a longer one would fire
  // almost at once. Thirty days therefore needs more than one timer, and the check at day 29 would
  // catch an early one.
  it('waits for a reminder further ahead than one timer can hold', async () => {
    const day = 24 * 60 * 60_000;
    await createReminderService().schedule(reminder((30 * day) / 60_000));
    const n = testPlatform().notifications;
    await vi.advanceTimersByTimeAsync(29 * day);
    expect(n.shown.size).toBe(0);
    await vi.advanceTimersByTimeAsync(day);
    expect(n.shown.has(7)).toBe(true);
  });

  // A past time resolves quietly, so a caller that awaits it carries on; nothing reaches the
  // notification layer.
  it('skips a time in the past with the diagnostic line and no error', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const service = createReminderService();
    await expect(service.schedule(reminder(-1))).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(PAST_REMINDER_LINE);
    expect(testPlatform().notifications.stored.size).toBe(0);
    log.mockRestore();
  });

  it('replaces a reminder scheduled under the same id', async () => {
    const service = createReminderService();
    await service.schedule(reminder(10, 7, 'First'));
    await service.schedule(reminder(30, 7, 'Second'));
    const n = testPlatform().notifications;
    // At 20 minutes the first reminder, due at 10, would be showing if it were still armed.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(n.shown.size).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect([...n.shown.values()].map((s) => s.title)).toEqual(['Second']);
  });

  it('cancels a scheduled reminder, and cancelling an unknown id does nothing', async () => {
    const service = createReminderService();
    await service.schedule(reminder(10));
    await service.cancel(7);
    await service.cancel(12345);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(testPlatform().notifications.shown.size).toBe(0);
  });

  // One above the largest 32-bit value, one below the smallest, and a fraction. Both methods are
  // async, so the RangeError arrives as a rejection.
  it.each([2147483648, -2147483649, 1.5])(
    'rejects the id %s in schedule and cancel',
    async (id) => {
      const service = createReminderService();
      await expect(service.schedule(reminder(10, id))).rejects.toThrow(/32-bit/);
      await expect(service.cancel(id)).rejects.toThrow(/32-bit/);
    },
  );

  // Both limits are inclusive.
  it.each([2147483647, -2147483648])('accepts the edge id %s', async (id) => {
    await expect(createReminderService().schedule(reminder(10, id))).resolves.toBeUndefined();
  });

  it('shows at the next start a reminder that came due while the app was closed', async () => {
    const first = testPlatform().notifications;
    await createReminderService().schedule(reminder(10));
    // Closing stops this layer from showing anything, while its stored reminders stay for the next
    // one.
    first.close();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(first.shown.size).toBe(0);

    const next = createNodeNotifications({ stored: first.stored });
    // The service looks up the platform's notifications at each call, so the new layer must be in
    // place before `init` runs.
    setPlatform({ notifications: next });
    await createReminderService().init();
    // Fifty minutes overdue, the reminder is shown by `init` alone.
    expect(next.shown.get(7)?.title).toBe('Buy milk');
    expect(next.stored.size).toBe(0);
  });

  it('arms again at the next start a reminder still in the future', async () => {
    const first = testPlatform().notifications;
    await createReminderService().schedule(reminder(90));
    first.close();
    // The clock hasn't moved since scheduling, so the new layer has the full 90 minutes to wait.
    const next = createNodeNotifications({ stored: first.stored });
    setPlatform({ notifications: next });
    await createReminderService().init();
    expect(next.shown.size).toBe(0);
    await vi.advanceTimersByTimeAsync(90 * 60_000);
    expect(next.shown.has(7)).toBe(true);
  });

  it('fails to schedule without notifications, while cancel does nothing', async () => {
    testPlatform().notifications.supported = false;
    const service = createReminderService();
    // The support check comes after the id and time checks, so the reminder has to be valid and
    // ahead to reach this error.
    await expect(service.schedule(reminder(10))).rejects.toThrow('Notifications are not supported');
    await expect(service.cancel(7)).resolves.toBeUndefined();
  });

  it('asks for the permission when a reminder is set and it was never answered', async () => {
    const service = createReminderService();
    await service.init();
    const n = testPlatform().notifications;
    // Put back to unanswered after `init` has asked once. The second request can then only come
    // from `schedule`, as `init` does nothing the second time.
    n.permissionState = 'prompt';
    await service.schedule(reminder(10));
    expect(n.requests).toBe(2);
    expect(n.permissionState).toBe('granted');
  });

  it('treats a refused permission as no error and shows nothing', async () => {
    const n = testPlatform().notifications;
    n.permissionState = 'prompt';
    n.requestAnswer = 'denied';
    const service = createReminderService();
    // The service ignores the answer and schedules anyway; showing nothing is left to the
    // notification layer.
    await expect(service.schedule(reminder(1))).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(n.shown.size).toBe(0);
  });
});
