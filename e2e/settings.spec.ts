/*
 * Drives the Settings tab in English and Arabic: the row texts, the language and theme switches,
 * the info dialogs, a backup that fails and the close button. Most tests enter through toSettings
 * and then find rows by title with row, which chevronSide also uses to read the layout direction
 * from positions on screen. ROWS holds the expected texts for both languages. Every test begins
 * with a fresh start, directly or through toSettings, so none depends on what an earlier one left
 * behind.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, startFresh } from './app';

/**
 * Each pair is a title, matched as the start of the button's name, and a subtitle, which may be a
 * string or a pattern. The update row needs a pattern because it names the host being served: in
 * "Compare version with localhost:4173", [\w.-]+ takes "localhost" and the optional group takes
 * ":4173". The titles must match the app's wording in order for row to find anything.
 */
const ROWS = {
  en: [
    ['Language & Appearance', 'Current: English'],
    ['Backup & Sync', 'Save & restore data'],
    ['Security', 'Where your notes are kept and synced'],
    ['Use AI', 'AI configuration'],
    ['FAQ', 'Common questions & support'],
    ['Check for updates', /Compare version with [\w.-]+(:\d+)?$/],
    ['About', 'Nimbra v1.0.12'],
    ["What's New in v1.0.12", 'Current release & version history'],
    ['For Fans', 'About the developer'],
  ],
  ar: [
    ['اللغة والمظهر', 'العربية / English'],
    ['النسخ الاحتياطي والمزامنة', 'حفظ واستعادة البيانات'],
    ['الأمان', 'أين تُحفظ ملاحظاتك وكيف تُزامَن'],
    ['استخدام الذكاء الاصطناعي', 'إعدادات الذكاء الاصطناعي'],
    ['الأسئلة الشائعة', 'أسئلة متكررة ودعم'],
    ['التحقق من التحديث', 'مقارنة رقم الإصدار مع الموقع'],
    ['حول التطبيق', 'Nimbra v1.0.12'],
    ['الجديد في v1.0.12', 'ميزات هذا الإصدار وسجل الإصدارات'],
    ['للمعجبين', 'عن المطور'],
  ],
} as const;

/**
 * The same word names the tab to press and the heading expected once it is open.
 */
const SETTINGS_TAB = { en: 'Settings', ar: 'الإعدادات' } as const;

/**
 * Onboarding has to be finished before there is a tab bar to press, and the tab's label depends on
 * the language chosen there, so both steps take the same language.
 */
async function toSettings(page: Page, language: 'en' | 'ar'): Promise<void> {
  await startFresh(page);
  await finishOnboarding(page, language);
  await openTab(page, SETTINGS_TAB[language]);
}

/**
 * A row's accessible name runs on from the title into the subtitle, so only the start is anchored.
 * Escaping keeps the title literal: "v1.0.12" becomes "v1\.0\.12", where a bare dot would accept
 * another character in its place.
 */
const row = (page: Page, title: string) =>
  page.getByRole('button', {
    name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
  });

/** Where a row's chevron lies relative to its title: the reading direction decides. */
async function chevronSide(page: Page, title: string): Promise<'left' | 'right'> {
  // Compares left edges: a title at x = 60 with a chevron at x = 350 gives 'right'. The last svg
  // is taken because a row may show another icon before its title.
  const button = row(page, title);
  const text = await button.getByText(title, { exact: true }).boundingBox();
  const chevron = await button.locator('svg').last().boundingBox();
  // boundingBox gives null for an element that is not visible; throwing names the row instead of
  // letting the comparison fail on null.
  if (!text || !chevron) throw new Error(`row ${title} is not laid out`);
  return chevron.x < text.x ? 'left' : 'right';
}

// The loop runs while the file loads and registers one test per language; the language in the
// title keeps the two names distinct.
for (const language of ['en', 'ar'] as const) {
  test(`every row shows its title and subtitle in ${language === 'en' ? 'English' : 'Arabic'}`, async ({
    page,
  }) => {
    await toSettings(page, language);
    // The shell's header names the tab once.
    await expect(page.getByRole('heading', { name: SETTINGS_TAB[language] })).toHaveCount(1);
    for (const [title, subtitle] of ROWS[language]) {
      const button = row(page, title);
      await expect(button).toBeVisible();
      await expect(button).toContainText(subtitle);
    }
    // One row is enough to prove the direction: the chevron sits at the end of the line, which is
    // the right in English and the left in Arabic.
    expect(await chevronSide(page, ROWS[language][0][0])).toBe(
      language === 'en' ? 'right' : 'left',
    );
    // The separator and the text after it tell this line apart from the About row, whose subtitle
    // is just "Nimbra v1.0.12".
    await expect(page.getByText(/^Nimbra v1\.0\.12 · .+$/)).toBeVisible();
  });
}

test('the language dialog switches the app to Arabic and back, flipping the layout', async ({
  page,
}) => {
  await toSettings(page, 'en');
  await row(page, 'Language & Appearance').click();
  const dialog = page.getByRole('dialog', { name: 'Select Language' });
  // Both radios are checked, so a dialog that marked neither or both choices would fail.
  await expect(dialog.getByRole('radio', { name: 'English' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(dialog.getByRole('radio', { name: 'العربية' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await dialog.getByRole('radio', { name: 'العربية' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('heading', { name: 'الإعدادات' }).first()).toBeVisible();
  await expect(row(page, 'اللغة والمظهر')).toBeVisible();
  // chevronSide measures once without retrying, so the waits for the new direction and the Arabic
  // row have to come first.
  expect(await chevronSide(page, 'اللغة والمظهر')).toBe('left');

  await row(page, 'اللغة والمظهر').click();
  // The dialog now carries its Arabic title. A locator is looked up anew at each use, so this one
  // also serves for the second opening below.
  const arabic = page.getByRole('dialog', { name: 'اختر اللغة' });
  await expect(arabic.getByRole('radio', { name: 'العربية' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // Tapping outside changes nothing.
  await page.mouse.click(10, 10);
  await expect(arabic).toBeHidden();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

  await row(page, 'اللغة والمظهر').click();
  await arabic.getByRole('radio', { name: 'English' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(row(page, 'Language & Appearance')).toBeVisible();
});

test('the theme switch repaints the whole app and is kept after a reload', async ({ page }) => {
  await toSettings(page, 'en');
  // Reads the computed colour once, without retrying. Each call after a switch therefore follows
  // an assertion that waits for the new state to be on screen.
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // On exactly while dark mode is, in both themes, under the one label that says so.
  const toggle = page.getByRole('switch', { name: 'Dark Mode' });
  await expect(toggle).toBeChecked();
  await expect(page.getByText('Dark mode active')).toBeVisible();
  expect(await background()).toBe('rgb(17, 15, 14)');

  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect(page.getByText('Light mode active')).toBeVisible();
  // Exact matching matters here: the default ignores case and accepts part of a text, so it would
  // also hit "Light mode active".
  await expect(page.getByText('Light Mode', { exact: true })).toHaveCount(0);
  await expect(page.getByText('Clear, bright interface')).toBeVisible();
  expect(await background()).toBe('rgb(245, 240, 235)');
  // Leaving Settings shows that the new colour belongs to the whole app and not just to this tab.
  await openTab(page, 'Notes');
  expect(await background()).toBe('rgb(245, 240, 235)');

  await page.reload();
  await openTab(page, 'Settings');
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).not.toBeChecked();
  // The switch came back off after the reload, so this click returns to dark and the first colour
  // is expected again.
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await expect(page.getByText('Reduce eye strain in low light')).toBeVisible();
  expect(await background()).toBe('rgb(17, 15, 14)');
});

test('the security and AI dialogs close with OK and with back, in both languages', async ({
  page,
}) => {
  await toSettings(page, 'en');
  await row(page, 'Security').click();
  const security = page.getByRole('dialog', { name: 'Security' });
  // Only what the app does: notes stay on the device, sync is end-to-end encrypted.
  for (const heading of ['On this device', 'End-to-end encrypted sync']) {
    await expect(security.getByText(heading, { exact: true })).toBeVisible();
  }
  await expect(security).not.toContainText(/obfuscation/i);
  await security.getByRole('button', { name: 'OK' }).click();
  await expect(security).toBeHidden();

  await row(page, 'Use AI').click();
  const ai = page.getByRole('dialog', { name: 'Artificial Intelligence' });
  await expect(ai.getByText('Under development')).toBeVisible();
  // An open dialog takes one step of the history, so back closes it and leaves Settings underneath
  // in place.
  await page.goBack();
  await expect(ai).toBeHidden();
  await expect(row(page, 'Use AI')).toBeVisible();

  await row(page, 'Language & Appearance').click();
  // The language is switched without a reload, and the same two dialogs are then opened again by
  // their Arabic titles. The next click waits by itself until the Arabic row appears.
  await page.getByRole('radio', { name: 'العربية' }).click();
  await row(page, 'الأمان').click();
  const arSecurity = page.getByRole('dialog', { name: 'الأمان' });
  await expect(arSecurity.getByText('مزامنة مشفرة من طرف إلى طرف', { exact: true })).toBeVisible();
  await arSecurity.getByRole('button', { name: 'حسناً' }).click();
  await expect(arSecurity).toBeHidden();
  await row(page, 'استخدام الذكاء الاصطناعي').click();
  const arAi = page.getByRole('dialog', { name: 'الذكاء الاصطناعي' });
  await expect(arAi.getByText('قيد التطوير')).toBeVisible();
  await arAi.getByRole('button', { name: 'حسناً' }).click();
  await expect(arAi).toBeHidden();
});

test('the backup row shows progress and ignores taps while a backup runs, then recovers after a failure', async ({
  page,
}) => {
  // A folder picker that waits until the test answers it, then fails.
  await page.addInitScript(() => {
    const w = window as unknown as { answerPicker?: () => void };
    Object.defineProperty(window, 'showDirectoryPicker', {
      configurable: true,
      // The promise stays pending, which keeps the backup running for as long as the assertions
      // need. Each call stores its own reject function on the window for the test to use later.
      value: () =>
        new Promise((_, reject) => {
          w.answerPicker = () => reject(new Error('No access to that folder'));
        }),
    });
  });
  await toSettings(page, 'en');
  await row(page, 'Backup & Sync').click();
  await page.getByRole('button', { name: 'Backup (Save to Device)' }).click();
  const backupRow = row(page, 'Backup & Sync');
  await expect(backupRow).toBeDisabled();
  await expect(backupRow).toHaveAttribute('aria-busy', 'true');
  await expect(backupRow.getByRole('progressbar')).toBeAttached();
  // A normal click would wait for the disabled row to become enabled; force skips that wait, so
  // the tap lands while the backup runs. The missing "Share Backup" button then shows that no
  // sheet opened.
  await backupRow.click({ force: true });
  await expect(page.getByRole('button', { name: 'Share Backup' })).toHaveCount(0);

  // The app may reach the picker a little after the click. Waiting for the property avoids calling
  // a function that has not been stored yet.
  await page.waitForFunction(() => 'answerPicker' in window);
  await page.evaluate(() => (window as unknown as { answerPicker: () => void }).answerPicker());
  await expect(page.getByRole('alert')).toHaveText('Backup failed: No access to that folder');
  await expect(backupRow).toBeEnabled();
});

test('the close button in the header returns to the tab Settings was opened from', async ({
  page,
}) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  // Two different origins are needed: a close button that went to one fixed tab would pass for one
  // of them and fail for the other.
  for (const from of ['Folders', 'Notes']) {
    await openTab(page, from);
    await openTab(page, 'Settings');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('tab', { name: from, exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  }
});
