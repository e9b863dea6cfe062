/*
 * Checks the age line of a note card on both sides of each unit change, in English and Arabic, and
 * its switch to a plain date. The current time is passed in, so results do not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { fromDate } from '../../data/dateTime';
import { relativeTime } from './relativeTime';

const MIN = 60_000_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relativeTime', () => {
  // JavaScript months count from 0, so this is 12 March 2025.
  const at = fromDate(new Date(2025, 2, 12, 10, 0, 0));

  it.each([
    ['a few seconds ago', 5_000_000, '0m ago'],
    ['59 minutes 59 seconds ago', HOUR - 1_000_000, '59m ago'],
    ['exactly one hour ago', HOUR, '1h ago'],
    ['23 hours 59 minutes ago', DAY - MIN, '23h ago'],
    ['exactly one day ago', DAY, '1d ago'],
    ['6 days 23 hours ago', 7 * DAY - HOUR, '6d ago'],
    ['a moment in the future', -5_000_000, '0m ago'],
  ])('reads %s as %s', (_label, elapsed, text) => {
    expect(relativeTime(at - elapsed, at)).toBe(text);
  });

  // Arabic changes the noun with the number: 2 has a dual form without a digit, 3 and 11 take
  // different plurals.
  it.each([
    [5_000_000, 'قبل 0 دقيقة'],
    [3 * MIN, 'قبل 3 دقائق'],
    [11 * MIN, 'قبل 11 دقيقة'],
    [HOUR, 'قبل ساعة واحدة'],
    [2 * HOUR, 'قبل ساعتين'],
    [2 * DAY, 'قبل يومين'],
    [5 * DAY, 'قبل 5 أيام'],
  ])('reads %d microseconds ago in Arabic with its plural form as %s', (elapsed, text) => {
    expect(relativeTime(at - elapsed, at, 'ar')).toBe(text);
  });

  it('shows the local date without leading zeros from seven days on', () => {
    const changed = fromDate(new Date(2025, 2, 5, 10, 0, 0));
    expect(relativeTime(changed, at)).toBe('5/3/2025');
    expect(relativeTime(fromDate(new Date(2024, 11, 25, 8, 0)), at)).toBe('25/12/2024');
  });

  it('leaves the line empty for a date the browser cannot show, never NaN', () => {
    // A JavaScript Date ends at 8.64e15 milliseconds, which is 8.64e18 microseconds; this value
    // lies about a second beyond it.
    expect(relativeTime(8.64e18 + 1_000_000, at)).toBe('');
    expect(relativeTime(Number.NaN, at)).toBe('');
  });
});
