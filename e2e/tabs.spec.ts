/*
 * Runs the app in two pages of one browser context, which share the same IndexedDB, to check that
 * changes travel between tabs, that rival saves lose nothing and that a database upgrade gets past
 * an open tab. twoTabs prepares the pair; openCard and appendAndSave then edit through the
 * interface, and storedNotes reads back what was really stored. upgradeFromTest plays the part of
 * a newer build by opening the database at a higher version.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, startFresh, storedNotes, waitForHome } from './app';

const tabPanel = (page: Page) => page.getByRole('tabpanel').and(page.locator(':visible'));
const card = (page: Page, title: string) =>
  tabPanel(page)
    .locator('.nimbra-note-card')
    .filter({ has: page.locator('h3', { hasText: title }) });
/**
 * Reads the titles once, in the order shown, without waiting; callers wrap it in expect.poll while
 * a change from the other tab is still arriving.
 */
const cardTitles = (page: Page) => tabPanel(page).locator('.nimbra-note-card h3').allTextContents();
const body = (page: Page) => page.getByRole('textbox', { name: 'Start writing...' });

/**
 * Onboarding is finished in the first tab before the second opens, so the second finds it done and
 * goes straight to the home shell.
 */
async function twoTabs(page: Page): Promise<Page> {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  const other = await page.context().newPage();
  await other.goto('/');
  await waitForHome(other);
  return other;
}

async function openCard(page: Page, title: string) {
  await card(page, title).click();
  await expect(body(page)).toBeVisible();
}

/** Types at the end of the open note's body and saves it. */
async function appendAndSave(page: Page, text: string) {
  await body(page).click();
  // The click puts the caret wherever it lands in the text; Control+End moves it to the end, which
  // the conflict test relies on when it matches endings.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Saving closes the editor, so the missing body field is the sign that the save went through.
  await expect(body(page)).toHaveCount(0);
}

test.describe('two tabs of the app', () => {
  test('each shows the pins, deletions and edits made in the other', async ({ page }) => {
    const other = await twoTabs(page);

    await card(page, 'Sample Note').click({ button: 'right' });
    await page.getByRole('button', { name: 'Pin to top' }).click();
    await expect(card(other, 'Sample Note').getByRole('img', { name: 'Pinned' })).toBeVisible();
    await expect
      .poll(() => cardTitles(other))
      .toEqual(['Sample Note', 'Welcome to Nimbra', 'Meeting Notes']);

    // The deletion goes the opposite way, from the second tab to the first, so both directions are
    // covered.
    await card(other, 'Meeting Notes').click({ button: 'right' });
    await other.getByRole('button', { name: 'Delete' }).click();
    await expect(card(page, 'Meeting Notes')).toHaveCount(0);

    await openCard(page, 'Welcome to Nimbra');
    await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Welcome, edited');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(card(other, 'Welcome, edited')).toBeVisible();
    // The edited note now stands ahead of Sample Note, so the other tab has to reorder its list
    // and not merely change a title.
    await expect.poll(() => cardTitles(other)).toEqual(['Welcome, edited', 'Sample Note']);
  });

  test('two saves of the same note keep both versions and say so', async ({ page }) => {
    const other = await twoTabs(page);
    // Both editors are open before either saves, so the second save starts from a text that lacks
    // the first one's change.
    await openCard(page, 'Sample Note');
    await openCard(other, 'Sample Note');

    await appendAndSave(page, ' First tab.');
    await appendAndSave(other, ' Second tab.');
    const kept = other
      .getByRole('status')
      .filter({ hasText: 'This note was changed in another tab: both versions were kept' });
    await expect(kept).toBeVisible();

    await expect(card(other, 'Sample Note (conflict)')).toBeVisible();
    await expect(card(page, 'Sample Note (conflict)')).toBeVisible();
    const notes = await storedNotes(page);
    // Titles are compared in full because the copy's title also begins with "Sample Note". The
    // later save keeps the title and ends in "Second tab."; the earlier one moves to the copy and
    // ends in "First tab."
    const saved = notes.find((n) => n.title === 'Sample Note');
    const copy = notes.find((n) => n.title === 'Sample Note (conflict)');
    expect(saved?.content).toMatch(/Second tab\.$/);
    expect(copy?.content).toMatch(/First tab\.$/);

    // The message opens the copy.
    await kept.getByRole('button', { name: 'Open' }).click();
    await expect(other.getByRole('textbox', { name: 'Title', exact: true })).toHaveValue(
      'Sample Note (conflict)',
    );
  });
});

/** Opens the notes database at a higher version from the test, as a newer build would. */
function upgradeFromTest(page: Page, version: number): Promise<void> {
  return page.evaluate(
    (v) =>
      new Promise<void>((resolve, reject) => {
        // The browser tells the other connections to this database about the upgrade and holds the
        // request until they are closed. The promise therefore resolves only after both tabs of
        // the app have let go. Without an upgrade handler the stores stay as they are.
        const request = indexedDB.open('nimbra_notes', v);
        request.onsuccess = () => {
          // A connection left open here could hold up a later upgrade in its turn.
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
    version,
  );
}

test.describe('a schema upgrade with another tab open', () => {
  test('the old tab lets the upgrade run and offers Reload, which brings it back', async ({
    page,
  }) => {
    const other = await twoTabs(page);
    // Dexie stores schema version n as 10·n: a later schema version is a higher number.
    await upgradeFromTest(other, 90);
    const notice = page.getByRole('alert').filter({ hasText: 'Nimbra was updated in another tab' });
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: 'Reload' }).click();
    await waitForHome(page);
    await expect(card(page, 'Sample Note')).toBeVisible();
  });

  test("the text typed in the old tab's open editor is saved before its connection closes", async ({
    page,
  }) => {
    const other = await twoTabs(page);
    await card(page, 'Sample Note').click();
    await body(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' typed before the upgrade');
    // Save is not pressed before the upgrade, so the typed text can reach the database only if the
    // old tab writes it before giving up its connection.
    await upgradeFromTest(other, 90);
    await expect(
      page.getByRole('alert').filter({ hasText: 'Nimbra was updated in another tab' }),
    ).toBeVisible();
    // Read through the other tab, since the first one has closed its connection.
    const saved = (await storedNotes(other)).find((n) => n.title === 'Sample Note');
    expect(saved?.content).toContain('typed before the upgrade');
  });

  test('the new start says to close the other tabs while it waits, then goes on', async ({
    page,
  }) => {
    // Another tab holds an older version open and never lets go until it is closed.
    await page.goto('/manifest.webmanifest');
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('nimbra_notes', 1);
          request.onsuccess = () => {
            // Keeping the connection on the window stops it from being garbage collected, which
            // could close it and end the wait too early.
            (window as unknown as { held: IDBDatabase }).held = request.result;
            resolve();
          };
          request.onerror = () => reject(request.error);
        }),
    );
    const fresh = await page.context().newPage();
    await fresh.goto('/');
    await expect(fresh.getByText('Close Nimbra in your other tabs')).toBeVisible();
    await expect(fresh.getByText('أغلق نيمبرا في علامات التبويب الأخرى')).toBeVisible();
    // Closing the page drops its connection, and the start that was waiting in the new tab can go
    // on without a reload.
    await page.close();
    await expect(fresh.getByText('Close Nimbra in your other tabs')).toBeHidden();
    // Either language's button will do: what matters is that the welcome screen was reached.
    await expect(
      fresh
        .getByRole('button', { name: 'Get Started' })
        .or(fresh.getByRole('button', { name: 'ابدأ الآن' })),
    ).toBeVisible();
  });
});
