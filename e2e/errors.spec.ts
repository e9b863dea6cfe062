/*
 * Damages one stored note so that drawing it throws, then checks that the rest of the app keeps
 * working around it. The shared setup leaves a started, onboarded app whose storage holds the bad
 * record, and each test reloads first so that the app reads it. One test stays in the lists and
 * tries export, search and other tabs; the other opens the note and repeats the checks in Arabic.
 */
import { readFile } from 'node:fs/promises';
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, setStoredFields, startFresh } from './app';

/**
 * Both conditions must hold for one element, so cards in a hidden tab cannot satisfy a check.
 */
const tabPanel = (page: Page) => page.getByRole('tabpanel').and(page.locator(':visible'));

/**
 * Gives "Sample Note" a tag that is not text, as another version of the app could leave it:
 * its card and its editor throw while they are drawn.
 */
async function breakSampleNote(page: Page): Promise<void> {
  await setStoredFields(page, 'Sample Note', { tags: [5] });
}

test.beforeEach(async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  // Has to follow onboarding, since it changes a starter note that must already be stored.
  await breakSampleNote(page);
});

test('a note that cannot be drawn keeps to its card: the other notes, search and Settings go on', async ({
  page,
}) => {
  const errors: string[] = [];
  // Attached before the reload, so errors logged during the first draw are caught.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.reload();
  const broken = tabPanel(page).getByRole('group', { name: 'This note cannot be shown' });
  await expect(broken).toBeVisible();
  await expect(broken).toContainText('Sample Note');
  await expect(tabPanel(page).getByRole('button', { name: /Welcome to Nimbra/ })).toBeVisible();
  await expect(tabPanel(page).getByRole('button', { name: /^Meeting Notes/ })).toBeVisible();
  // The failure stays in the card's own group; the alert form belongs to the opened note.
  await expect(tabPanel(page).getByRole('alert')).toHaveCount(0);
  expect(errors.some((e) => e.includes('A screen failed'))).toBe(true);

  // Its text still leaves the app as a file.
  const download = page.waitForEvent('download');
  // The wait for the download already runs at this point, so a quick download is not missed.
  await broken.getByRole('button', { name: 'Export as text' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Sample Note.txt');
  const text = await readFile(await file.path(), 'utf8');
  expect(text.startsWith('Sample Note\n\n')).toBe(true);

  // Searching reads every note's texts, the broken one among them.
  await page.getByRole('textbox', { name: 'Search notes...' }).fill('Meeting');
  await expect(tabPanel(page).getByRole('button', { name: /^Meeting Notes/ })).toBeVisible();
  await page.getByRole('button', { name: 'Clear' }).click();
  await openTab(page, 'Tasks');
  await expect(tabPanel(page).getByRole('button', { name: /^Shopping List/ })).toBeVisible();
  await openTab(page, 'Settings');
  await expect(page.getByRole('button', { name: /^Backup & Sync/ })).toBeVisible();
});

test('opened, a note that cannot be drawn shows the top bar and says so, in Arabic too', async ({
  page,
}) => {
  await page.reload();
  await openTab(page, 'Folders');
  await tabPanel(page)
    .getByRole('button', { name: /^Example Folder/ })
    .click();
  await tabPanel(page)
    .getByRole('button', { name: /^Sample Note/ })
    .click();
  // Picks the opened note's screen by its level 1 heading, in case more than one main region
  // exists.
  const screen = page.getByRole('main').filter({ has: page.getByRole('heading', { level: 1 }) });
  const alert = page.getByRole('alert').filter({ hasText: 'This note cannot be shown' });
  await expect(alert).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'Sample Note', level: 1 })).toBeVisible();
  await expect(alert.getByRole('button', { name: 'Export as text' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(alert).toBeHidden();
  // Back must return to the tab the note was opened from.
  await expect(page.getByRole('tab', { name: 'Folders' })).toHaveAttribute('aria-selected', 'true');

  await openTab(page, 'Settings');
  await page.getByRole('button', { name: /^Language/ }).click();
  await page.getByRole('dialog').getByText('العربية', { exact: true }).click();
  await page.keyboard.press('Escape');
  await openTab(page, 'الملاحظات');
  await expect(
    tabPanel(page).getByRole('group', { name: 'لا يمكن عرض هذه الملاحظة' }),
  ).toContainText('تصدير كنص');
  // Example Folder is not clicked again: this relies on the tab still showing the folder opened
  // earlier.
  await openTab(page, 'المجلدات');
  await tabPanel(page)
    .getByRole('button', { name: /^Sample Note/ })
    .click();
  const arabic = page.getByRole('alert').filter({ hasText: 'لا يمكن عرض هذه الملاحظة' });
  await expect(arabic.getByRole('button', { name: 'تصدير كنص' })).toBeVisible();
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(arabic).toBeHidden();
});
