/*
 * Renders whole notes through renderSafe and compares the HTML, so wiki links are checked together
 * with the rest of the pipeline. In the title holding a b element, that element splits the text,
 * and no single text node contains a complete link.
 */
import { describe, expect, it } from 'vitest';
import { renderSafe } from './render';

const chip = (title: string, shown = title) =>
  `<a class="wiki-link" data-wiki-title="${title}" href="#" role="link"><bdi>${shown}</bdi></a>`;

describe('[[…]] in rendered Markdown', () => {
  it.each([
    ['a title', 'See [[Trip plan]].', `<p>See ${chip('Trip plan')}.</p>`],
    ['shown text', '[[Trip plan|the plan]]', `<p>${chip('Trip plan', 'the plan')}</p>`],
    [
      'Arabic in a mixed line',
      'read [[خطة الرحلة]] first',
      `<p>read ${chip('خطة الرحلة')} first</p>`,
    ],
    ['inline code stays', '`[[Trip plan]]`', '<p><code>[[Trip plan]]</code></p>'],
    ['an HTML-looking title stays text', '[[<b>x</b>]]', '<p>[[<b>x</b>]]</p>'],
  ])('%s', (_name, markdown, html) => {
    // The dir attributes are removed before comparing, so the expected strings spell out only the
    // link markup.
    expect(
      renderSafe(markdown)
        .trim()
        .replace(/ dir="\w+"/g, ''),
    ).toBe(html);
  });

  it('leaves a code block as written', () => {
    expect(renderSafe('```\n[[Trip plan]]\n```')).not.toContain('wiki-link');
  });
});
