/*
 * Checks what the notes store keeps through a refresh and a restart: the scroll position of the
 * list, and a notebook the user has emptied. Before each test the app is started fresh and
 * onboarded in English, which leaves the example notes and folder in place. addFillerNotes goes
 * around the interface and writes to IndexedDB, then reloads so that the app reads what was added.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, startFresh, waitForHome } from './app';

const tabPanel = (page: Page) => page.getByRole('tabpanel').and(page.locator(':visible'));
/**
 * hasText matches part of a title: "Filler 1" would also find "Filler 10", while "Filler 0" fits
 * just one of the 40 notes used here.
 */
const card = (page: Page, title: string) =>
  tabPanel(page)
    .locator('.nimbra-note-card')
    .filter({ has: page.locator('h3', { hasText: title }) });

/** Writes plain notes straight into the database, then starts the app again to read them. */
async function addFillerNotes(page: Page, count: number) {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nimbra_notes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('Note', 'readwrite');
          // Milliseconds times 1000 are microseconds, so 3600e6 is one hour. Each further note is
          // 1e6, one second, older: Filler 39 is dated 1 hour and 39 seconds ago.
          const stamp = Date.now() * 1000 - 3600e6;
          for (let i = 0; i < n; i++) {
            tx.objectStore('Note').put({
              title: `Filler ${i}`,
              content: 'filler text',
              dateCreated: stamp - i * 1e6,
              dateModified: stamp - i * 1e6,
              isPinned: false,
              pinnedKey: 0,
              tags: [],
              imagePaths: [],
              audioAttachments: [],
            });
          }
          // The data is committed only now; resolving earlier could let the reload interrupt the
          // write.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    count,
  );
  await page.reload();
  await waitForHome(page);
}

/**
 * The list grows with its content; its parent is the element that scrolls.
 */
const notesScroller = (page: Page) =>
  page.getByRole('list', { name: 'All Notes' }).locator('xpath=..');

test.beforeEach(async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
});

test('Refresh in the global search leaves the Notes tab where it was scrolled', async ({
  page,
}) => {
  await addFillerNotes(page, 40);
  await expect(card(page, 'Filler 0')).toBeVisible();
  await notesScroller(page).evaluate((el) => (el.scrollTop = 700));
  // With too few notes the browser would cut 700 down to a smaller offset, which this catches
  // before the real check.
  await expect.poll(() => notesScroller(page).evaluate((el) => el.scrollTop)).toBe(700);

  await page.getByRole('textbox', { name: 'Search notes...' }).click();
  await expect(page.getByRole('search')).toBeVisible();
  await page.getByRole('button', { name: 'Refresh' }).click();
  // 40 fillers and the four example entries, three notes and one task, make 44.
  await expect(page.getByTestId('count-badge')).toHaveText(['1', '44']);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('search')).toBeHidden();

  expect(await notesScroller(page).evaluate((el) => el.scrollTop)).toBe(700);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('a notebook emptied by the user stays empty at the next start', async ({ page }) => {
  for (const title of ['Meeting Notes', 'Sample Note', 'Welcome to Nimbra']) {
    await card(page, title).click({ button: 'right' });
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(card(page, title)).toHaveCount(0);
  }
  // The shopping list is a task and not shown under Notes, so it has to be deleted here for the
  // notebook to be truly empty.
  await openTab(page, 'Tasks');
  await card(page, 'Shopping List').click({ button: 'right' });
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(tabPanel(page).getByText('No tasks yet')).toBeVisible();

  await page.reload();
  await waitForHome(page);
  // An empty notebook must not be taken for a first start, which would bring the example notes
  // back.
  await expect(tabPanel(page).getByText('No notes found')).toBeVisible();
  await openTab(page, 'Folders');
  // The example folder is still the one folder: no second one was written.
  await expect(tabPanel(page).getByText('Example Folder')).toHaveCount(1);
});
