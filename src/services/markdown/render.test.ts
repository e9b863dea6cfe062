// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isColorCode } from './colorSwatch';
import { documentDirection, render, renderSafe } from './render';

/** The sanitized HTML as the browser would hold it. */
function shown(markdown: string): HTMLElement {
  const root = document.createElement('div');
  // Scripts set through innerHTML do not run, so the tests look for leftover elements and
  // attributes rather than for effects.
  root.innerHTML = renderSafe(markdown);
  return root;
}

/**
 * Elements come in document order, so the last one is the innermost when the note is a single
 * chain of nesting.
 */
const ALL = (root: HTMLElement) => [...root.querySelectorAll('*')];

describe('renderSafe with hostile Markdown', () => {
  it.each([
    ['a script element', '<script>alert(1)</script>'],
    ['a script inside svg', '<svg onload="alert(1)"><script>alert(1)</script></svg>'],
    ['an image error handler', '<img src="x" onerror="alert(1)">'],
    ['a toggle handler', '<details open ontoggle="alert(1)"><summary>s</summary></details>'],
    ['a Markdown javascript link', '[click](javascript:alert(1))'],
    ['a mixed-case javascript link', '<a href="JaVaScRiPt:alert(1)">x</a>'],
    ['an entity-encoded javascript link', '<a href="&#106;avascript:alert(1)">x</a>'],
    ['a javascript link with a tab inside', '<a href="java\tscript:alert(1)">x</a>'],
    ['a javascript image', '![x](javascript:alert(1))'],
    ['a data link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['a frame', '<iframe src="https://example.com"></iframe>'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">'],
    ['a form', '<form action="https://example.com"><input name="q"><button>Go</button></form>'],
    [
      'a refresh and a base',
      '<meta http-equiv="refresh" content="0;url=https://x"><base href="https://x/">',
    ],
    ['a style sheet link', '<link rel="stylesheet" href="https://x/a.css">'],
    ['a MathML link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>'],
    ['an svg use', '<svg><use href="data:image/svg+xml,<svg onload=alert(1)>"></use></svg>'],
    ['a picture source', '<picture><source srcset="https://x/a.png"><img src="b.png"></picture>'],
    [
      'a picture source of several sizes',
      '<picture><source srcset="data:image/png;base64,AA 1x, //x.com/a.png 2x"></picture>',
    ],
  ])('leaves nothing that runs or leaves the page from %s', (_name, markdown) => {
    // The parsed tree is checked, not the HTML string: a tag turned into text may still contain a
    // banned word and do no harm.
    const root = shown(markdown);
    const tags = ALL(root).map((e) => e.tagName.toLowerCase());
    for (const banned of [
      'script',
      'iframe',
      'frame',
      'object',
      'embed',
      'form',
      'meta',
      'base',
      'link',
      'use',
      'math',
    ])
      expect(tags).not.toContain(banned);
    for (const element of ALL(root)) {
      for (const attr of element.getAttributeNames())
        expect(attr).not.toMatch(/^on|^formaction$|^xlink:href$/i);
    }
    // A link passes with http, https or mailto, as an in-page or rooted path, or with no colon at
    // all. Any other scheme has a colon and matches none of these, "javascript:alert(1)" included,
    // however it was spelled in the note.
    for (const a of root.querySelectorAll('a[href]'))
      expect(a.getAttribute('href')).toMatch(/^(https?:|mailto:|#|\/|[^:]*$)/i);
    expect(root.querySelectorAll('input:not([type="checkbox"])')).toHaveLength(0);
    // Path images lose their src to data-local-src and web images become spans, so an img that
    // still has a src must hold its data inline.
    expect(root.querySelectorAll('img[src]:not([src^="data:"])')).toHaveLength(0);
    expect(root.querySelectorAll('source')).toHaveLength(0);
  });

  it('shows a remote picture source as the placeholder of a remote image', () => {
    const root = shown('<picture><source srcset="https://x.com/a.png 2x"></picture>');
    // The descriptor "2x" is cut off at the white space. A source has no alt text, so the
    // placeholder's text falls back to the address and equals its title.
    const remote = root.querySelector<HTMLElement>('.remote-image');
    expect([remote?.textContent, remote?.title]).toEqual([
      'https://x.com/a.png',
      'https://x.com/a.png',
    ]);
  });

  // Quotes and lists stop at 16 levels, where the next marker gets a backslash and the rest of the
  // line is text. Two columns of indentation count as a level, so the list item behind 32 spaces
  // reaches 32 / 2 + 1 = 17 and is the first to be escaped. Raw tags have their own limit of 64
  // open elements, half of the 128 allowed for the whole tree.
  it.each([
    { case: '5,000 nested quotes', markdown: '>'.repeat(5000) + ' deep' },
    { case: '5,000 nested spaced quotes', markdown: '> '.repeat(5000) + 'deep' },
    { case: '5,000 nested divs', markdown: '<div>'.repeat(5000) + 'deep' + '</div>'.repeat(5000) },
    {
      case: '500 nested lists',
      markdown: Array.from({ length: 500 }, (_, i) => '  '.repeat(i) + '- deep').join('\n'),
    },
    {
      case: '2,000 quotes and lists in turn',
      markdown: '> 1. '.repeat(2000) + 'deep',
    },
  ])('renders $case to a bounded depth, the rest as text', ({ markdown }) => {
    const root = shown(markdown);
    let depth = 0;
    // Counts the ancestors from the last element up to the test's own div, which is not counted.
    for (let e: Element | null = ALL(root).at(-1) ?? null; e && e !== root; e = e.parentElement)
      depth += 1;
    expect(depth).toBeLessThanOrEqual(130);
    expect(root.textContent).toContain('deep');
  });

  it('leaves deep indentation inside a fenced code block as it is', () => {
    // Outside a fence these 100 spaces would count as 50 levels and the dash would be escaped.
    // Lines inside an open fence are skipped, so a backslash here would mean the fence was not
    // recognised.
    const code = ' '.repeat(100) + '- key: value';
    expect(shown('```\n' + code + '\n```').querySelector('code')?.textContent).toBe(code + '\n');
  });

  it('drops style attributes, so imported HTML cannot cover the screen', () => {
    const root = shown('<div style="position:fixed;inset:0">overlay</div>');
    expect(root.querySelector('[style]')).toBeNull();
    expect(root.textContent).toContain('overlay');
  });

  // Browsers expose elements by id and name as properties of window or document. The sanitizer
  // adds the prefix; the step that builds the footnotes is given an empty one, or their ids would
  // carry it twice.
  it('prefixes ids and names so they cannot shadow page globals', () => {
    const root = shown('<a id="location" name="top">x</a>');
    expect(root.querySelector('a')?.id).toBe('user-content-location');
    expect(root.querySelector('a')?.getAttribute('name')).toBe('user-content-top');
  });

  // An HTML parser takes everything after an unclosed textarea as its content, and the sanitizer
  // strips that element with all it holds. The tag therefore has to be text before the parser sees
  // it, or "after" would be lost.
  it('shows a raw textarea, style or title as text instead of swallowing the rest of the note', () => {
    const root = shown('Nope <textarea> and <style> and <title>\n\n**after**');
    expect(root.querySelector('textarea, style, title')).toBeNull();
    expect(root.textContent).toContain('<textarea>');
    expect(root.querySelector('strong')?.textContent).toBe('after');
  });

  // Swatches are added after the sanitizer has run, so nothing later filters their style
  // attribute. The test for a colour is the only guard, and it must refuse text that starts with a
  // colour and goes on.
  it('does not let swatch text reach the style attribute unless it is a plain colour', () => {
    const root = shown('`red;background:url(https://x)` and `#ff0000`');
    const swatches = [...root.querySelectorAll('.color-swatch')];
    expect(swatches.map((s) => s.getAttribute('style'))).toEqual(['background-color: #ff0000']);
  });
});

describe('renderSafe keeps what the dialect needs', () => {
  it('renders task lists in bullet and numbered lists as disabled check boxes', () => {
    const root = shown('- [x] done\n- [ ] todo\n\n1. [x] first');
    const boxes = [...root.querySelectorAll<HTMLInputElement>('li input[type="checkbox"]')];
    expect(boxes.map((b) => [b.checked, b.disabled])).toEqual([
      [true, true],
      [false, true],
      [true, true],
    ]);
    expect(root.querySelector('ol li input')).not.toBeNull();
    expect(root.querySelector('ul')?.className).toBe('contains-task-list');
  });

  it('names each check box by its task and lets the keyboard reach code blocks', () => {
    const root = shown('- [x] buy *milk*\n- [ ] اتصل بسارة\n\n```\nlet a = 1;\n```');
    // The label joins the text of the whole item, so the emphasis around "milk" leaves no trace,
    // and white space is collapsed and trimmed.
    const names = [...root.querySelectorAll('li input')].map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['buy milk', 'اتصل بسارة']);
    expect(root.querySelector('pre')?.getAttribute('tabindex')).toBe('0');
  });

  it.each([
    ['two tildes', '~~gone~~', 'del', 'gone'],
    ['one tilde', '~gone~', 'del', 'gone'],
    ['an emoji shortcode', ':tada:', 'p', '🎉'],
    [
      'a web autolink',
      'see www.example.com',
      'a[href="http://www.example.com"]',
      'www.example.com',
    ],
    ['an e-mail autolink', 'mail a@b.org', 'a[href="mailto:a@b.org"]', 'a@b.org'],
    ['inline HTML', 'press <kbd>Ctrl</kbd>', 'kbd', 'Ctrl'],
    ['a table', '| a | b |\n| - | - |\n| 1 | 2 |', 'table td', '1'],
    ['a heading id', '# Project Kickoff', 'h1#user-content-project-kickoff', 'Project Kickoff'],
    ['a fenced code block', '```js\nlet a = 1;\n```', 'pre code.language-js', 'let a = 1;\n'],
  ])('renders %s', (_name, markdown, selector, text) => {
    // Only the first match is compared: the header cells are th, so the first td is "1". A fenced
    // block's text ends with a line feed that the renderer adds.
    expect(shown(markdown).querySelector(selector)?.textContent).toBe(text);
  });

  it('renders footnotes whose references point at their notes', () => {
    const root = shown('Text[^1].\n\n[^1]: The note.');
    const ref = root.querySelector('a[data-footnote-ref]');
    // Both ends must agree after prefixing. The sanitizer turns the id "fn-1" into
    // "user-content-fn-1" but leaves links alone, so a later step rewrites "#fn-1" to match;
    // slice(1) drops the "#".
    const target = ref?.getAttribute('href')?.slice(1) ?? '';
    expect(root.querySelector('section.footnotes')).not.toBeNull();
    expect(root.querySelector(`[id="${target}"]`)?.textContent).toContain('The note.');
    const back = root.querySelector('a[data-footnote-backref]')?.getAttribute('href')?.slice(1);
    expect(back).toBe(ref?.id);
  });

  it('renders alert blocks with their title and icon', () => {
    const root = shown('> [!WARNING]\n> Mind the step.');
    // These classes survive only because the sanitizer's schema lists the five alert kinds, and
    // the icon because svg and path were added to its tags. Path data opens with a move command,
    // hence the M.
    const alert = root.querySelector('div.markdown-alert.markdown-alert-warning');
    expect(alert?.querySelector('.markdown-alert-title')?.textContent).toBe('WARNING');
    expect(alert?.querySelector('svg path')?.getAttribute('d')).toMatch(/^M/);
    expect(alert?.textContent).toContain('Mind the step.');
  });

  it('puts swatches after colour codes in inline code only, not in code blocks', () => {
    const root = shown('`#0969DA` `rgb(1, 2, 3)`\n\n```\n#0969DA\n```');
    expect(
      [...root.querySelectorAll('p code .color-swatch')].map((s) => s.getAttribute('style')),
    ).toEqual(['background-color: #0969DA', 'background-color: rgb(1, 2, 3)']);
    expect(root.querySelector('pre .color-swatch')).toBeNull();
  });

  it('keeps soft line breaks soft', () => {
    expect(shown('one\ntwo').querySelector('br')).toBeNull();
    expect(shown('one  \ntwo').querySelector('br')).not.toBeNull();
  });

  it('keeps a blank first line of a code block', () => {
    expect(shown('```\n\nx\n```').querySelector('code')?.textContent).toBe('\nx\n');
  });

  it('sends local image paths to the app files and never fetches web images', () => {
    const root = shown(
      '![a](/documents/img_1.jpg) ![b](https://example.com/b.png) ![c](data:image/png;base64,AAAA)',
    );
    // Three images go in but two img elements come out, as the web image is now a span; a third
    // would shift this destructuring.
    const [local, data] = [...root.querySelectorAll('img')];
    // Without a src the browser requests nothing; the screen reads the path from data-local-src
    // and loads the file itself.
    expect([local.getAttribute('src'), local.dataset.localSrc]).toEqual([
      null,
      '/documents/img_1.jpg',
    ]);
    expect(data.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    const remote = root.querySelector<HTMLElement>('.remote-image');
    expect([remote?.tagName, remote?.textContent, remote?.title]).toEqual([
      'SPAN',
      'b',
      'https://example.com/b.png',
    ]);
  });

  it('labels footnotes in Arabic when asked', () => {
    const root = document.createElement('div');
    root.innerHTML = renderSafe('a[^1]\n\n[^1]: b', { locale: 'ar' });
    expect(root.querySelector('section h2')?.textContent).toBe('الحواشي');
  });

  it.each([
    ['NOTE', 'ملاحظة'],
    ['TIP', 'نصيحة'],
    ['IMPORTANT', 'مهم'],
    ['WARNING', 'تحذير'],
    ['CAUTION', 'تنبيه'],
  ])('titles a %s alert in the interface language', (kind, arabic) => {
    const markdown = `> [!${kind}]\n> Body of the alert`;
    // Both languages are rendered in one test because processors are cached by language: one built
    // for English must not serve the Arabic call. The Arabic title is looked up by the kind in the
    // block's class name, such as "note".
    const title = (locale: string) => {
      const root = document.createElement('div');
      root.innerHTML = renderSafe(markdown, { locale });
      return root.querySelector('.markdown-alert-title')?.textContent;
    };
    expect(title('en')).toBe(kind);
    expect(title('ar')).toBe(arabic);
  });
});

describe('renderSafe gives each block the direction of its own text', () => {
  // Values come in document order, and null means the element has no dir attribute of its own.
  const dirs = (markdown: string, selector: string) =>
    [...shown(markdown).querySelectorAll(selector)].map((e) => e.getAttribute('dir'));

  // A block takes the direction of the first letter inside it, skipping code and the alert's
  // title. In the mixed list "one" decides for the whole ol, and the Arabic item gets no dir of
  // its own, or its marker would switch sides. Digits are not letters, so "123 456" sets nothing.
  it.each([
    ['a bullet list, its items as it', '- أول\n- ثان', 'ul, li', ['rtl', null, null]],
    [
      'a loose list, whose items hold paragraphs',
      '- أول\n\n- ثان',
      'ul, li, li > p',
      ['rtl', null, null, null, null],
    ],
    [
      'a list mixing languages, its markers on one side',
      '1. one\n2. اثنان\n\n- [ ] مهمة\n- [x] task',
      'ol, ol li, ul, ul li',
      ['ltr', null, null, 'rtl', null, null],
    ],
    ['a quote', '> اقتباس', 'blockquote', ['rtl']],
    ['a table', '| اسم |\n| --- |\n| تفاح |', 'table', ['rtl']],
    ['an English list', '- one\n- two', 'ul', ['ltr']],
    ['a list that opens with code', '- `npm` ثم', 'ul', ['rtl']],
    [
      'an alert, whatever its English title',
      '> [!NOTE]\n> تنبيه',
      '.markdown-alert, .markdown-alert-title',
      ['rtl', null],
    ],
    ['a code block, always', '```\nنص\n```', 'pre', ['ltr']],
    ['a paragraph without letters', '123 456', 'p', [null]],
  ])('%s', (_name, markdown, selector, expected) => {
    expect(dirs(markdown, selector)).toEqual(expected);
  });

  // A dir written in the note is neither replaced nor passed up as the first letter of the block
  // around it.
  it('keeps a direction the note sets itself and lets it speak only for itself', () => {
    expect(dirs('<div dir="ltr">English</div>\n\n- عربي', 'div, ul')).toEqual(['ltr', 'rtl']);
  });

  // The direction is that of the first tag in the HTML with a dir, except pre. Code blocks are
  // marked ltr throughout, so without that exception the note opening with code would read as ltr
  // instead of rtl.
  it.each([
    ['Arabic', '# عنوان\n\nEnglish', 'rtl'],
    ['English', '# Title\n\nعربي', 'ltr'],
    ['code first, then Arabic', '```\ncode\n```\n\nنص', 'rtl'],
    ['no letters', '1. 2', undefined],
  ])('reads the direction of a note that opens in %s', (_name, markdown, expected) => {
    expect(documentDirection(renderSafe(markdown))).toBe(expected);
  });
});

describe('render before sanitizing', () => {
  it('keeps raw HTML as parsed, for checking the parser alone', () => {
    // The handler must still be there: render leaves out the sanitizer, so its output is not for
    // display.
    expect(render('<span onclick="x()">a</span>')).toContain('onclick');
  });
});

describe('isColorCode', () => {
  // Hex codes pass with 3, 4, 6 or 8 digits, so 2 and 5 fail, and colour names are refused. The
  // whole text has to match: "rgb(1,2,3);color:red" opens with a valid colour, but would add a
  // second declaration to the swatch's style.
  it.each([
    ['#fff', true],
    ['#ffff', true],
    ['#0969DA', true],
    ['#0969DA80', true],
    ['rgb(1, 2, 3)', true],
    ['rgba(1,2,3,0.5)', true],
    ['rgb(1 2 3 / 50%)', true],
    ['hsl(120, 50%, 50%)', true],
    ['hsla(120deg,50%,50%,.3)', true],
    ['#ff', false],
    ['#fffff', false],
    ['#ggg', false],
    ['red', false],
    ['rgb(1,2)', false],
    ['rgb(1,2,3);color:red', false],
    ['url(x)', false],
    ['hsl(1,2,3,4,5)', false],
  ])('%s → %s', (text, expected) => {
    expect(isColorCode(text)).toBe(expected);
  });
});
