/*
 * Exercises the app's frame around its content: first and later starts, onboarding, the create
 * menu, the header and search field, scroll positions, writing direction, and starts that are
 * offline, failing or late for a reminder. Tests in the home shell group share a start finished in
 * English; the others prepare their own. Conditions the interface cannot produce are set up
 * beneath it, with a blocked route, an init script that breaks storage, or a record written to
 * IndexedDB before a reload. Presence is usually awaited before absence is checked, since an
 * absent element proves little on a screen still loading.
 */
import { test, expect } from '@playwright/test';
import { finishOnboarding, openTab, startFresh, waitForHome, waitForWelcome } from './app';

test.describe('first and second start', () => {
  test('walks splash, Arabic welcome, English, permissions and continue to the home shell', async ({
    page,
  }) => {
    await startFresh(page);
    // The splash is checked before anything waits for the welcome screen, because by then it has
    // been replaced.
    await expect(page.getByRole('heading', { name: 'Nimbra' })).toBeVisible();
    // waitForWelcome reports the language it found, and a first start is expected to be in Arabic.
    expect(await waitForWelcome(page)).toBe('ar');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByRole('heading', { name: 'مرحباً بك في نيمبرا' })).toBeVisible();

    await page.getByRole('button', { name: 'عربي', exact: true }).click();
    // The dialog's name holds both languages, so this locator still fits after the switch and
    // toBeHidden really tests that the dialog closed.
    const dialog = page.getByRole('dialog', { name: 'Language / اللغة' });
    await dialog.getByText('English', { exact: true }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // The button names the current language. Without exact, "EN" would match other names that
    // contain those letters in either case.
    await expect(page.getByRole('button', { name: 'EN', exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Welcome to Nimbra' })).toBeVisible();

    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(page.getByRole('heading', { name: 'Grant Permissions' })).toBeVisible();
    for (const title of ['Notifications', 'Microphone', 'Photos & Media']) {
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
    }
    // Photos need no permission on the web.
    const photos = page.getByRole('listitem').filter({ hasText: 'Photos & Media' });
    await expect(photos.getByText('Granted')).toBeVisible();
    // Continue is pressed without touching the other two permissions, so onboarding does not
    // depend on them.
    await page.getByRole('button', { name: 'Continue' }).click();
    await waitForHome(page, 'en');
    await expect(page.getByRole('heading', { name: 'All Notes' })).toBeVisible();

    // The second start goes from the splash straight to the home shell.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Nimbra' })).toBeVisible();
    // Home must be reached before the next line: on the splash there is no Get Started button
    // either, and its absence would prove nothing.
    await waitForHome(page, 'en');
    await expect(page.getByRole('button', { name: 'Get Started', exact: true })).toHaveCount(0);

    // Back from the home shell never lands on an onboarding screen.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Grant Permissions' })).toHaveCount(0);
  });

  test('back on the permissions screen returns to the welcome screen', async ({ page }) => {
    await startFresh(page);
    await waitForWelcome(page);
    await page.getByRole('button', { name: 'ابدأ الآن' }).click();
    await expect(page.getByRole('heading', { name: 'منح الأذونات' })).toBeVisible();
    // The permissions screen is a history step of its own, so back leads to the welcome screen and
    // does not leave the app.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'منح الأذونات' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'ابدأ الآن' })).toBeVisible();
    // Leaving without Continue shows the welcome screen again at the next start.
    await page.reload();
    await waitForWelcome(page);
  });

  test('shows the placeholder when the logo cannot be loaded', async ({ browser }) => {
    // Without the worker, whose precache would serve the logo past the blocked route.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    // The route is registered before the first load; otherwise the logo could arrive before the
    // block is in place. A fresh start is dark, so the dark logo is the one requested.
    await page.route('**/Logo_dark.png', (route) => route.abort());
    await startFresh(page);
    await waitForWelcome(page);
    await expect(page.locator('main').getByTestId('logo-placeholder')).toBeVisible();
    // The placeholder takes the image's place; a broken image left beside it would fail here.
    await expect(page.locator('main img')).toHaveCount(0);
    await context.close();
  });

  test('the theme switch repaints the welcome screen at once', async ({ page }) => {
    await startFresh(page);
    await waitForWelcome(page);
    // Only the difference before and after is compared, so the test does not fix the welcome
    // screen's exact background.
    const background = () => page.locator('main').evaluate((el) => getComputedStyle(el).background);
    const logo = page.locator('main img').first();
    await expect(logo).toHaveAttribute('src', /Logo_dark\.png/);
    const before = await background();
    await page.getByRole('switch', { name: 'الوضع الداكن' }).click();
    // Waiting for the light logo shows that the new theme has been drawn, which the single
    // background read below relies on.
    await expect(logo).toHaveAttribute('src', /Logo_light\.png/);
    expect(await background()).not.toBe(before);
    // The colour of the browser's own bar follows the theme too: F5, F0 and EB are 245, 240 and
    // 235, the light background of the page body.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#F5F0EB');
  });
});

test.describe('home shell', () => {
  test.beforeEach(async ({ page }) => {
    await startFresh(page);
    await finishOnboarding(page, 'en');
  });

  test('shows the create button only on Notes and Tasks', async ({ page }) => {
    const create = page.getByRole('button', { name: 'Create', exact: true });
    const newTask = page.getByRole('button', { name: 'New Task', exact: true });
    // Each row gives the tab, its heading, then whether Create and New Task are expected. Notes
    // comes last because the shell opens on it, so every openTab call is a real change of tab.
    const cases: [string, string, boolean, boolean][] = [
      ['Tasks', 'Tasks', false, true],
      ['Folders', 'Folders', false, false],
      ['Settings', 'Settings', false, false],
      ['Notes', 'All Notes', true, false],
    ];
    for (const [tab, title, hasCreate, hasNewTask] of cases) {
      await openTab(page, tab);
      // The shell's own title comes first; a tab may carry a heading of its own.
      await expect(page.getByRole('heading', { name: title, exact: true }).first()).toBeVisible();
      // toHaveCount retries, so a button that is still on its way in or out after the tab change
      // does not fail the test.
      await expect(create).toHaveCount(hasCreate ? 1 : 0);
      await expect(newTask).toHaveCount(hasNewTask ? 1 : 0);
    }
  });

  test('opens the create menu with its four rows, and back closes it', async ({ page }) => {
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Create' });
    await expect(sheet).toBeVisible();
    for (const row of ['New Note', 'New Task', 'New Folder', 'Import File']) {
      await expect(sheet.getByRole('button', { name: row })).toBeVisible();
    }
    // The open sheet takes a history step, so back removes only the sheet and the tabs are still
    // there.
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('tab', { name: 'Notes' })).toBeVisible();
  });

  test('a create menu row closes the sheet and then opens its screen, which back closes', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Create' })
      .getByRole('button', { name: 'New Note' })
      .click();
    // Waiting for the sheet to go first separates the two steps: the tab that is hidden afterwards
    // is covered by the new screen and not by the sheet.
    await expect(page.getByRole('dialog', { name: 'Create' })).toBeHidden();
    // The home shell is covered by the editor route.
    await expect(page.getByRole('tab', { name: 'Notes' })).toBeHidden();
    await page.goBack();
    await expect(page.getByRole('tab', { name: 'Notes' })).toBeVisible();
  });

  test('the header buttons carry their names', async ({ page }) => {
    await expect(page.getByRole('button', { name: 'Import', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Export All', exact: true })).toBeVisible();
  });

  test('tapping the search field opens the global search, and back returns', async ({ page }) => {
    // It is the click that opens the global search; the next test fills the same field without
    // clicking and stays on the home shell.
    await page.getByRole('textbox', { name: 'Search notes...' }).click();
    await expect(page.getByRole('tab', { name: 'Notes' })).toBeHidden();
    await page.goBack();
    await expect(page.getByRole('tab', { name: 'Notes' })).toBeVisible();
  });

  test('typing in the home search field filters the notes, and Clear empties it', async ({
    page,
  }) => {
    const field = page.getByRole('textbox', { name: 'Search notes...' });
    const notes = page.getByRole('tabpanel', { name: 'Notes' });
    // Seeing the note first gives its later absence a meaning: it was filtered out, not merely
    // slow to load.
    await expect(notes.getByRole('heading', { name: 'Meeting Notes' })).toBeVisible();
    // fill focuses the field and sets its text without a click, so the global search stays closed
    // and the list below is filtered in place.
    await field.fill('Sample');
    await expect(notes.getByRole('heading', { name: 'Meeting Notes' })).toHaveCount(0);
    await expect(notes.getByRole('heading', { name: 'Sample Note' })).toBeVisible();
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(field).toHaveValue('');
    await expect(notes.getByRole('heading', { name: 'Meeting Notes' })).toBeVisible();
  });

  test('keeps each tab’s scroll position when switching tabs', async ({ page }) => {
    const panel = page.locator('#home-panel-3');
    await openTab(page, 'Settings');
    // The filler makes the panel scrollable whatever Settings contains, and flex-shrink:0 stops a
    // flex column from squeezing it. The browser limits scrollTop to the content height minus the
    // visible height: in a panel 700 pixels high, 3000 - 700 = 2300 leaves ample room for 400.
    await panel.evaluate((el) => {
      const filler = document.createElement('div');
      filler.style.cssText = 'height:3000px;flex-shrink:0';
      el.append(filler);
      el.scrollTop = 400;
    });
    expect(await panel.evaluate((el) => el.scrollTop)).toBe(400);
    await openTab(page, 'Notes');
    await openTab(page, 'Settings');
    // Both the filler and the offset live in the panel's element, so this holds only if switching
    // tabs keeps that element instead of building a new one.
    expect(await panel.evaluate((el) => el.scrollTop)).toBe(400);
  });
});

test('a language switch flips the home shell to right to left', async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('heading', { name: 'كل الملاحظات' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'الملاحظات' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'استيراد', exact: true })).toBeVisible();
  // The bottom bar runs from the right in Arabic: Notes is the rightmost item.
  const notes = await page.getByRole('tab', { name: 'الملاحظات' }).boundingBox();
  const settings = await page.getByRole('tab', { name: 'الإعدادات' }).boundingBox();
  // A missing box counts as 0, so if neither tab were laid out, 0 > 0 would be false and the test
  // would fail.
  expect(notes?.x ?? 0).toBeGreaterThan(settings?.x ?? 0);
  await page.getByRole('button', { name: 'إنشاء', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'إنشاء' })).toBeVisible();
});

test('starts with the network cut once the service worker has the app', async ({
  page,
  context,
}) => {
  await startFresh(page);
  // ready resolves once a worker is active, which comes after its install step has finished.
  // Cutting the network sooner could leave the reload with nothing to load from.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Nimbra' })).toBeVisible();
  await waitForWelcome(page);
  // An address with a query differs from the plain root, yet it too has to be answered without the
  // network.
  await page.goto('/?from=home-screen');
  await waitForWelcome(page);
  await context.setOffline(false);
});

test('a failed start shows the error with a Retry button, not a blank page', async ({ page }) => {
  // The script runs before the app's own code, so the very first attempt to open the database
  // already fails.
  await page.addInitScript(() => {
    const flags = window as unknown as { storageBroken: boolean };
    flags.storageBroken = true;
    // The browser's open must be called on indexedDB itself; binding keeps that when the wrapper
    // calls it as a plain function.
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
      if (flags.storageBroken) throw new Error('Storage is unavailable');
      return open(...args);
    };
  });
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('Storage is unavailable');
  // Storage is repaired inside the running page. A reload would run the init script again and set
  // the flag back to true, so Retry has to start the app anew without reloading.
  await page.evaluate(
    () => ((window as unknown as { storageBroken: boolean }).storageBroken = false),
  );
  await page.getByRole('button', { name: 'Retry' }).click();
  await waitForWelcome(page);
});

test('shows at the next start a reminder that came due while the app was closed', async ({
  page,
  context,
}) => {
  // The browser shows notifications only with this permission, so it is granted before the app
  // starts.
  await context.grantPermissions(['notifications']);
  await startFresh(page);
  await waitForWelcome(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // What a schedule left behind before the app was closed, now an hour overdue.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version uses the database as it stands. The app must already have
        // created the "scheduled" store, hence the wait for the welcome screen beforehand.
        const open = indexedDB.open('nimbra_notifications');
        open.onsuccess = () => {
          const tx = open.result.transaction('scheduled', 'readwrite');
          tx.objectStore('scheduled').put({
            id: 42,
            title: 'Water the plants',
            body: 'Balcony first',
            channel: { id: 'nimbra_reminders', name: 'Nimbra Reminders' },
            payload: '',
            at: Date.now() - 3_600_000,
          });
          // Resolving on the transaction's completion, not on the put, makes sure that the
          // reminder is stored before the page reloads.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  await page.reload();
  await waitForWelcome(page);
  // The reminder is shown some time after the start, so the list is polled. The record's id 42
  // comes back as the tag '42', and comparing the whole list demands exactly one notification.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const shown = await registration.getNotifications({ tag: '42' });
        // Notification objects cannot be passed out of the page, so each is reduced to a string
        // there.
        return shown.map((n) => `${n.title}: ${n.body}`);
      }),
    )
    .toEqual(['Water the plants: Balcony first']);
});
