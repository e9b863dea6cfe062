/*
 * Pins the limits at which a note leaves the rich editor, and the round trip of cutting a text and
 * joining it again. Cases at a limit and one character past it show that both limits are
 * inclusive. The splitting cases check properties, not exact pieces: the joined text is unchanged
 * and no piece exceeds the given size.
 */
import { describe, expect, it } from 'vitest';
import {
  RICH_EDITOR_MAX_CHARS,
  RICH_EDITOR_MAX_LINE,
  isTooLargeForRichEditor,
  joinChunks,
  splitIntoChunks,
} from './largeNote';

describe('isTooLargeForRichEditor', () => {
  const line = (n: number) => 'x'.repeat(n);
  it.each([
    { case: 'a short note', text: 'Plan\nTrip', large: false },
    {
      case: 'many short lines up to the limit',
      text: (line(99) + '\n').repeat(2500),
      large: false,
    },
    { case: 'one character over the limit', text: line(RICH_EDITOR_MAX_CHARS + 1), large: true },
    {
      case: 'the longest line at the limit',
      text: `a\n${line(RICH_EDITOR_MAX_LINE)}\nb`,
      large: false,
    },
    {
      case: 'one line over the line limit',
      text: `a\n${line(RICH_EDITOR_MAX_LINE + 1)}`,
      large: true,
    },
    { case: 'a long last line', text: `a\nb\n${line(RICH_EDITOR_MAX_LINE + 1)}`, large: true },
  ])('$case: $large', ({ text, large }) => {
    expect(isTooLargeForRichEditor(text)).toBe(large);
  });
});

describe('splitIntoChunks', () => {
  it.each([
    { case: 'a short text', text: 'one\ntwo', pieces: 1 },
    { case: 'short lines', text: 'line of text\n'.repeat(100), pieces: 6 },
    { case: 'one long line', text: 'x'.repeat(1000), pieces: 5 },
    { case: 'a surrogate pair at the cut', text: 'x'.repeat(199) + '😀'.repeat(300), pieces: 4 },
    { case: 'an empty text', text: '', pieces: 1 },
  ])('cuts $case into pieces that join back to it', ({ text, pieces }) => {
    const chunks = splitIntoChunks(text, 200);
    expect(joinChunks(chunks)).toBe(text);
    // A lower bound, because cutting early at a line end can make more pieces than the length
    // needs.
    expect(chunks.length).toBeGreaterThanOrEqual(pieces);
    for (const chunk of chunks) {
      expect(chunk.text.length).toBeLessThanOrEqual(200);
      // Without the u flag the pattern sees single code units. In the emoji case a cut at 200
      // would part the first pair, so the first piece ends at 199.
      expect(chunk.text).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
  });
});
