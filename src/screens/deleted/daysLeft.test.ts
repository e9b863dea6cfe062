/*
 * Pins the rounding and the wording of the days left: a day under way counts as whole, the result
 * never drops below 1, and the Arabic noun changes at 1, 2, 3 and 11.
 */
import { describe, expect, it } from 'vitest';
import { daysLeft, daysLeftText } from './daysLeft';

/**
 * One day in microseconds, the unit of the times compared here.
 */
const DAY = 86_400_000_000;

describe('daysLeft', () => {
  it.each([
    [0, 30],
    [1, 30],
    [DAY, 29],
    [DAY + 1, 29],
    [29 * DAY + 1, 1],
    // Past its time and not yet purged: still the last day, never 0 or less.
    [31 * DAY, 1],
  ])('%d µs after deletion: %d', (elapsed, expected) => {
    expect(daysLeft(1_000 * DAY, 1_000 * DAY + elapsed)).toBe(expected);
  });
});

describe('daysLeftText', () => {
  it.each([
    [29, 'en', '29 days left'],
    [1, 'en', '1 day left'],
    [29, 'ar', 'متبقٍ 29 يوماً'],
    [11, 'ar', 'متبقٍ 11 يوماً'],
    [10, 'ar', 'متبقٍ 10 أيام'],
    [3, 'ar', 'متبقٍ 3 أيام'],
    [2, 'ar', 'متبقٍ يومان'],
    [1, 'ar', 'متبقٍ يوم واحد'],
  ])('%d in %s', (days, locale, text) => {
    expect(daysLeftText(days, locale)).toBe(text);
  });
});
