/*
 * Checks how a task's reminder reads in English and in Arabic, and how a snooze taken while the
 * app was closed reaches the task. The first test goes through the date and time pickers, looks at
 * the clock and the hint, then at the chip, and clears the reminder. The second saves the task,
 * writes a snooze straight into IndexedDB and reloads the app, which then has to show the new
 * time. Both fix the page's clock before the app loads, so that day 22 is tomorrow.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, startFresh, storedNotes } from './app';

// Mornings in UTC, the tests' time zone: a new reminder starts an hour from now.
const NOW = new Date('2026-12-21T08:00:00Z');

/**
 * The patterns are anchored at both ends, so the whole text has to match. The chip's accessible
 * name says more than its visible text, hence an entry for each.
 */
const TEXTS = {
  en: {
    tasks: 'Tasks',
    newTask: 'New Task',
    title: 'Title',
    setReminder: 'Set reminder',
    ok: 'OK',
    clear: 'Clear reminder',
    confirmation: 'Reminder set for Tomorrow, 9:00 AM',
    chip: /^Reminder: Tomorrow, 9:00 AM\. Change or remove$/,
    chipText: 'Tomorrow, 9:00 AM',
    pm: 'PM',
    dateDialog: 'Select date',
    timeDialog: 'Select time',
    line: /^Rings while Nimbra is open\. Turn on sync to ring while it is closed\.$/,
  },
  ar: {
    tasks: 'المهام',
    newTask: 'مهمة جديدة',
    title: 'العنوان',
    setReminder: 'تعيين تذكير',
    ok: 'موافق',
    clear: 'إلغاء التذكير',
    confirmation: 'تم تعيين التذكير: غدًا، 9:00 ص',
    chip: /^التذكير: غدًا، 9:00 ص\. تغيير أو إزالة$/,
    chipText: 'غدًا، 9:00 ص',
    pm: 'م',
    dateDialog: 'اختر التاريخ',
    timeDialog: 'اختر الوقت',
    line: /^يرنّ عندما يكون نيمبرا مفتوحاً\. فعّل المزامنة ليرنّ وهو مغلق\.$/,
  },
} as const;

/**
 * Stops at the time picker and returns its dialog, so a caller can look at it before pressing OK.
 * The editor has to be open.
 */
async function setReminderForTomorrow(page: Page, t: (typeof TEXTS)['en' | 'ar']) {
  await page.getByRole('button', { name: t.setReminder }).click();
  const dates = page.getByRole('dialog', { name: t.dateDialog });
  await dates.getByRole('gridcell', { name: '22' }).click();
  await dates.getByRole('button', { name: t.ok }).click();
  const times = page.getByRole('dialog', { name: t.timeDialog });
  await expect(times.getByRole('option').first()).toBeVisible();
  return times;
}

for (const language of ['en', 'ar'] as const) {
  test(`a reminder reads as a time and stays in view as a chip (${language})`, async ({ page }) => {
    const t = TEXTS[language];
    await page.clock.setFixedTime(NOW);
    await startFresh(page);
    await finishOnboarding(page, language);
    await openTab(page, t.tasks);
    await page.getByRole('button', { name: t.newTask, exact: true }).click();
    await page.getByRole('textbox', { name: t.title, exact: true }).fill('Call the bank');

    const times = await setReminderForTomorrow(page, t);
    // The 12-hour clock of the note's date line, with its Latin digits and AM/PM or ص/م.
    await expect(times.getByRole('button', { name: t.pm, exact: true })).toBeVisible();
    // The space after the digit keeps longer numbers out, and an Arabic-Indic digit would not
    // match either.
    await expect(times.getByRole('option', { name: /^9 / })).toBeVisible();
    // The line on when reminders show: body size, above the buttons.
    const line = times.getByText(t.line);
    const ok = times.getByRole('button', { name: t.ok });
    expect(await line.evaluate((el) => getComputedStyle(el).fontSize)).toBe('16px');
    const [lineBox, okBox] = [await line.boundingBox(), await ok.boundingBox()];
    // The line's bottom edge may not lie below the button's top: with a top of 500 and a height of
    // 40, the button has to start at 540 or lower. A button without a box counts as 0 and fails.
    expect((lineBox?.y ?? 0) + (lineBox?.height ?? 0)).toBeLessThanOrEqual(okBox?.y ?? 0);
    await ok.click();

    await expect(page.getByText(t.confirmation, { exact: true })).toBeVisible();
    const chip = page.getByRole('button', { name: t.chip });
    await expect(chip).toHaveText(t.chipText);
    // A tap offers to change or remove it.
    await chip.click();
    await page.getByText(t.clear, { exact: true }).click();
    await expect(chip).toHaveCount(0);
  });
}

test("a pushed reminder's Snooze, answered while the app was closed, moves the chip", async ({
  page,
}) => {
  const t = TEXTS.en;
  await page.clock.setFixedTime(NOW);
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await openTab(page, t.tasks);
  await page.getByRole('button', { name: t.newTask, exact: true }).click();
  await page.getByRole('textbox', { name: t.title, exact: true }).fill('Call the bank');
  const times = await setReminderForTomorrow(page, t);
  await times.getByRole('button', { name: t.ok }).click();
  // The task has to be stored before its uid can be read and before the page is reloaded.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Call the bank').first()).toBeVisible();
  // The app makes the uid, so it is read back from storage; the snooze below is filed under it.
  const uid = (await storedNotes(page)).find((n) => n.title === 'Call the bank')?.uid ?? '';

  // As the service worker leaves a snooze: the note's uid and its new time.
  const at = Date.parse('2026-12-22T09:10:00Z');
  // Ten minutes after the 9:00 that was set. The function runs in the page and cannot see the
  // test's variables, so uid and time go in as an argument.
  await page.evaluate(
    ([key, time]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nimbra_push', 1);
        // Runs only if the database does not exist yet; otherwise the store is already there.
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          // One object under a fixed key maps uids to times; put replaces it as a whole.
          tx.objectStore('values').put({ [key]: time }, 'snoozed');
          // Waits for the transaction and not just for the put, so the value is committed before
          // the reload.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
    [uid, at] as const,
  );
  await page.reload();
  await openTab(page, t.tasks);
  await page.getByText('Call the bank').first().click();
  await expect(page.getByRole('button', { name: /^Reminder: / })).toHaveText('Tomorrow, 9:10 AM');
});
