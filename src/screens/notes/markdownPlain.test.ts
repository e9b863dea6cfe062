/*
 * Runs markdownPlain on small Markdown samples, one kind of mark per row, and compares the whole
 * resulting string, so spaces and line breaks count too.
 */
import { describe, expect, it } from 'vitest';
import { markdownPlain } from './markdownPlain';

describe('markdownPlain', () => {
  // Table rows lose only their outer pipes: '| x | y |' becomes ' x | y ', spaces kept. Rule lines
  // vanish without leaving a blank line.
  it.each([
    ['a heading', '# Plan\n## Next ##', 'Plan\nNext'],
    [
      'bold, italic and struck text',
      '**big** and *small*, __b__ _i_ ~~gone~~',
      'big and small, b i gone',
    ],
    ['links and pictures', 'see [the site](https://x.y) ![cat](a.png)', 'see the site cat'],
    ['inline code', 'run `npm test`', 'run npm test'],
    ['lists and tasks', '- milk\n- [ ] call\n- [x] اتصل', '• milk\n☐ call\n☑ اتصل'],
    ['a quote', '> said so', 'said so'],
    ['rules and table rules go', 'a\n---\n| x | y |\n|---|---|\n| 1 | 2 |', 'a\n x | y \n 1 | 2 '],
    ['code keeps its marks', '```\n# not a heading **x**\n```', '# not a heading **x**'],
    ['snake_case and lone stars stay', 'my_var_name costs 2 * 3', 'my_var_name costs 2 * 3'],
  ])('%s', (_name, markdown, plain) => {
    expect(markdownPlain(markdown)).toBe(plain);
  });
});
