/*
 * Checks the size calculation for scaled images against a box of 1920 by 1920 pixels: sizes below,
 * at and above the limit, and the one-pixel minimum.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './web';

describe('fitWithin', () => {
  it.each([
    ['a small image keeps its size', 800, 600, 800, 600],
    ['a wide photo is bounded by its width', 4032, 3024, 1920, 1440],
    ['a tall photo is bounded by its height', 3024, 4032, 1440, 1920],
    ['a square at the limit stays', 1920, 1920, 1920, 1920],
    ['a thin strip keeps at least one pixel', 10_000, 2, 1920, 1],
  ])('%s', (_, w, h, width, height) => {
    expect(fitWithin(w, h, 1920, 1920)).toEqual({ width, height });
  });
});
