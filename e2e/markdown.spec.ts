/*
 * Opens Markdown notes in the app's viewer and checks what becomes of them: structure, text
 * direction, layout limits, links and embedded HTML. A test starts with `startFresh` and
 * `finishOnboarding`, then takes a starter note or brings its own text in through the Import
 * button, and opens it with `openCard`. Both steps need the home screen in view, so a test that
 * opens several notes has to leave the viewer in between. Content is checked with locators that
 * retry; positions and directions are measured once inside the page and returned as plain values,
 * so the rendering has to be complete before they are read.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, startFresh } from './app';

/** Taps a note's card on the Notes tab. */
async function openCard(page: Page, title: string): Promise<void> {
  // The title becomes a pattern, so it may match anywhere in the button's name and its regex
  // characters count as such; the first match is clicked.
  await page
    .getByRole('button', { name: new RegExp(title) })
    .first()
    .click();
}

/** The header's Import button in either layout. */
const IMPORT = /^(Import|استيراد)$/;

/** Imports a Markdown file through the home header, as a person picks it in the file dialog. */
async function importMarkdown(page: Page, name: string, text: string): Promise<void> {
  // Listening has to start before the click, or the chooser could open unnoticed and the wait
  // would run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: IMPORT }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/markdown', buffer: Buffer.from(text) });
  // The notice tells that the import is done, so callers can open the card at once. `name` goes
  // into the pattern unescaped: the dot in `Long.md` matches any character, a dot included.
  await expect(page.getByText(new RegExp(`^(Imported|تم الاستيراد): ${name}$`))).toBeVisible();
}

test('the starter Meeting Notes open rendered, with heading, task list and MD badge', async ({
  page,
}) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await openCard(page, 'Meeting Notes');

  await expect(
    page.getByRole('heading', { name: 'Meeting Notes', level: 1 }).first(),
  ).toBeVisible();
  await expect(page.getByText('MD', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Project Kickoff', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Agenda', level: 2 })).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: 'Timeline discussion' })).toBeVisible();

  const boxes = page.getByRole('checkbox');
  await expect(boxes).toHaveCount(3);
  // `all()` takes the boxes present at that moment without waiting, so the count above has to
  // settle first; with no boxes the loop would pass without checking anything.
  for (const box of await boxes.all()) {
    await expect(box).not.toBeChecked();
    await expect(box).toBeDisabled();
  }
  await expect(page.getByRole('listitem').filter({ hasText: 'Setup repository' })).toBeVisible();
  // The source markers are gone: rendered, not shown as text (the cards below are hidden).
  const viewer = page.getByRole('main');
  // The two zero counts below would also hold if `viewer` matched nothing, so its presence is
  // established first.
  await expect(viewer).toHaveCount(1);
  await expect(viewer.getByText('- [ ]')).toHaveCount(0);
  await expect(viewer.getByText('## Agenda')).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: /Meeting Notes/ })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Project Kickoff' })).toHaveCount(0);
});

test('the back gesture closes the viewer, and the Arabic interface names the back button', async ({
  page,
}) => {
  await startFresh(page);
  await finishOnboarding(page, 'ar');
  // The starter notes come in the language chosen at the first start.
  await openCard(page, 'ملاحظات الاجتماع');
  await expect(page.getByRole('button', { name: 'رجوع' })).toBeVisible();
  // The heading's parent is the element that holds the rendered note, and its computed direction
  // counts whether it comes from an attribute or from a style sheet.
  const body = page.getByRole('heading', { name: 'انطلاق المشروع' }).locator('..');
  expect(await body.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');

  // The browser's own Back stands in for the gesture; it must uncover the list of notes and not
  // leave the app.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'انطلاق المشروع' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /ملاحظات الاجتماع/ })).toBeVisible();
});

test('an imported Markdown file renders the dialect, runs none of its HTML and follows no link', async ({
  page,
}) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  // The `onerror` handler, the script and the `javascript:` link all set the same flag,
  // `window.__ran`, so a single check at the end covers the three.
  await importMarkdown(
    page,
    'Sampler.md',
    [
      '# Sampler :tada:',
      '',
      '- [x] shipped',
      '- [ ] pending',
      '',
      'Text ~~gone~~ and a [site](https://example.com/away) and `#ff0000`.',
      '',
      '> [!TIP]',
      '> Read this.',
      '',
      '<img src="x" onerror="window.__ran = true"><script>window.__ran = true</script>',
      '<a href="javascript:window.__ran = true">trap</a>',
    ].join('\n'),
  );
  await openCard(page, 'Sampler');

  await expect(page.getByRole('heading', { name: 'Sampler 🎉', level: 1 })).toBeVisible();
  await expect(page.getByRole('checkbox')).toHaveCount(2);
  await expect(page.getByRole('checkbox').first()).toBeChecked();
  await expect(page.locator('del', { hasText: 'gone' })).toBeVisible();
  await expect(page.getByText('TIP', { exact: true })).toBeVisible();

  const before = page.url();
  await page.getByRole('link', { name: 'site' }).click();
  // Found by its text and not by its role, so it is clicked whether or not it is still a link
  // after rendering.
  await page.getByText('trap').click();
  // Nothing signals that a click had no effect, so a navigation or script gets 300 ms to show
  // itself before the checks.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(before);
  // A link opened in a new tab would leave this page's address as it was, hence the count of pages
  // as well.
  expect(page.context().pages()).toHaveLength(1);
  expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
  await expect(page.getByRole('heading', { name: 'Sampler 🎉' })).toBeVisible();
});

test('the rendered text can be selected', async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await openCard(page, 'Meeting Notes');
  // On the word itself: the heading's box runs the full width.
  await page.getByRole('heading', { name: 'Agenda' }).dblclick({ position: { x: 12, y: 12 } });
  // `trim` drops the space or line break that a double click may select along with the word.
  expect(await page.evaluate(() => window.getSelection()?.toString().trim())).toBe('Agenda');
});

test('a long note renders in the background and arrives whole', async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  const sections = Array.from(
    { length: 400 },
    (_, i) =>
      `## Part ${i + 1}\n\nText of part ${i + 1} with **bold** &amp; &ouml; and - [x] marks.\n`,
  );
  await importMarkdown(page, 'Long.md', sections.join('\n'));
  // Opening the note is what starts the worker, so the wait for it is set up first and its result
  // is used further down.
  const worker = page.waitForEvent('worker');
  await openCard(page, 'Long');
  // Parts are numbered from 1 to 400, so the last heading shows that the note has arrived to its
  // end and not just its first stretch.
  await expect(page.getByRole('heading', { name: 'Part 400', exact: true })).toBeAttached();
  // The worker started and kept running: the page did not have to fall back to its own thread.
  expect(await (await worker).evaluate(() => typeof self.onmessage)).toBe('function');
  // The entities `&amp;` and `&ouml;` come out as characters, while `- [x]` stays text because it
  // stands in mid-sentence, where no list item can begin.
  await expect(page.getByText('Text of part 1 with bold & ö and - [x] marks.')).toBeVisible();
});

test('a long note with notes, references and repeated headings shows each part once, linked as one', async ({
  page,
}) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  // Even indexes give an Arabic part and odd ones an English part: 200 of each, starting with
  // Arabic at index 0.
  const parts = Array.from({ length: 400 }, (_, i) =>
    i % 2
      ? `## Intro\n\nPart ${i} points [there][far] and to a note[^far].\n`
      : `## مقدمة\n\nالجزء ${i} يشير [هناك][far] وإلى حاشية[^far].\n`,
  );
  // The definitions come only at the very end, so a reference in the first part resolves only if
  // the note is treated as a whole and not part by part.
  const text = parts.join('\n') + '\n[far]: https://example.com/far\n\n[^far]: The far note.\n';
  await importMarkdown(page, 'Parts.md', text);
  const body = page.locator('.markdown-body');
  const opened: string[] = [];
  // Rendered afresh, then again from what the viewer kept after a reload.
  const worker = page.waitForEvent('worker');
  for (const visit of [1, 2]) {
    await openCard(page, 'Parts');
    await expect(page.getByText('The far note.')).toBeAttached();
    await expect(page.getByRole('heading', { name: 'Intro', exact: true })).toHaveCount(200);
    await expect(page.getByRole('heading', { name: 'مقدمة', exact: true })).toHaveCount(200);
    await expect(page.getByRole('heading', { name: 'Footnotes' })).toHaveCount(1);
    // Indexes count from 0 and the first part is Arabic, so index 1 is the first Intro, whose id
    // has no number. Index 399 is the 200th Intro; as the second would end in `-1`, this one ends
    // in `-199`.
    await expect(body.locator('h2').nth(1)).toHaveAttribute('id', 'user-content-intro');
    await expect(body.locator('h2').nth(399)).toHaveAttribute('id', 'user-content-intro-199');
    await expect(body.getByRole('link', { name: 'there' }).first()).toHaveAttribute(
      'href',
      'https://example.com/far',
    );
    // One reference in each of the 400 parts, all pointing to the single note, which is why there
    // is just one Footnotes heading above.
    await expect(body.locator('a[data-footnote-ref]')).toHaveCount(400);
    opened.push(await body.innerHTML());
    // A worker is awaited on the first visit only; the second may show what was kept without
    // starting one.
    if (visit === 1) await worker;
    if (visit === 1) await page.reload();
  }
  // The two renderings must agree character for character, including the ids and the footnote
  // links.
  expect(opened[1]).toBe(opened[0]);
});

/**
 * Holds the blocks that `blockPlacement` looks up: paragraph, both kinds of list, quote and table.
 * If one were taken out, its place in the result would read `missing`.
 */
const ARABIC_NOTE = [
  '# ملاحظات الاجتماع',
  '',
  'نص الملاحظة.',
  '',
  '- البند الأول',
  '- البند الثاني',
  '',
  '1. أولا',
  '2. ثانيا',
  '',
  '> اقتباس قصير',
  '',
  '| الاسم | العدد |',
  '| --- | --- |',
  '| تفاح | 3 |',
].join('\n');
/**
 * Has the same blocks in the same order as the Arabic note, so one expected result serves both
 * with only direction and side exchanged.
 */
const ENGLISH_NOTE = [
  '# Shopping',
  '',
  'Text of the note.',
  '',
  '- first',
  '- second',
  '',
  '1. one',
  '2. two',
  '',
  '> a short quote',
  '',
  '| Name | Qty |',
  '| --- | --- |',
  '| apples | 3 |',
].join('\n');

/** Direction of each kind of block in the open viewer, and the side its text, markers and bar sit on. */
function blockPlacement(page: Page) {
  return page.locator('.markdown-body').evaluate((body) => {
    const box = body.getBoundingClientRect();
    // The smaller gap to the body's edge decides. In a body from 20 to 370, text from 300 to 370
    // leaves 280 on the left and 0 on the right, which gives `right`. Equal gaps also give
    // `right`, so the sample texts have to be shorter than a full line.
    const side = (r: DOMRect) => (r.left - box.left < box.right - r.right ? 'left' : 'right');
    const textSide = (e: Element) => {
      // A block usually fills the whole width and would say nothing about its side, so the box of
      // its first real text is measured instead.
      const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
      let text = walker.nextNode();
      // Line breaks between tags, such as the one between a list and its first item, are text
      // nodes too and have to be passed over.
      while (text && text.textContent?.trim() === '') text = walker.nextNode();
      if (!text) return 'no text';
      const range = document.createRange();
      range.selectNodeContents(text);
      return side(range.getBoundingClientRect());
    };
    const block = (selector: string) => {
      const e = body.querySelector(selector);
      if (!e) return 'missing';
      return { direction: getComputedStyle(e).direction, text: textSide(e) };
    };
    // A marker sits in its list's padding, on the side where the item leaves the gap.
    const markers = (selector: string) => {
      const list = body.querySelector(selector)?.getBoundingClientRect();
      const item = body.querySelector(selector + ' > li')?.getBoundingClientRect();
      if (!list || !item) return 'missing';
      // With a list from 20 to 370 and an item from 20 to 346, the gaps are 0 on the left and 24
      // on the right, so the marker is on the right.
      return item.left - list.left > list.right - item.right ? 'left' : 'right';
    };
    // The bar is judged by the quote's right border alone: a width above 0 gives `right`, anything
    // else `left`.
    const quote = body.querySelector('blockquote');
    const table = body.querySelector('table');
    return {
      body: getComputedStyle(body).direction,
      paragraph: block('p'),
      bullets: block('ul'),
      bulletMarkers: markers('ul'),
      numbers: block('ol'),
      numberMarkers: markers('ol'),
      quote: block('blockquote'),
      quoteBar: quote
        ? parseFloat(getComputedStyle(quote).borderRightWidth) > 0
          ? 'right'
          : 'left'
        : 'missing',
      table: block('table'),
      tableBox: table ? side(table.getBoundingClientRect()) : 'missing',
    };
  });
}

for (const layout of ['en', 'ar'] as const) {
  test(`in the ${layout === 'en' ? 'English' : 'Arabic'} layout, an Arabic note's lists, quote and table sit on the right and an English note's on the left`, async ({
    page,
  }) => {
    await startFresh(page);
    await finishOnboarding(page, layout);
    for (const [name, text, direction, side] of [
      ['Arabic.md', ARABIC_NOTE, 'rtl', 'right'],
      ['English.md', ENGLISH_NOTE, 'ltr', 'left'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: IMPORT }).click();
      await (
        await chooser
      ).setFiles({ name, mimeType: 'text/markdown', buffer: Buffer.from(text) });
      await openCard(page, name.replace('.md', ''));
      // The table is the last block of both notes, so once it is visible the blocks before it can
      // be measured.
      await expect(page.locator('.markdown-body table')).toBeVisible();
      // The expected values come from the note alone; `layout` plays no part in them, so the
      // interface language must not move any block.
      const block = { direction, text: side };
      expect(await blockPlacement(page)).toEqual({
        body: direction,
        paragraph: block,
        bullets: block,
        bulletMarkers: side,
        numbers: block,
        numberMarkers: side,
        quote: block,
        quoteBar: side,
        table: block,
        tableBox: side,
      });
      await page.goBack();
      // The next note is imported from the home screen, and `blockPlacement` expects a single
      // rendered body, so this one has to be gone first.
      await expect(page.locator('.markdown-body')).toHaveCount(0);
    }
  });
}

test('an SVG of the note that asks for 5000 pixels stays inside the viewer', async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await importMarkdown(
    page,
    'Drawing.md',
    [
      '# Drawing',
      '',
      '<svg width="5000" height="5000" viewBox="0 0 10 10"><path d="M0 0h10v10H0z"/></svg>',
      '',
      'After the drawing.',
    ].join('\n'),
  );
  await openCard(page, 'Drawing');
  const svg = page.locator('.markdown-body svg');
  await expect(svg).toBeVisible();
  const [drawing, body] = await Promise.all([
    svg.boundingBox(),
    page.locator('.markdown-body').boundingBox(),
  ]);
  expect(drawing && body).toBeTruthy();
  // `boundingBox` gives null for an element that is not visible. The check above already fails
  // then; this line is for TypeScript, which does not narrow the types from an `expect`.
  if (!drawing || !body) return;
  expect(drawing.x).toBeGreaterThanOrEqual(body.x);
  // Layout can yield fractions of a pixel, so half a pixel of overhang is tolerated.
  expect(drawing.x + drawing.width).toBeLessThanOrEqual(body.x + body.width + 0.5);
  expect(drawing.height).toBeLessThanOrEqual(844);
  // The page itself does not grow sideways, and the header stays uncovered.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.markdown-body')).toHaveCount(0);
});

// Three ways to nest: 5000 quote marks on one line, 5000 divs inside each other, and a list whose
// item `i` is indented by `2 * i` spaces, which makes 998 for the last of its 500 items.
for (const [name, text] of [
  ['Quotes', '>'.repeat(5000) + ' the deepest line'],
  ['Divs', '<div>'.repeat(5000) + 'the deepest line' + '</div>'.repeat(5000)],
  [
    'Lists',
    Array.from({ length: 500 }, (_, i) => '  '.repeat(i) + '- the deepest line').join('\n'),
  ],
]) {
  test(`deeply nested ${name} open in the viewer, the deepest part as text`, async ({ page }) => {
    await startFresh(page);
    await finishOnboarding(page, 'en');
    await importMarkdown(page, `${name}.md`, text);
    await openCard(page, name);
    const viewer = page.getByRole('main');
    // In the list every item has this text, so `first()` is needed to point at a single element.
    await expect(viewer.getByText(/the deepest line/).first()).toBeVisible();
    // Checked after the text has appeared, because a zero count would pass at once on a viewer
    // that is still empty.
    await expect(viewer.getByText(/Maximum call stack|cannot be shown/)).toHaveCount(0);
  });
}

test('a picture source on the web is a placeholder, never asked for', async ({ page }) => {
  const asked: string[] = [];
  // Listening begins before the app is loaded, so a request made during the import would be caught
  // as well as one made on opening.
  page.on('request', (r) => {
    if (r.url().startsWith('https://example.com/')) asked.push(r.url());
  });
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await importMarkdown(
    page,
    'Picture.md',
    'Photo: <picture><source srcset="https://example.com/a.png"><img alt="cat" src="https://example.com/b.png"></picture>',
  );
  await openCard(page, 'Picture');
  // The placeholder names the address from `source`, not the one from `img`.
  await expect(page.locator('.remote-image[title="https://example.com/a.png"]')).toBeVisible();
  await page.waitForTimeout(300);
  expect(asked).toEqual([]);
});

/**
 * Three lists of two items, and in each list one item is in the other language. The change from
 * numbers to dashes starts the third list, so no paragraph is needed there.
 */
const MIXED_LISTS = [
  '- First item in English',
  '- بند عربي في قائمة إنجليزية',
  '',
  'نص عربي قبل القائمة',
  '',
  '1. البند الأول',
  '2. Second item in English',
  '',
  '- [ ] An English task',
  '- [x] مهمة عربية',
].join('\n');

for (const layout of ['en', 'ar'] as const) {
  test(`in the ${layout === 'en' ? 'English' : 'Arabic'} layout, an item that runs the other way from its list keeps its marker inside its own start margin`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await startFresh(page);
    await finishOnboarding(page, layout);
    await importMarkdown(page, 'Mixed.md', MIXED_LISTS);
    await openCard(page, 'Mixed');
    // The measuring below runs once and does not retry, so all six items have to be there
    // beforehand.
    await expect(page.locator('.markdown-body li')).toHaveCount(6);
    const gaps = await page.locator('.markdown-body').evaluate((body) => {
      // From a box's start side, in its own direction, to that edge of the screen.
      const startGap = (e: Element, r: DOMRect) =>
        getComputedStyle(e).direction === 'rtl' ? innerWidth - r.right : r.left;
      return Array.from(body.querySelectorAll('li'), (li) => {
        const box = li.querySelector('input[type="checkbox"]');
        // A checkbox is an element and can be measured itself. A bullet or number has no element,
        // so its place is reckoned from the item: one that starts 44 px in gives 44 - 24 = 20,
        // which just passes.
        return {
          text: li.textContent?.trim(),
          // A bullet or number hangs before the item's start: it needs the item's start margin.
          gap: box
            ? startGap(li, box.getBoundingClientRect())
            : startGap(li, li.getBoundingClientRect()) - 24,
        };
      });
    });
    // The viewer's margin is 20 px on each side.
    for (const { text, gap } of gaps) expect(gap, text).toBeGreaterThanOrEqual(20);
  });
}

test('the viewer says it only shows the note and offers history, export, move and delete', async ({
  page,
}) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  // The card shows the note's words, not its Markdown marks.
  const card = page.locator('.nimbra-note-card').filter({ hasText: 'Meeting Notes' });
  await expect(card).not.toContainText('#');
  await expect(card).not.toContainText('- [ ]');
  await openCard(page, 'Meeting Notes');
  await expect(
    page.getByText('Markdown notes are shown here to read; they are not edited.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'More options' }).click();
  const menu = page.getByRole('menu');
  for (const item of ['Version history', 'Export Note', 'Move to Folder', 'Delete'])
    await expect(menu.getByRole('menuitem', { name: item })).toBeVisible();
  await menu.getByRole('menuitem', { name: 'Move to Folder' }).click();
  await page.getByRole('dialog').getByText('Example Folder').click();
  // The note stays open after the move, so its menu is opened again without going back to the
  // list.
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  // The search is limited to the dialog, so the click lands on its confirming button and not on
  // another control called Delete.
  await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Moved to Recently deleted')).toBeVisible();
  await expect(page.getByRole('button', { name: /Meeting Notes/ })).toHaveCount(0);
});
