/*
 * Compares the builder's bytes with those of `TextEncoder` for text of one to four bytes a
 * character.
 */
import { describe, expect, it } from 'vitest';
import { Utf8Builder } from './utf8Builder';

describe('Utf8Builder', () => {
  it('gives the bytes of the joined text, growing past its first size', () => {
    const parts = ['plain ', 'عربي ', '😀 emoji ', '\u2028', 'x'.repeat(5000), ' ١٢٣'];
    // The constructor raises 8 to 1024 bytes, so the 5000 letters of the first round already force
    // a larger buffer.
    const out = new Utf8Builder(8);
    for (let i = 0; i < 50; i++) for (const p of parts) out.append(p);
    expect(out.bytes()).toEqual(new TextEncoder().encode(parts.join('').repeat(50)));
  });
});
