/*
 * Checks which way the editor runs each line of a note and its title, in an Arabic and in an
 * English layout. The tests type or open a note, then read the rendered page through a helper that
 * turns the editor's lines into plain objects, so that one comparison covers text, direction and
 * marker side together. The last test also reads the stored note, to show that direction stays out
 * of it. The setup picks the interface language from the test's title, so a title that begins with
 * "in Arabic" is part of how a test works.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, startFresh, storedNotes, switchToArabic } from './app';

interface Line {
  text: string;
  dir: string;
  /** For list lines: whether the bullet or check box sits right of the text. */
  markerOnRight?: boolean;
  /**
   * Set only when the line has no padding on its start side. It stays absent otherwise, so a
   * toEqual that omits it also asserts that the marker has its room.
   */
  markerOutside?: true;
}

/** Each line of the editor body as the page shows it: text, computed direction, marker side. */
function lines(page: Page): Promise<Line[]> {
  // The callback runs inside the browser page: it can use no variable from this module, and its
  // result must be plain data that can be sent back.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.ql-editor > p, .ql-editor li')).map((line) => {
      const result: Line = {
        text: line.textContent ?? '',
        dir: getComputedStyle(line).direction,
      };
      const marker = line.querySelector('.ql-ui');
      // An empty list line has no such node, so both marker fields stay unset for it.
      const text = Array.from(line.childNodes).find((n) => n !== marker && n.textContent);
      if (marker && text) {
        // A range measures the text itself; the line's own box would also take in the padding and
        // the unused width beside the text.
        const range = document.createRange();
        range.selectNodeContents(text);
        const box = range.getBoundingClientRect();
        const markerBox = marker.getBoundingClientRect();
        // The 1 px of slack absorbs fractional layout: with text ending at 300, a marker starting
        // at 299.4 still counts as right of it.
        result.markerOnRight = markerBox.left >= box.right - 1;
        // The line keeps room for its marker on its start side, inside the body.
        const style = getComputedStyle(line);
        const start = result.dir === 'rtl' ? style.paddingRight : style.paddingLeft;
        if (parseFloat(start) === 0) result.markerOutside = true;
      }
      return result;
    }),
  );
}

const titleDirection = (page: Page, name: string) =>
  page
    .getByRole('textbox', { name, exact: true })
    .evaluate((input) => getComputedStyle(input).direction);

test.beforeEach(async ({ page }, info) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  if (info.title.startsWith('in Arabic')) {
    await switchToArabic(page);
    await openTab(page, 'الملاحظات');
  }
});

test('in Arabic, an English starter note reads left to right line by line', async ({ page }) => {
  await page.getByText('Welcome to Nimbra', { exact: true }).first().click();
  await expect(page.getByRole('textbox', { name: 'ابدأ الكتابة...' })).toBeVisible();
  expect(await titleDirection(page, 'العنوان')).toBe('ltr');
  const shown = await lines(page);
  // Empty lines have no letter to go by and take the layout's direction, here rtl. The lines that
  // begin with "- " are ltr because their first letter is Latin; the hyphen does not count.
  expect(shown.map((l) => [l.text, l.dir])).toEqual([
    ['This is a sample note to help you get started.', 'ltr'],
    ['', 'rtl'],
    ['Nimbra is a premium, offline-first note-taking app.', 'ltr'],
    ['', 'rtl'],
    ['Features:', 'ltr'],
    ['- Create notes and folders', 'ltr'],
    ['- Pin important notes', 'ltr'],
    ['- Search across all content', 'ltr'],
    ['- Markdown support', 'ltr'],
    ['- Task lists', 'ltr'],
    ['', 'rtl'],
    ['Enjoy using Nimbra!', 'ltr'],
  ]);
});

test('in Arabic, checklist lines keep their box at the start of their own text', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'إنشاء', exact: true }).click();
  await page.getByRole('dialog').getByText('ملاحظة جديدة', { exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'ابدأ الكتابة...' })).toBeVisible();
  await page.getByRole('button', { name: 'قائمة مهام', exact: true }).click();
  await page.keyboard.type('Milk');
  await page.keyboard.press('Enter');
  await page.keyboard.type('حليب');
  await page.keyboard.press('Enter');
  await page.keyboard.type('42');
  // Digits do not set a direction, so "42" falls back to the Arabic layout and its box goes right.
  expect(await lines(page)).toEqual([
    { text: 'Milk', dir: 'ltr', markerOnRight: false },
    { text: 'حليب', dir: 'rtl', markerOnRight: true },
    { text: '42', dir: 'rtl', markerOnRight: true },
  ]);
});

test('Arabic text in the English layout runs right to left, and typing updates it', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('dialog').getByText('New Note', { exact: true }).click();
  const body = page.getByRole('textbox', { name: 'Start writing...' });
  await expect(body).toBeVisible();
  expect(await titleDirection(page, 'Title')).toBe('ltr');
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill('قائمة التسوق');
  expect(await titleDirection(page, 'Title')).toBe('rtl');

  await body.click();
  await page.keyboard.type('مرحبا بالعالم');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Hello world');
  await page.keyboard.press('Enter');
  await page.keyboard.type('123 ');
  await page.getByRole('button', { name: 'Bullet List', exact: true }).click();
  // Plain paragraphs have no marker, hence undefined. "123 " has no letter yet and follows the
  // English layout, with its bullet on the left.
  expect((await lines(page)).map((l) => [l.text, l.dir, l.markerOnRight])).toEqual([
    ['مرحبا بالعالم', 'rtl', undefined],
    ['Hello world', 'ltr', undefined],
    ['123 ', 'ltr', false],
  ]);
  // The first letter of the list line is Arabic: it turns right to left, its bullet with it.
  await page.keyboard.type('خبز');
  expect((await lines(page))[2]).toEqual({ text: '123 خبز', dir: 'rtl', markerOnRight: true });

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The editor leaving the page is the sign to go on; reading the store before that could find the
  // note not yet saved.
  await expect(body).toHaveCount(0);
  const saved = (await storedNotes(page)).find((n) => n.title === 'قائمة التسوق');
  // Directions are the screen's: nothing of them is stored.
  expect(JSON.parse(saved?.contentJson ?? '[]')).toEqual([
    { insert: 'مرحبا بالعالم\nHello world\n123 خبز' },
    { insert: '\n', attributes: { list: 'bullet' } },
  ]);
});
