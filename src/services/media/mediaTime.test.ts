/*
 * Checks by table how the time helpers round down, wrap and clamp. The recorder counter and the
 * playback time part ways after an hour: 65 minutes reads 65:00 in the first and 05:00 in the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed, formatWithinHour, sliderMax, sliderValue } from './mediaTime';

describe('recorder counter', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [65 * 60, '65:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('playback times', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_500, '01:05'],
    [65 * 60_000, '05:00'],
    [60 * 60_000, '00:00'],
  ])('shows %i ms within the hour as %s', (ms, text) => {
    expect(formatWithinHour(ms)).toBe(text);
  });

  it.each([
    [0, 1],
    [400, 1],
    [1999, 1],
    [75_000, 75],
  ])('gives a recording of %i ms a slider maximum of %i', (ms, max) => {
    expect(sliderMax(ms)).toBe(max);
  });

  // The 400 ms duration gives a maximum of 1, and position 1500 floors to 1, which just fits.
  it('keeps the slider value within the slider when the position passes a rounded duration', () => {
    expect(sliderValue(1500, 400)).toBe(1);
    expect(sliderValue(30_700, 75_000)).toBe(30);
  });
});
