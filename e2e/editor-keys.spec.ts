/*
 * Drives the note editor with the keyboard and its toolbar and checks focus, pressed states, undo
 * steps, button names, the title's length limit and the size of touch targets. Each test starts
 * from a fresh app in English, opens a note and then types through the page's keyboard, which
 * sends keys to whatever has focus. The helpers therefore matter in order: the body must have
 * focus before typing starts. Where the saved result counts, the test waits for the editor to
 * close before it reads the store.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, startFresh, storedNotes } from './app';

const body = (page: Page) => page.getByRole('textbox', { name: 'Start writing...' });
const titleField = (page: Page) => page.getByRole('textbox', { name: 'Title', exact: true });
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save', exact: true });
const tool = (page: Page, name: string) =>
  page.getByRole('toolbar').getByRole('button', { name, exact: true });

async function newNote(page: Page) {
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('dialog').getByText('New Note', { exact: true }).click();
  // Callers type straight after this without clicking, so the wait is for focus and not just for
  // the body to be visible.
  await expect(body(page)).toBeFocused();
}

test.beforeEach(async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
});

test.describe('the keyboard leaves the text', () => {
  test('Tab types a tab; Esc goes on to the tools and Shift+Tab at the start back to the title', async ({
    page,
  }) => {
    await newNote(page);
    await page.keyboard.type('a');
    await page.keyboard.press('Tab');
    // Focus still in the body shows that Tab was taken as input and did not move on to the next
    // control.
    await expect(body(page)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('toolbar').getByRole('button').first()).toBeFocused();

    await body(page).click();
    // The caret has to be at the very start, as the click may have put it elsewhere in the text.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Shift+Tab');
    await expect(titleField(page)).toBeFocused();
    await saveButton(page).click();
    await expect(body(page)).toHaveCount(0);
    // The match is exact, so the tab typed after the letter must not be in the stored plain text.
    expect((await storedNotes(page)).some((n) => n.content === 'a')).toBe(true);
  });

  test('in a checklist, Shift+Tab at the start leaves too', async ({ page }) => {
    await newNote(page);
    await tool(page, 'Checklist').click();
    await page.keyboard.type('Milk');
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Shift+Tab');
    await expect(titleField(page)).toBeFocused();
  });
});

test('Bold and the lists show when they are on and turn off again', async ({ page }) => {
  await newNote(page);
  await page.keyboard.type('Plan');
  // With the word selected, Bold formats existing text, which the strong element below can show.
  await page.keyboard.press('Control+a');
  // All five start off, so a later "true" is the effect of the click before it.
  for (const name of ['Bold', 'Italic', 'Bullet List', 'Numbered List', 'Checklist']) {
    await expect(tool(page, name)).toHaveAttribute('aria-pressed', 'false');
  }
  await tool(page, 'Bold').click();
  await expect(tool(page, 'Bold')).toHaveAttribute('aria-pressed', 'true');
  await expect(body(page).locator('strong')).toHaveText('Plan');
  await tool(page, 'Bold').click();
  await expect(tool(page, 'Bold')).toHaveAttribute('aria-pressed', 'false');
  await expect(body(page).locator('strong')).toHaveCount(0);

  await tool(page, 'Checklist').click();
  await expect(tool(page, 'Checklist')).toHaveAttribute('aria-pressed', 'true');
  // A line has one kind of list at a time: choosing bullets replaces the checklist, so both
  // buttons have to change.
  await tool(page, 'Bullet List').click();
  await expect(tool(page, 'Bullet List')).toHaveAttribute('aria-pressed', 'true');
  await expect(tool(page, 'Checklist')).toHaveAttribute('aria-pressed', 'false');
  await tool(page, 'Bullet List').click();
  // Pressing the active list button again turns the line back into a plain paragraph.
  await expect(body(page).locator('li')).toHaveCount(0);
});

test('Undo and Redo, from the tools and the keyboard', async ({ page }) => {
  await newNote(page);
  await page.keyboard.type('First');
  // Quill groups edits within a second into one step.
  await page.waitForTimeout(1100);
  // Typed after the pause, this is a step of its own, so one Undo takes back " second" and leaves
  // "First".
  await page.keyboard.type(' second');
  await tool(page, 'Undo').click();
  await expect(body(page)).toHaveText('First');
  await tool(page, 'Redo').click();
  await expect(body(page)).toHaveText('First second');
  await page.keyboard.press('Control+z');
  await expect(body(page)).toHaveText('First');
  await page.keyboard.press('Control+Shift+z');
  await expect(body(page)).toHaveText('First second');
});

test('every tool has a name of its own', async ({ page }) => {
  await newNote(page);
  const names = await page
    .getByRole('toolbar')
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  // Finding a known name first shows that the list was really read; an empty list would pass the
  // uniqueness check below.
  expect(names).toContain('Add Image');
  // A set drops repeats, so two buttons with the same name make it smaller than the list.
  expect(new Set(names).size).toBe(names.length);
});

test('a title over 1,000 characters keeps 1,000; the rest goes to the top of the body', async ({
  page,
}) => {
  await newNote(page);
  await page.keyboard.type('Body text');
  // The emoji takes two UTF-16 units, at indexes 999 and 1000. A plain cut after 1,000 units would
  // fall between them and leave half a character on each side.
  const long = 'T'.repeat(999) + '😀 rest of it';
  await titleField(page).fill(long);
  await expect(
    page.getByText(
      'A title holds up to 1,000 characters: the rest was moved to the top of the note',
    ),
  ).toBeVisible();
  // The emoji across the cut goes whole to the body.
  await expect(titleField(page)).toHaveValue('T'.repeat(999));
  // The page's text joins paragraphs without a separator, so "it" and "Body" touch here; the
  // stored content below shows the line break between them.
  await expect(body(page)).toHaveText(/^😀 rest of itBody text$/);
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  const saved = (await storedNotes(page)).find((n) => n.title === 'T'.repeat(999));
  expect(saved?.content).toBe('😀 rest of it\nBody text');
});

test("the editor's controls, check boxes and calendar days take a finger", async ({ page }) => {
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await page.getByRole('button', { name: 'New Task', exact: true }).click();
  await page.keyboard.type('Milk');
  // Measured at rest, after the screen's entrance.
  const settled = () =>
    page.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );
  await settled();
  // Collecting the misses lets one run report every control that is too small, with its size, and
  // not stop at the first.
  const small: string[] = [];
  const check = async (name: string, target: ReturnType<Page['locator']>) => {
    const b = await target.boundingBox();
    // A control without a box, because it is not shown, counts as too small as well.
    if (!b || b.width < 48 || b.height < 48) small.push(`${name} ${b?.width}x${b?.height}`);
  };
  for (const name of ['Back', 'Set reminder', 'Bold', 'Checklist', 'Add Image', 'Record Audio'])
    await check(name, page.getByRole('button', { name, exact: true }).first());
  await check('check box', body(page).locator('li > .ql-ui').first());
  await page.getByRole('button', { name: 'Set reminder' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // The dialog can start animations that did not exist at the first wait, and a box measured while
  // it moves or scales would be wrong.
  await settled();
  await check('calendar day', page.getByRole('dialog').getByRole('gridcell').first());
  expect(small).toEqual([]);
});
