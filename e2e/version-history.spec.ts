/*
 * Tests the version history of a note: what a save keeps, how a version is shown, and how
 * restoring and undoing change the note. Each test starts from fresh data, edits "Sample Note"
 * through the editor and reopens it, because saving closes the screen. Results are checked both on
 * the screen and in the stored note.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, setStoredFields, startFresh, storedNotes, waitForHome } from './app';

const body = (page: Page) => page.getByRole('textbox', { name: 'Start writing...' });
/**
 * Exact, since a plain name would also match any button whose name merely contains "save".
 */
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save', exact: true });
const stored = async (page: Page, title: string) =>
  (await storedNotes(page)).find((n) => n.title === title);

async function openNote(page: Page, title: string) {
  await page.getByText(title, { exact: true }).first().click();
  // The menu button shows that the note's screen is open, so callers can act on it at once.
  await expect(page.getByRole('button', { name: 'More options' })).toBeVisible();
}

async function openHistory(page: Page) {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Version history' }).click();
  await expect(page.getByRole('heading', { name: 'Version history' })).toBeVisible();
}

/** Replaces the rich body's text and saves; the screen closes. */
async function saveBody(page: Page, text: string) {
  await body(page).click();
  // Works on the focused element, so the click before it is needed for the typing to replace the
  // note's text.
  await page.keyboard.press('Control+a');
  await page.keyboard.type(text);
  await saveButton(page).click();
  // Waits for the editor to go, so that a following `openNote` acts on the list.
  await expect(body(page)).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
});

test('a note of a small notebook keeps the versions of its edits, counted in words', async ({
  page,
}) => {
  await openNote(page, 'Sample Note');
  await saveBody(page, 'one two');
  await openNote(page, 'Sample Note');
  await saveBody(page, 'one two three four');
  await openNote(page, 'Sample Note');
  await openHistory(page);
  const rows = page.getByRole('list', { name: 'Version history' }).getByRole('button');
  // Two saves keep two versions, the sample text and "one two"; the current text is not a row.
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('one two');
  // Newest first: from "one two" to "one two three four" is two words more.
  await expect(rows.first()).toContainText('2 words added');
});

test('restoring asks first, saves, and can be undone', async ({ page }) => {
  await openNote(page, 'Sample Note');
  await saveBody(page, 'Old words here');
  await openNote(page, 'Sample Note');
  await saveBody(page, 'New words');
  await openNote(page, 'Sample Note');
  await openHistory(page);
  await page.getByRole('button', { name: /Old words here/ }).click();
  // Compared with the current "New words", the old version lacks "New" and has "Old" and "here"
  // besides, so both labels must appear.
  await expect(page.getByRole('note')).toContainText('Added since');
  await expect(page.getByRole('note')).toContainText('Removed since');
  await page.getByRole('button', { name: 'Restore this version' }).click();
  const ask = page.getByRole('dialog', { name: /^Restore the version of .+\?$/ });
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  await page.getByRole('button', { name: 'Restore this version' }).click();
  // `ask` is looked up anew at each use, so it also finds the dialog's second opening.
  await ask.getByRole('button', { name: 'Restore' }).click();

  await expect(body(page)).toHaveText('Old words here');
  await expect(page.getByText('Version restored')).toBeVisible();
  // Polls because the stored note may change later than the screen.
  await expect
    .poll(async () => (await stored(page, 'Sample Note'))?.content)
    .toBe('Old words here');
  await page.getByRole('button', { name: 'Undo' }).last().click();
  await expect(body(page)).toHaveText('New words');
  await expect.poll(async () => (await stored(page, 'Sample Note'))?.content).toBe('New words');
});

test('the version view shows check list lines with their boxes', async ({ page }) => {
  // In this format a line's attributes sit on the newline that ends it: "Milk" is checked, "Tea"
  // is not.
  const contentJson = JSON.stringify([
    { insert: 'Milk' },
    { insert: '\n', attributes: { list: 'checked' } },
    { insert: 'Tea' },
    { insert: '\n', attributes: { list: 'unchecked' } },
  ]);
  await setStoredFields(page, 'Sample Note', { content: 'Milk\nTea', contentJson });
  // The fields were changed in storage behind the running app, so it has to load them again.
  await page.reload();
  await waitForHome(page, 'en');
  await openNote(page, 'Sample Note');
  await body(page).getByText('Tea').click();
  await page.keyboard.press('End');
  // Any edit will do: saving it turns the Milk and Tea list into the version viewed below.
  await page.keyboard.type(' and bread');
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  await openNote(page, 'Sample Note');
  await openHistory(page);
  await page.getByRole('list', { name: 'Version history' }).getByRole('button').first().click();
  await expect(page.getByText('☑ Milk')).toBeVisible();
  await expect(page.getByText(/☐ Tea/)).toBeVisible();
});

test('restoring in the plain-text editor puts the text back too', async ({ page }) => {
  // 12,000 characters without rich content open in the plain-text editor, which splits the text
  // over several text boxes.
  const line = (c: string) => c.repeat(12_000);
  await setStoredFields(page, 'Sample Note', { content: line('a'), contentJson: null });
  await page.reload();
  await waitForHome(page, 'en');
  await openNote(page, 'Sample Note');
  const pieces = page.getByRole('group', { name: 'Start writing...' }).getByRole('textbox');
  // Clicks near the corner of the first piece; Control+Home then puts the caret before the first
  // "a".
  await pieces.first().click({ position: { x: 4, y: 4 } });
  await page.keyboard.press('Control+Home');
  await page.keyboard.type('more ');
  await saveButton(page).click();
  await expect(pieces).toHaveCount(0);

  await openNote(page, 'Sample Note');
  await openHistory(page);
  await page.getByRole('list', { name: 'Version history' }).getByRole('button').first().click();
  await page.getByRole('button', { name: 'Restore this version' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Restore' }).click();
  await expect(page.getByText('Version restored')).toBeVisible();
  // Compares inside the poll, so a failure reports true or false and not 12,000 characters.
  await expect
    .poll(async () => (await stored(page, 'Sample Note'))?.content === line('a'))
    .toBe(true);
  await expect(pieces.first()).toHaveValue(/^a+$/);
});
