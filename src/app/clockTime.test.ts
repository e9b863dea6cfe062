/*
 * Runs several text formatters over one shared local instant and checks that they agree on the
 * time of day. Each row pairs an English and an Arabic call, and the time is searched for inside
 * the longer text.
 */
import { describe, expect, it } from 'vitest';
import { fromDate } from '../data/dateTime';
import { formatDateLine } from '../screens/editor/dateLine';
import { restoreQuestion } from '../screens/editor/history/VersionViewScreen';
import { reminderTimeText } from '../screens/editor/reminderTime';
import { statusText, timeText } from '../screens/settings/sync/statusText';

const pick = (_ar: string, en: string) => en;
const pickAr = (ar: string) => ar;

// Every screen that shows a time of day writes 6:07 in the morning the same way.
describe('one time of day across the app', () => {
  const at = new Date(2026, 11, 21, 6, 7);
  // Same day, 67 minutes before `at`; passing it in keeps the reminder text independent of the
  // real clock.
  const now = new Date(2026, 11, 21, 5, 0);
  const value = fromDate(at);
  const synced = { phase: 'synced', lastSynced: at.getTime() } as Parameters<typeof statusText>[0];
  it.each([
    ['sync status', () => statusText(synced, pick, 'en'), () => statusText(synced, pickAr, 'ar')],
    ['last synced', () => timeText(at.getTime(), 'en'), () => timeText(at.getTime(), 'ar')],
    [
      'reminder',
      () => reminderTimeText(value, 'en', now),
      () => reminderTimeText(value, 'ar', now),
    ],
    ['date line', () => formatDateLine(value, 'en'), () => formatDateLine(value, 'ar')],
    ['restore question', () => restoreQuestion(value, 'en'), () => restoreQuestion(value, 'ar')],
  ])('%s', (_where, en, ar) => {
    expect(en()).toContain('6:07 AM');
    expect(ar()).toContain('6:07 ص');
    // toContain alone would accept a padded hour, since "06:07 ص" contains "6:07 ص"; Arabic-Indic
    // digits are ruled out too.
    expect(ar()).not.toMatch(/[\u0660-\u0669]|06:07/);
  });
});
