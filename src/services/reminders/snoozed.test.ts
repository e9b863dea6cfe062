/*
 * Runs applySnoozes against an in-memory IndexedDB, which this import installs before the store is
 * used. Snoozes are seeded as the worker would leave them, a stub target collects the updated
 * notes and schedule requests, and the store is read back at the end.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { Note } from '../../data/Note';
import { reminderAt } from '../../data/Note';
import { toDate } from '../../data/dateTime';
import { SNOOZED_KEY, pushStore } from '../../platform/notifications/pushStore';
import type { ReminderRequest } from './ReminderService';
import { applySnoozes } from './snoozed';

describe('snoozes answered by the service worker', () => {
  it("move each note's reminder to its new time, ring it here, and are then forgotten", async () => {
    // Months count from zero, so this is 2 January, 09:10:30.250 UTC; the odd seconds and
    // milliseconds would expose rounding.
    const at = Date.UTC(2030, 0, 2, 9, 10, 30, 250);
    const notes: Note[] = [
      {
        id: 4,
        uid: 'u-4',
        title: 'Call the bank',
        content: 'before noon',
        tags: ['work', 'reminder:2030-01-02T09:00:00'],
      } as Note,
    ];
    // No note has the uid `u-gone`, so its entry must be skipped without stopping the other.
    await pushStore.put(SNOOZED_KEY, { 'u-4': at, 'u-gone': at });
    const updated: Note[] = [];
    const scheduled: ReminderRequest[] = [];
    await applySnoozes(
      {
        getAllNotes: async () => notes,
        updateNote: async (note) => void updated.push(note),
        schedule: async (request) => void scheduled.push(request),
      },
      'en',
    );
    expect(updated).toHaveLength(1);
    expect(updated[0].tags.filter((t) => t.startsWith('reminder:'))).toHaveLength(1);
    expect(updated[0].tags).toContain('work');
    expect(toDate(reminderAt(updated[0]) as number).getTime()).toBe(at);
    expect(scheduled).toEqual([
      { id: 4, title: 'Call the bank', body: 'before noon', time: reminderAt(updated[0]) },
    ]);
    // Empty means `u-gone` was dropped as well, not kept for another round.
    expect(await pushStore.get(SNOOZED_KEY)).toEqual({});
  });
});
