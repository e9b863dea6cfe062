/*
 * Tests the size limit of text imports from both sides: a 45 MB file must be refused with a
 * message, and one filled up to 1 MB must be stored and open in the editor. Both start from an
 * onboarded English app.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, startFresh, storedNotes } from './app';

async function importFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  // Listening starts before the click that opens the picker.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer });
}

test.beforeEach(async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
});

test('a text file over the limit is refused with its size named; the app stays usable', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // 45 MB once kept the spinner turning for good.
  await importFile(page, 'huge.txt', Buffer.alloc(45 * 1024 * 1024, 'a'));
  await expect(
    page.getByRole('alert').filter({ hasText: 'Import failed: the file is too large (max 1 MB)' }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Import', exact: true })).toBeEnabled();
  expect((await storedNotes(page)).map((n) => n.title)).not.toContain('huge');
});

test('a text file of the largest size is imported and opens in the editor as plain text', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const line = 'A line of an exported log, with some Arabic: مرحبا بالعالم 0123456789\n';
  // Measured in bytes, not characters, since Arabic letters take two bytes each in UTF-8. Rounding
  // down keeps whole lines and stays within 1 MB.
  const text = line.repeat(Math.floor((1024 * 1024) / Buffer.byteLength(line)));
  await importFile(page, 'log.txt', Buffer.from(text));
  await expect(page.getByText('Imported: log.txt')).toBeVisible();
  await page.locator('.nimbra-note-card', { has: page.locator('h3', { hasText: 'log' }) }).click();
  // A megabyte is past the rich editor's size: it opens whole as plain text, and says so.
  await expect(page.getByText('This note is too large to format', { exact: false })).toBeVisible({
    timeout: 30_000,
  });
  const pieces = page.getByRole('group', { name: 'Start writing...' }).getByRole('textbox');
  await expect(pieces.first()).toHaveValue(/^A line of an exported log/);
  // The large note is spread over many text boxes; more than one hundred shows it was not put into
  // a single field.
  expect(await pieces.count()).toBeGreaterThan(100);
});
