/*
 * Pins the date line's exact wording in English and Arabic, at the edges of the 12-hour clock and
 * for values that make no valid date.
 */
import { describe, expect, it } from 'vitest';
import { fromDate } from '../../data/dateTime';
import { formatDateLine } from './dateLine';

describe('date line', () => {
  it.each([
    [0, 5, 'Mar 7, 2025 at 0:05 AM', '7 مارس 2025 - 0:05 ص'],
    [12, 0, 'Mar 7, 2025 at 12:00 PM', '7 مارس 2025 - 12:00 م'],
    [13, 5, 'Mar 7, 2025 at 1:05 PM', '7 مارس 2025 - 1:05 م'],
  ])('shows %i:%i as %s and %s', (h, m, en, ar) => {
    // Months count from zero here, so 2 is March.
    const at = fromDate(new Date(2025, 2, 7, h, m));
    expect(formatDateLine(at, 'en')).toBe(en);
    expect(formatDateLine(at, 'ar')).toBe(ar);
  });
  it.each([NaN, undefined, 9e18])('shows a damaged date %s as unknown', (value) => {
    expect(formatDateLine(value as number, 'en')).toBe('Unknown date');
    expect(formatDateLine(value as number, 'ar')).toBe('تاريخ غير معروف');
  });
});
