/*
 * Checks that restoring a file, which replaces the current notes, can be taken back: by Undo in
 * its message or by a row in the backup sheet. Putting notes back keeps the ones it replaces in
 * turn, so the tests can go back and forth between two sets. They all begin on the Settings tab
 * with the four starter notes. Two more tests cover the row's Arabic label and dates too large to
 * store.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, restoreNotesFile, startFresh, storedNotes } from './app';

// Backups carry no sync uid: a put-back note gets a fresh one, like any restored note.
const withoutUids = async (page: Page) =>
  (await storedNotes(page)).map(({ uid: _uid, ...note }) => note);

/**
 * In alphabetical order, because it is compared with sorted titles. These are the 4 of "Put back 4
 * previous notes".
 */
const STARTER = ['Meeting Notes', 'Sample Note', 'Shopping List', 'Welcome to Nimbra'];

/**
 * Waits for the given button as the sign that the sheet is open. Callers that need the row for
 * previous notes name it here. The opening row is matched in both languages, as one test switches
 * to Arabic.
 */
async function openBackupSheet(page: Page, restoreLabel = 'Restore from File'): Promise<void> {
  await page.getByRole('button', { name: /^(Backup & Sync|النسخ الاحتياطي والمزامنة)/ }).click();
  await expect(page.getByRole('button', { name: restoreLabel })).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await openTab(page, 'Settings');
});

test('Undo in the message of a restore puts back the notes it replaced', async ({ page }) => {
  const before = await withoutUids(page);
  await restoreNotesFile(page, [{ title: 'Chosen by mistake' }]);
  // Undo is looked for inside this message, since the message that follows it has an Undo of its
  // own.
  const message = page.getByRole('status').filter({ hasText: 'Restored 1 notes successfully' });
  await message.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByText('Put back 4 previous notes')).toBeVisible();
  // The storage is read once, without retries, so the message above has to be awaited first.
  expect(await withoutUids(page)).toEqual(before);
  await openTab(page, 'Notes');
  await expect(page.getByText('Chosen by mistake')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Sample Note' })).toBeVisible();

  // The Undo kept the notes it replaced: its own Undo brings them back.
  const putBack = page.getByRole('status').filter({ hasText: 'Put back 4 previous notes' });
  await putBack.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByText('Put back 1 previous notes')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Chosen by mistake' })).toBeVisible();
});

test('the backup sheet offers the notes a restore replaced while a copy of them is kept', async ({
  page,
}) => {
  await openBackupSheet(page);
  // Nothing has been restored yet, so there is no copy to offer. The sheet is known to be open, so
  // the count of 0 means something.
  await expect(page.getByRole('button', { name: 'Restore previous notes' })).toHaveCount(0);
  await page.keyboard.press('Escape');

  const before = await withoutUids(page);
  await restoreNotesFile(page, [{ title: 'New one' }, { title: 'New two' }]);
  await expect(page.getByText('Restored 2 notes successfully')).toBeVisible();

  await openBackupSheet(page, 'Restore previous notes');
  await page.getByRole('button', { name: 'Restore previous notes' }).click();
  // Looked up anew at each use, so it also finds the dialog of the second round.
  const confirm = page.getByRole('dialog', { name: 'Restore Notes' });
  await expect(confirm).toContainText('Current notes will be replaced. Continue?');
  await confirm.getByRole('button', { name: 'Restore' }).click();
  await expect(page.getByText('Put back 4 previous notes')).toBeVisible();
  expect(await withoutUids(page)).toEqual(before);
  expect((await storedNotes(page)).map((n) => n.title).sort()).toEqual(STARTER);

  // That copy has served; the notes it replaced have one of their own, offered in turn.
  await openBackupSheet(page, 'Restore previous notes');
  await page.getByRole('button', { name: 'Restore previous notes' }).click();
  await confirm.getByRole('button', { name: 'Restore' }).click();
  await expect(page.getByText('Put back 2 previous notes')).toBeVisible();
  expect((await storedNotes(page)).map((n) => n.title).sort()).toEqual(['New one', 'New two']);
});

test('the row reads in Arabic in the style of the others', async ({ page }) => {
  // The row only exists after a restore has replaced something.
  await restoreNotesFile(page, [{ title: 'x' }]);
  await expect(page.getByText('Restored 1 notes successfully')).toBeVisible();
  await page.getByRole('button', { name: /^Language/ }).click();
  await page.getByRole('dialog').getByText('العربية', { exact: true }).click();
  await page.keyboard.press('Escape');
  await openBackupSheet(page, 'استعادة الملاحظات السابقة');
});

test('a restored date that a number cannot hold counts as unreadable: both dates are now', async ({
  page,
}) => {
  // Stored dates count microseconds, so the milliseconds are multiplied by 1000.
  const start = Date.now() * 1000;
  // The year 9999 is about 2.5e17 microseconds, past 2^53 (about 9e15), up to which whole numbers
  // are exact. The second date is the last moment a JavaScript Date can hold, moved an hour beyond
  // it by its offset, so it does not parse.
  await restoreNotesFile(page, [
    {
      title: 'Far future',
      dateCreated: '2025-01-01T00:00:00.000',
      dateModified: '9999-12-31T23:59:59.999999',
    },
    { title: 'Past the end', dateCreated: '+275760-09-13T00:00:00.000-01:00' },
  ]);
  await expect(page.getByText('Restored 2 notes successfully')).toBeVisible();
  for (const note of await storedNotes(page)) {
    const { dateCreated, dateModified } = note as unknown as Record<string, number>;
    // One bad date replaces both: "Far future" had a readable creation date in 2025, and it still
    // has to equal the modified one.
    expect(dateCreated, note.title).toBe(dateModified);
    expect(dateModified).toBeGreaterThanOrEqual(start);
    expect(dateModified).toBeLessThanOrEqual(Date.now() * 1000);
  }
  await openTab(page, 'Notes');
  const times = page.locator('.nimbra-card-time:visible');
  // The clock is the real one here, so this holds for the first minute after the restore.
  await expect(times).toHaveText(['0m ago', '0m ago']);
});
