/*
 * Checks how a stored colour text becomes RGBA parts, which texts are refused, and what a note
 * card then shows. Parsing is tested directly first, then through the theme fallback and the
 * gradient that build on it.
 */
import { describe, expect, it } from 'vitest';
import { cardFill, noteColor, parseNoteColor } from './noteColor';

describe('the note colour rule', () => {
  it.each([
    ['#4CAF50', { a: 1, r: 0x4c, g: 0xaf, b: 0x50 }],
    ['0x804CAF50', { a: 0x80 / 255, r: 0x4c, g: 0xaf, b: 0x50 }],
    // Decimal literal: 255 is blue only, fully transparent.
    ['255', { a: 0, r: 0, g: 0, b: 255 }],
    // "#" in front of eight digits overflows 32 bits: the low 32 bits count.
    ['#12345678', { a: 0x12 / 255, r: 0x34, g: 0x56, b: 0x78 }],
  ])('reads %s', (text, color) => {
    expect(parseNoteColor(text)).toEqual(color);
  });

  // Most fail the integer pattern: "##" turns into "0xFF0xFF", and "4CAF50" has letters without
  // "0x". The last one fits the pattern, but its 22 hex digits exceed 64 bits.
  it.each(['', 'red', '#GGGGGG', '4CAF50', '0x', '##', 'rgb(1,2,3)', '#FFFFFFFFFFFFFFFFFFFF'])(
    'rejects %j',
    (text) => {
      expect(parseNoteColor(text)).toBeUndefined();
    },
  );

  it.each([
    [true, { r: 0x1c, g: 0x1a, b: 0x19, a: 1 }],
    [false, { r: 255, g: 255, b: 255, a: 1 }],
  ])('falls back to the theme colour (dark %s) when absent or unreadable', (dark, color) => {
    expect(noteColor(undefined, dark)).toEqual(color);
    expect(noteColor('not a colour', dark)).toEqual(color);
  });

  it('fills the card from 30 % to 10 % of the colour, whatever its own alpha', () => {
    expect(cardFill('0x004CAF50', true)).toBe(
      'linear-gradient(to bottom right, rgba(76, 175, 80, 0.3), rgba(76, 175, 80, 0.1))',
    );
  });
});
