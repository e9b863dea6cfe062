/*
 * Follows a deleted note in English and in Arabic: it waits in a list with its days left, can be
 * read and restored, and goes for good by hand, through Empty or after its 30 days. A second loop
 * covers the version history, from three saves to the first text restored. The helpers take one
 * language's text table and find the controls by it, so a label changed in the app has to change
 * in the table too. Several steps also compare the screen with storedNotes, which does not list
 * deleted notes.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, startFresh, storedNotes } from './app';

/**
 * The texts serve both to find controls and as expected wording. Both languages need the same
 * keys: the helpers read the table as a union of the two, and a key missing from one would not
 * compile there.
 */
const TEXTS = {
  en: {
    create: 'Create',
    newNote: 'New Note',
    body: 'Start writing...',
    title: 'Title',
    save: 'Save',
    back: 'Back',
    more: 'More options',
    delete: 'Delete',
    deleted: 'Moved to Recently deleted',
    undo: 'Undo',
    notes: 'Notes',
    folders: 'Folders',
    row: 'Recently deleted',
    line: 'Notes are deleted for good after 30 days',
    dialogText: 'The note moves to Recently deleted, where it stays for 30 days.',
    restore: 'Restore',
    restored: 'Note restored',
    forever: 'Delete forever',
    foreverTitle: 'Delete this note forever?',
    empty: 'Empty',
    emptyTitle: 'Empty Recently deleted?',
    noDeleted: 'No deleted notes',
    emptyRow: 'Empty',
    readOnly: 'This note is deleted and read only. Restore it to edit it.',
    emptyTwo: 'All 2 notes here will be deleted for good, with no way back.',
    daysLeft: (n: number) => `${n} days left`,
    dayAgo: '1d ago',
    history: 'Version history',
    restoreVersion: 'Restore this version',
  },
  ar: {
    create: 'إنشاء',
    newNote: 'ملاحظة جديدة',
    body: 'ابدأ الكتابة...',
    title: 'العنوان',
    save: 'حفظ',
    back: 'رجوع',
    more: 'خيارات أخرى',
    delete: 'حذف',
    deleted: 'نُقلت إلى المحذوفة مؤخراً',
    undo: 'تراجع',
    notes: 'الملاحظات',
    folders: 'المجلدات',
    row: 'المحذوفة مؤخراً',
    line: 'تُحذف الملاحظات نهائياً بعد 30 يوماً',
    dialogText: 'تنتقل الملاحظة إلى المحذوفة مؤخراً وتبقى فيها 30 يوماً.',
    restore: 'استعادة',
    restored: 'تمت استعادة الملاحظة',
    forever: 'حذف نهائي',
    foreverTitle: 'حذف الملاحظة نهائياً؟',
    empty: 'إفراغ',
    emptyTitle: 'إفراغ المحذوفة مؤخراً؟',
    noDeleted: 'لا توجد ملاحظات محذوفة',
    emptyRow: 'فارغة',
    readOnly: 'هذه الملاحظة محذوفة وللقراءة فقط. استعدها لتعديلها.',
    emptyTwo: 'ستُحذف الملاحظتان هنا نهائياً ولا يمكن استعادتهما.',
    // The Arabic noun changes with the number. This form fits 11 to 99, which covers the 30 and 29
    // asked for below.
    daysLeft: (n: number) => `متبقٍ ${n} يوماً`,
    dayAgo: 'قبل يوم واحد',
    history: 'سجل النسخ',
    restoreVersion: 'استعادة هذه النسخة',
  },
} as const;

type Lang = keyof typeof TEXTS;

/**
 * Found only while the editor is open, so the tests also use a count of 0 to tell that it has
 * closed.
 */
const body = (page: Page, t: (typeof TEXTS)[Lang]) => page.getByRole('textbox', { name: t.body });
/**
 * Goes by the exact heading, so a title that is only part of another card's title, or that appears
 * in its text, does not match.
 */
const card = (page: Page, title: string) =>
  page
    .locator('.nimbra-note-card')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/**
 * Starts on a screen with the Create button and ends back on the list with the new card in view,
 * so calls can follow each other directly.
 */
async function createNote(page: Page, t: (typeof TEXTS)[Lang], title: string, text: string) {
  await page.getByRole('button', { name: t.create, exact: true }).click();
  await page.getByRole('dialog').getByText(t.newNote, { exact: true }).click();
  await page.getByRole('textbox', { name: t.title, exact: true }).fill(title);
  await body(page, t).click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: t.save, exact: true }).click();
  // Waits for the editor to close first, so the card is looked for on the list.
  await expect(body(page, t)).toHaveCount(0);
  await expect(card(page, title)).toBeVisible();
}

/** Deletes a note from its editor, through the menu and the dialog. */
async function deleteFromEditor(page: Page, t: (typeof TEXTS)[Lang], title: string) {
  await card(page, title).click();
  await page.getByRole('button', { name: t.more }).click();
  await page.getByRole('menuitem', { name: t.delete }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(t.dialogText);
  await dialog.getByRole('button', { name: t.delete, exact: true }).click();
  // Both the message and the missing card are awaited, so a caller can read the storage right
  // after.
  await expect(page.getByText(t.deleted)).toBeVisible();
  await expect(card(page, title)).toHaveCount(0);
}

async function openRecentlyDeleted(page: Page, t: (typeof TEXTS)[Lang]) {
  await openTab(page, t.folders);
  // Matches a part of the name, because the row's button also carries the number of notes or the
  // word for empty.
  await page.getByRole('button', { name: new RegExp(t.row) }).click();
  await expect(page.getByRole('heading', { name: t.row })).toBeVisible();
  const line = page.getByText(t.line);
  await expect(line).toBeVisible();
  // The line's text keeps the page's side padding, in both directions (once the screen is in).
  await expect
    .poll(() =>
      line.evaluate((el) => {
        // A range around the contents measures the text itself. The element's own box may include
        // padding and would not tell where the text begins.
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        // Both edges are checked, so the rule holds whichever side the text starts from: in a
        // window 400 px wide it has to lie between 16 and 384.
        return r.left >= 16 && r.right <= window.innerWidth - 16;
      }),
    )
    .toBe(true);
}

async function start(page: Page, lang: Lang) {
  await startFresh(page);
  await finishOnboarding(page, lang);
}

// The tests are registered once per language as the file loads; the language in the group's title
// keeps their names apart.
for (const lang of ['en', 'ar'] as const) {
  const t = TEXTS[lang];

  test.describe(`Recently deleted (${lang})`, () => {
    test('a deleted note waits there with its days left and comes back on Restore', async ({
      page,
    }) => {
      await start(page, lang);
      await createNote(page, t, 'Trip plan', 'pack the tent');
      await deleteFromEditor(page, t, 'Trip plan');
      expect((await storedNotes(page)).some((n) => n.title === 'Trip plan')).toBe(false);

      await openTab(page, t.folders);
      // A locator is looked up anew at each use, so this one serves again after the restore, when
      // the row says it is empty.
      const row = page.getByRole('button', { name: new RegExp(t.row) });
      await expect(row).toContainText('1');
      await openRecentlyDeleted(page, t);
      // Just deleted, the note still has its full 30 days.
      await expect(page.getByText(t.daysLeft(30))).toBeVisible();
      // A tap shows the note to read, not to edit.
      await card(page, 'Trip plan').click();
      await expect(page.getByText(t.readOnly)).toBeVisible();
      await expect(page.getByRole('main').getByText('pack the tent')).toBeVisible();
      await expect(page.getByRole('textbox')).toHaveCount(0);
      await page.getByRole('button', { name: t.restore, exact: true }).click();
      await expect(page.getByText(t.restored)).toBeVisible();
      await expect(page.getByText(t.noDeleted)).toBeVisible();

      await page.getByRole('button', { name: t.back }).click();
      // The row stays, saying it is empty.
      await expect(row).toContainText(t.emptyRow);
      await openTab(page, t.notes);
      await expect(card(page, 'Trip plan')).toBeVisible();
    });

    test('Delete forever and Empty ask first and then remove the notes for good', async ({
      page,
    }) => {
      await start(page, lang);
      // Deleted one after the other, so Third is the latest deletion. Removing Second alone later
      // leaves two notes, the number that the Empty dialog's text speaks of.
      for (const title of ['First', 'Second', 'Third']) {
        await createNote(page, t, title, `${title} text`);
        await deleteFromEditor(page, t, title);
      }
      await openRecentlyDeleted(page, t);
      // Newest deletion first.
      const list = page.getByRole('list', { name: t.row });
      await expect(list.locator('.nimbra-note-card').first()).toContainText('Third');

      await card(page, 'Second').click({ button: 'right' });
      await page.getByRole('button', { name: t.forever, exact: true }).click();
      // The menu and the dialog both have a button with this label, so the second click is looked
      // for inside the dialog.
      const confirm = page.getByRole('dialog', { name: t.foreverTitle });
      await confirm.getByRole('button', { name: t.forever, exact: true }).click();
      await expect(confirm).toHaveCount(0);
      await expect(card(page, 'Second')).toHaveCount(0);
      await expect(list.locator('.nimbra-note-card')).toHaveCount(2);

      await page.getByRole('button', { name: t.empty, exact: true }).click();
      const emptyDialog = page.getByRole('dialog', { name: t.emptyTitle });
      await expect(emptyDialog).toContainText(t.emptyTwo);
      await emptyDialog.getByRole('button', { name: t.empty, exact: true }).click();
      await expect(page.getByText(t.noDeleted)).toBeVisible();
      expect((await storedNotes(page)).map((n) => n.title)).not.toContain('First');
    });

    test('a note deleted 30 days ago goes for good once the app is idle', async ({ page }) => {
      // Installed before the app loads, and with timers included: fastForward below has to fire
      // the app's own timers, which a merely fixed date would not do.
      await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
      await start(page, lang);
      await createNote(page, t, 'Old list', 'eggs');
      // Two days lie between writing and deleting, so the two dates can be told apart: a day after
      // the deletion the card says one day, where the last edit would give three.
      await page.clock.fastForward('48:00:00');
      await deleteFromEditor(page, t, 'Old list');
      await page.clock.fastForward('24:00:00');
      await openRecentlyDeleted(page, t);
      // One of the 30 days has passed, which leaves 29.
      await expect(page.getByText(t.daysLeft(29))).toBeVisible();
      // The card tells when the note was deleted, not when it was last edited.
      await expect(card(page, 'Old list')).toContainText(t.dayAgo);
      await page.getByRole('button', { name: t.back }).click();

      // With the day already passed this makes 31 days since the deletion, beyond the 30 that a
      // note stays.
      await page.clock.fastForward(30 * 24 * 3_600_000);
      // The removal waits for the app to be idle and does not come with the jump itself, hence the
      // longer timeout.
      await expect(page.getByRole('button', { name: new RegExp(t.row) })).toContainText(
        t.emptyRow,
        { timeout: 15_000 },
      );
    });
  });
}

/**
 * The second and third parts begin with a space, so typing them at the end adds whole words: "walk
 * the dog" becomes "walk the dog today" and then "walk the dog today and tomorrow".
 */
const WORDS = {
  en: { first: 'walk the dog', second: ' today', third: ' and tomorrow' },
  ar: { first: 'نزهة مع الكلب', second: ' اليوم', third: ' وغداً' },
} as const;

for (const lang of ['en', 'ar'] as const) {
  const t = TEXTS[lang];
  const w = WORDS[lang];

  test(`version history (${lang}): earlier versions with their changes, one restored`, async ({
    page,
  }) => {
    await start(page, lang);
    await createNote(page, t, 'Plan', w.first);
    // Each round saves over the text before it, which leaves two earlier versions: the first text,
    // and the first with the second part.
    for (const more of [w.second, w.third]) {
      await card(page, 'Plan').click();
      await body(page, t).click();
      // The click may put the caret anywhere in the text; this moves it to the end, so the words
      // are added and not inserted.
      await page.keyboard.press('Control+End');
      await page.keyboard.type(more);
      await page.getByRole('button', { name: t.save, exact: true }).click();
      await expect(body(page, t)).toHaveCount(0);
    }

    await card(page, 'Plan').click();
    await page.getByRole('button', { name: t.more }).click();
    await page.getByRole('menuitem', { name: t.history }).click();
    const versions = page.getByRole('list', { name: t.history }).getByRole('button');
    await expect(versions).toHaveCount(2);
    // The newest of the earlier versions comes first; the current text is not in the list.
    await expect(versions.first()).toContainText(w.first + w.second);

    // The oldest: what was added since is marked as added, word by word.
    await versions.last().click();
    // A single string needs a single element here, so both additions have to be marked as one run.
    // White space at the ends is ignored in the comparison.
    await expect(page.locator('ins')).toHaveText(w.second + w.third);
    await expect(page.locator('del')).toHaveCount(0);
    await page.getByRole('button', { name: t.restoreVersion }).click();
    // The dialog's button is just "Restore"; exact keeps it apart from the longer label that
    // opened the dialog.
    await page.getByRole('dialog').getByRole('button', { name: t.restore, exact: true }).click();

    // Back in the editor, saved at once.
    await expect(body(page, t)).toHaveText(w.first);
    // Polled, because the write to storage may finish a little after the editor shows the text.
    await expect
      .poll(async () => (await storedNotes(page)).find((n) => n.title === 'Plan')?.content)
      .toBe(w.first);
    await page.getByRole('button', { name: t.back }).click();
    await expect(body(page, t)).toHaveCount(0);
  });
}
