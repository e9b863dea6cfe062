import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, startFresh } from './app';

const tabPanel = (page: Page) => page.getByRole('tabpanel').and(page.locator(':visible'));

/**
 * Gives "Sample Note" a tag that is not text, as another version of the app could leave it:
 * its card and its editor throw while they are drawn.
 */
async function breakSampleNote(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nimbra_notes');
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('Note', 'readwrite');
          const notes = tx.objectStore('Note');
          const all = notes.getAll();
          all.onsuccess = () => {
            const row = all.result.find((n: { title?: string }) => n.title === 'Sample Note');
            notes.put({ ...row, tags: [5] });
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

test.beforeEach(async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await breakSampleNote(page);
});

test('a tab that throws shows a message in its place; the rest of the app goes on', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.reload();
  const alert = tabPanel(page).getByRole('alert');
  await expect(alert).toContainText('Something went wrong');
  await expect(alert).toContainText('This screen could not be shown.');
  expect(errors.some((e) => e.includes('A screen failed'))).toBe(true);
  // The other tabs, Settings with its restore among them, still answer.
  await openTab(page, 'Settings');
  await expect(page.getByRole('button', { name: /^Backup & Sync/ })).toBeVisible();
  await openTab(page, 'Notes');
  await expect(tabPanel(page).getByRole('button', { name: 'Retry' })).toBeVisible();
});

test('a pushed screen that throws shows a message whose Back returns home, in Arabic too', async ({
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
  const alert = page.getByRole('alert').filter({ hasText: 'Something went wrong' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Back' }).click();
  await expect(alert).toBeHidden();
  await expect(page.getByRole('tab', { name: 'Folders' })).toHaveAttribute('aria-selected', 'true');

  await openTab(page, 'Settings');
  await page.getByRole('button', { name: /^Language/ }).click();
  await page.getByRole('dialog').getByText('العربية', { exact: true }).click();
  await page.keyboard.press('Escape');
  await openTab(page, 'المجلدات');
  await tabPanel(page)
    .getByRole('button', { name: /^Sample Note/ })
    .click();
  const arabic = page.getByRole('alert').filter({ hasText: 'حدث خطأ ما' });
  await expect(arabic).toContainText('تعذّر عرض هذه الشاشة.');
  await arabic.getByRole('button', { name: 'رجوع' }).click();
  await expect(arabic).toBeHidden();
});
