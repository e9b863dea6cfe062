/*
 * Checks the pixel column behind the glass cards by its numbers, with no canvas or DOM. Each case
 * feeds gradient stops to blurredColumn and reads back RGBA rows, through reds where only one
 * channel varies.
 */
import { describe, expect, it } from 'vitest';
import { blurredColumn } from './GlassBackdrop';

/** The red channel of each row. */
const reds = (pixels: Uint8ClampedArray) => pixels.filter((_, i) => i % 4 === 0);

describe('the blurred backdrop column', () => {
  it('keeps a flat colour flat and opaque', () => {
    const pixels = blurredColumn(
      [
        [0, '#110F0E'],
        [100, '#110F0E'],
      ],
      900,
      0,
      50,
    );
    for (let i = 0; i < pixels.length; i += 4) {
      expect([...pixels.subarray(i, i + 4)]).toEqual([0x11, 0x0f, 0x0e, 255]);
    }
  });

  it('leaves a steady ramp as it is: what a blur changes is only where the slope bends', () => {
    const ramp = [
      [0, '#000000'],
      [100, '#FF0000'],
    ] as const;
    // Rows 100 to 199 of a 255-pixel ramp: one level per row, before and after the blur.
    const sharp = reds(blurredColumn(ramp, 255, 100, 100, 0));
    // The default blur of 10 reaches 30 rows each way, so rows 70 to 229 are sampled, all inside
    // the ramp, and the even weights average back to the middle value.
    const blurred = reds(blurredColumn(ramp, 255, 100, 100));
    expect(sharp[0]).toBe(100);
    blurred.forEach((r, i) => expect(Math.abs(r - sharp[i])).toBeLessThanOrEqual(1));
  });

  it('softens a hard edge over about three blur radii', () => {
    const edge = [
      [0, '#000000'],
      [50, '#000000'],
      [50, '#FF0000'],
      [100, '#FF0000'],
    ] as const;
    // The edge lies at row 100. Row 60 samples no further than 90.5, so it stays black; row 99
    // mixes both sides to nearly half.
    const r = reds(blurredColumn(edge, 200, 0, 200, 10));
    expect(r[60]).toBeLessThanOrEqual(1);
    expect(r[99]).toBeGreaterThan(100);
    expect(r[99]).toBeLessThan(155);
    expect(r[140]).toBeGreaterThanOrEqual(254);
  });
});
