/*
 * Checks the conversion between microsecond counts and ISO text in both directions, then the
 * limits of what may be read. Values are built from local time, so expectations follow the
 * machine's zone; texts ending in Z fix the instant instead.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoLocal, toIsoLocal } from './dateTime';

/**
 * Takes months from 1, unlike `Date`, and returns microseconds. Digits below a millisecond are
 * added by the caller, as in `+ 456`, which turns .123 into .123456.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

describe('ISO-8601 local date-time text', () => {
  it.each([
    [local(2025, 1, 31, 14, 5, 9), '2025-01-31T14:05:09.000'],
    [local(2025, 1, 31, 14, 5, 9, 123) + 456, '2025-01-31T14:05:09.123456'],
    [local(2025, 1, 31, 14, 5, 9, 123), '2025-01-31T14:05:09.123'],
  ])('writes %d as %s and reads it back', (value, text) => {
    expect(toIsoLocal(value)).toBe(text);
    expect(parseIsoLocal(text)).toBe(value);
  });

  it('writes years outside 0–9999 with a sign and six digits', () => {
    const d = new Date(2000, 0, 1);
    d.setFullYear(10000);
    expect(toIsoLocal(d.getTime() * 1000)).toMatch(/^\+010000-01-01T00:00:00\.000$/);
  });

  // The limit is the largest safe integer: 2^53 - 1 is 9007199254740991 microseconds, which ends
  // in 34.740991 seconds. One microsecond further, on either side, gives undefined rather than a
  // rounded date.
  it.each([
    ['2255-06-05T23:47:34.740991Z', 2 ** 53 - 1],
    ['2255-06-05T23:47:34.740992Z', undefined],
    ['1684-07-28T00:12:25.259009Z', -(2 ** 53 - 1)],
    ['1684-07-28T00:12:25.259008Z', undefined],
    // Came back as "+010000-01-01T00:00:00.000" when it was still read.
    ['9999-12-31T23:59:59.999999', undefined],
    ['+010000-01-01T00:00:00.000', undefined],
    // Past the end of the browser's dates once the offset is applied.
    ['+275760-09-13T00:00:00.000-01:00', undefined],
  ])('reads %s only where microseconds hold it exactly: %s', (text, value) => {
    expect(parseIsoLocal(text)).toBe(value);
  });

  it('reads a UTC value and rejects what does not parse', () => {
    expect(parseIsoLocal('2025-01-31T14:05:09.000Z')).toBe(Date.UTC(2025, 0, 31, 14, 5, 9) * 1000);
    // 30 February passes the plain range check on days, but `Date` rolls it over into March, and
    // the changed day gives it away.
    for (const bad of [
      'yesterday',
      '',
      '2025-13-01T00:00:00',
      '2025-02-30T00:00:00',
      '2025-01-31T25:00:00',
    ]) {
      expect(parseIsoLocal(bad)).toBeUndefined();
    }
  });
});
