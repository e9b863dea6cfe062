/*
 * Checks that a long note's first screenful, rendered alone, is an exact prefix of the whole
 * note's HTML. Generated notes in two languages go through both renderers, and the two pieces are
 * joined again and compared. The other tests pin where firstScreenEnd may cut, when it must
 * refuse, and what restAfter gives on a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenEnd, renderFirstScreen, restAfter } from './firstScreen';
import { renderSafe } from './render';

/** A part of a note in either language: duplicate headings, references and footnotes both ways. */
function part(i: number, arabic: boolean): string {
  const text = arabic ? 'فقرة عربية فيها **نص عريض**' : 'A paragraph with **strong** text';
  // The lines starting with # inside the fence and the comment are traps: cutting there would
  // split a block. A part runs to about 500 characters, so twelve go well past the 3000 of
  // FIRST_SCREEN.
  return [
    arabic ? '## مقدمة' : '## Intro',
    '',
    `${text} [link][later] and [back][early] and a note[^late] and[^early] ${i}.`,
    '',
    '- item',
    '',
    '  continued',
    '',
    '> quote <kbd>Ctrl</kbd>',
    '### Right after a quote',
    '| a | b |',
    '| - | - |',
    '| 1 | 2 |',
    '### Right after a table',
    '```',
    '',
    '# not a heading',
    '```',
    '',
    '<!--',
    '',
    '# hidden',
    '-->',
    '',
    `${text} `.repeat(8),
    '',
  ].join('\n');
}

function note(arabic: boolean): string {
  // Each part ends in a newline, which leaves a blank line before [later]; a link definition
  // cannot interrupt a paragraph.
  const body = Array.from({ length: 12 }, (_, i) => part(i, arabic)).join('\n');
  return [
    '[early]: https://example.com/early',
    '[^early]: Early note.',
    '',
    body,
    '[later]: https://example.com/later "Later"',
    '',
    '[^late]: Late note',
    '    on two lines.',
  ].join('\n');
}

describe('renderFirstScreen', () => {
  it.each([
    ['English', false, 'en'],
    ['English', false, 'ar'],
    ['Arabic', true, 'en'],
    ['Arabic', true, 'ar'],
  ])(
    'renders the start of an %s note as the whole note does (interface %s)',
    (_n, arabic, locale) => {
      const markdown = note(arabic);
      const first = renderFirstScreen(markdown, { locale });
      const whole = renderSafe(markdown, { locale });
      expect(first).toBeDefined();
      // This link is defined after the cut, so it resolves only because later definitions are
      // appended to the first part.
      expect(first).toContain('href="https://example.com/later"');
      expect(first).toContain('data-footnote-ref');
      // The -1 suffix marks the second heading of that name, so duplicates must be numbered as in
      // the whole note.
      expect(first).toContain(arabic ? 'id="user-content-مقدمة-1"' : 'id="user-content-intro-1"');
      expect(first).not.toContain('data-footnotes');
      const rest = restAfter(first ?? '', whole);
      expect(rest).toBeDefined();
      expect((first ?? '') + rest).toBe(whole);
      expect(rest).toContain('data-footnotes');
    },
  );

  // The last three notes exceed 3000 characters, so length is not why they stay whole.
  it.each([
    ['a short note', '# Title\n\nText'],
    ['a note in one code block', '```\n' + '\n# line\n'.repeat(1000) + '```'],
    ['a note in one comment', '<!--\n' + '\n# line\n'.repeat(1000) + '-->'],
    ['a note without headings', 'Text\n\n'.repeat(1000)],
  ])('does not split %s', (_n, markdown) => {
    expect(firstScreenEnd(markdown)).toBeUndefined();
    expect(renderFirstScreen(markdown)).toBeUndefined();
  });

  it('splits only before a heading that no HTML block holds', () => {
    // The x lines fill 4000 characters. The second div holds "# inside" until the blank line, so
    // "# Second" is the first place to cut.
    const markdown = 'x\n'.repeat(2000) + '<div>\n\n<div>\n# inside\n\n# Second\n';
    expect(markdown.slice(firstScreenEnd(markdown))).toBe('# Second\n');
  });

  it('finds no rest when the first screenful is not the start of the whole', () => {
    expect(restAfter('<p>a</p>', '<p>b</p>')).toBeUndefined();
  });
});
