/*
 * Pins the wording of a reminder's time in English and Arabic against one fixed clock, so the
 * results don't depend on the day the tests run. The same stored value goes through
 * `reminderTimeText` in both languages, and then through `reminderMessage`, which must carry that
 * wording inside its sentence.
 */
import { describe, expect, it } from 'vitest';
import { fromDate } from '../../data/dateTime';
import { reminderMessage } from './dateLine';
import { reminderTimeText } from './reminderTime';

/**
 * Months count from zero, so 11 is December: this is Monday, 21 December 2026, 4:38 in the
 * morning, local time.
 */
const NOW = new Date(2026, 11, 21, 4, 38);
const at = (...parts: [number, number, number, number, number]) => fromDate(new Date(...parts));

describe('a reminder time as the app shows it', () => {
  it.each([
    ['later today', at(2026, 11, 21, 21, 5), 'Today, 9:05 PM', 'اليوم، 9:05 م'],
    ['tomorrow morning', at(2026, 11, 22, 9, 0), 'Tomorrow, 9:00 AM', 'غدًا، 9:00 ص'],
    ['tomorrow at noon', at(2026, 11, 22, 12, 0), 'Tomorrow, 12:00 PM', 'غدًا، 12:00 م'],
    ['just after midnight', at(2026, 11, 22, 0, 5), 'Tomorrow, 0:05 AM', 'غدًا، 0:05 ص'],
    ['yesterday (past due)', at(2026, 11, 20, 8, 0), 'Yesterday, 8:00 AM', 'أمس، 8:00 ص'],
    [
      'later this week',
      at(2026, 11, 25, 18, 30),
      'Fri, Dec 25, 6:30 PM',
      'الجمعة، 25 ديسمبر، 6:30 م',
    ],
    [
      'next year',
      at(2027, 0, 4, 7, 0),
      'Mon, Jan 4, 2027, 7:00 AM',
      'الاثنين، 4 يناير 2027، 7:00 ص',
    ],
  ])('%s', (_when, value, en, ar) => {
    expect(reminderTimeText(value, 'en', NOW)).toBe(en);
    expect(reminderTimeText(value, 'ar', NOW)).toBe(ar);
  });

  // The day word keeps its capital in mid-sentence, as `reminderTimeText` returns it.
  it('names the time in the confirmation, never the stored timestamp', () => {
    const value = at(2026, 11, 22, 9, 0);
    expect(reminderMessage(value, 'en', NOW)).toBe('Reminder set for Tomorrow, 9:00 AM');
    expect(reminderMessage(value, 'ar', NOW)).toBe('تم تعيين التذكير: غدًا، 9:00 ص');
  });
});
