/*
 * Drives links between notes through the app's own interface, from writing a note to following,
 * renaming, deleting and exporting the link. The tests inside the loop run in English and in
 * Arabic, with button names taken from one table; the Markdown tests after it run in English only.
 * A note that needs a link is built in steps: `newNoteScreen`, typing `[[`, `pickNote`, then
 * `save`, while `createNote` covers plain ones. Results are read from the chips on screen and,
 * where those cannot tell, from the stored notes or the exported file.
 */
import { readFile } from 'node:fs/promises';
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, startFresh, storedNotes } from './app';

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
    linkToNote: 'Link to note',
    search: 'Search notes',
    createNote: 'Create note',
    linkedFrom: 'Linked from',
    mentionedIn: 'Mentioned in',
    link: 'Link',
    open: 'Open',
    change: 'Change link',
    remove: 'Remove link',
    inDeleted: 'In Recently deleted',
    restore: 'Restore',
    notFound: 'Note not found',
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
    linkToNote: 'ربط بملاحظة',
    search: 'ابحث في الملاحظات',
    createNote: 'إنشاء ملاحظة',
    linkedFrom: 'مرتبطة من',
    mentionedIn: 'مذكورة في',
    link: 'ربط',
    open: 'فتح',
    change: 'تغيير الرابط',
    remove: 'إزالة الرابط',
    inDeleted: 'في المحذوفة مؤخراً',
    restore: 'استعادة',
    notFound: 'الملاحظة غير موجودة',
  },
} as const;

/**
 * A union of the two tables: TypeScript lets a helper read only keys that both have, so a string
 * added to one language alone fails type checking where it is used.
 */
type Texts = (typeof TEXTS)[keyof typeof TEXTS];

/**
 * Besides being the place to write, this is how `save` tells whether an editor is still open.
 */
const body = (page: Page, t: Texts) => page.getByRole('textbox', { name: t.body });
const chip = (page: Page) => page.locator('nimbra-note-link');
/**
 * The exact heading keeps `Plan` from also matching `Plan copy`, and text elsewhere in a card does
 * not count.
 */
const card = (page: Page, title: string) =>
  page
    .locator('.nimbra-note-card')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });

async function newNoteScreen(page: Page, t: Texts, title: string) {
  await page.getByRole('button', { name: t.create, exact: true }).click();
  await page.getByRole('dialog').getByText(t.newNote, { exact: true }).click();
  await page.getByRole('textbox', { name: t.title, exact: true }).fill(title);
  // Callers go on with `page.keyboard`, which types into whatever has the focus, so the body must
  // have it on return.
  await body(page, t).click();
}

async function save(page: Page, t: Texts) {
  await page.getByRole('button', { name: t.save, exact: true }).click();
  // The next step usually aims at the home screen, so this waits until the editor has closed.
  await expect(body(page, t)).toHaveCount(0);
}

async function createNote(page: Page, t: Texts, title: string, text: string) {
  await newNoteScreen(page, t, title);
  await page.keyboard.type(text);
  await save(page, t);
}

/** In the open picker: types a query and picks the note of that title. */
async function pickNote(page: Page, t: Texts, query: string, title: string) {
  const picker = page.getByRole('dialog', { name: t.linkToNote });
  await picker.getByRole('textbox', { name: t.search }).fill(query);
  await picker.getByRole('button', { name: title, exact: true }).click();
  // Callers may type next, and keys pressed while the picker is still up could land in it instead
  // of the note.
  await expect(picker).toHaveCount(0);
}

// `as const` keeps the items as the literals `en` and `ar`, which is what allows `lang` to index
// `TEXTS`.
for (const lang of ['en', 'ar'] as const) {
  const t = TEXTS[lang];

  test.describe(`links between notes (${lang})`, () => {
    test.beforeEach(async ({ page }) => {
      await startFresh(page);
      await finishOnboarding(page, lang);
    });

    test('[[ and the tool panel link by uid; the chip opens and follows a rename', async ({
      page,
    }) => {
      await createNote(page, t, 'خطة الرحلة', 'tent');
      await createNote(page, t, 'Budget', 'money');
      await newNoteScreen(page, t, 'Packing');
      await page.keyboard.type('bring [[');
      // Arabic-aware: without the teh marbuta's form.
      await pickNote(page, t, 'خطه', 'خطة الرحلة');
      await page.keyboard.type(' and ');
      await page.getByRole('button', { name: t.linkToNote }).click();
      await pickNote(page, t, 'bud', 'Budget');
      // An array asks for exactly these chips in this order, so both ways of linking are checked
      // at once.
      await expect(chip(page)).toHaveText(['خطة الرحلة', 'Budget']);
      await save(page, t);

      const stored = await storedNotes(page);
      const target = stored.find((n) => n.title === 'خطة الرحلة');
      const packing = stored.find((n) => n.title === 'Packing');
      // The closing brace is part of the text looked for: the link object holds the uid and no
      // copy of the title, which is what lets the chip follow the rename below.
      expect(packing?.contentJson).toContain(`{"noteLink":"${target?.uid}"}`);

      await card(page, 'Packing').click();
      await chip(page).first().click();
      // A locator is looked up afresh at each use, so this one reads the title field of whichever
      // note is open: first the trip, later Packing.
      const title = page.getByRole('textbox', { name: t.title, exact: true });
      await expect(title).toHaveValue('خطة الرحلة');
      await title.fill('Trip plan');
      // `save` would not do here: it waits until no editor is left, while this save leads back to
      // Packing's editor.
      await page.getByRole('button', { name: t.save, exact: true }).click();
      // Back in Packing, which was not saved again: the chip reads the new title.
      await expect(title).toHaveValue('Packing');
      await expect(chip(page).first()).toHaveText('Trip plan');
      const after = await storedNotes(page);
      // An unchanged date shows that the chip's new text came from looking up the target, not from
      // rewriting Packing.
      expect(after.find((n) => n.title === 'Packing')?.dateModified).toBe(packing?.dateModified);
    });

    test('a deleted target shows so and restores; one deleted for good is not found', async ({
      page,
    }) => {
      await createNote(page, t, 'Target', 'x');
      await newNoteScreen(page, t, 'Source');
      await page.keyboard.type('see [[');
      await pickNote(page, t, 'Targ', 'Target');
      await save(page, t);

      await card(page, 'Target').click();
      await page.getByRole('button', { name: t.more }).click();
      await page.getByRole('menuitem', { name: t.delete }).click();
      await page.getByRole('dialog').getByRole('button', { name: t.delete, exact: true }).click();
      await expect(card(page, 'Target')).toHaveCount(0);

      await card(page, 'Source').click();
      await expect(chip(page)).toHaveAttribute('data-state', 'deleted');
      await expect(chip(page)).toHaveAttribute('data-note', t.inDeleted);
      // A click on a chip whose target is deleted brings up a menu, where a live chip opens its
      // note.
      await chip(page).click();
      await page.getByRole('menuitem', { name: t.restore }).click();
      await expect(chip(page)).toHaveAttribute('data-state', 'live');

      // Gone for good: the record is removed from every table.
      await page.evaluate(
        async (uid) => {
          // Without a version number the database opens at the version it already has, so no
          // upgrade starts.
          const open = indexedDB.open('nimbra_notes');
          await new Promise((r) => (open.onsuccess = r));
          const tx = open.result.transaction('Note', 'readwrite');
          const store = tx.objectStore('Note');
          // Deleting needs the `id`, and the test knows only the uid, so the rows are read first.
          // A transaction commits by itself once it has no request left: the deletes must follow
          // this await directly, with no other wait in between.
          const all: { id: number; uid: string }[] = await new Promise(
            (r) =>
              ((store.getAll() as IDBRequest).onsuccess = (e) =>
                r((e.target as IDBRequest).result)),
          );
          for (const row of all) if (row.uid === uid) store.delete(row.id);
          // Waiting for the commit keeps the reload below from overtaking the delete.
          await new Promise((r) => (tx.oncomplete = r));
        },
        (await storedNotes(page)).find((n) => n.title === 'Target')?.uid,
      );
      await page.reload();
      // After the reload either the open note or the home screen may come up. This waits for one
      // of them, and the next line opens the note only if its card is showing.
      await expect(chip(page).or(card(page, 'Source'))).toBeVisible();
      if (await card(page, 'Source').isVisible()) await card(page, 'Source').click();
      await expect(chip(page)).toHaveText(t.notFound);

      // Long press: change the link to a new note made from the picker.
      await chip(page).dispatchEvent('contextmenu');
      await page.getByRole('menuitem', { name: t.change }).click();
      const picker = page.getByRole('dialog', { name: t.linkToNote });
      await picker.getByRole('textbox', { name: t.search }).fill('Fresh idea');
      await picker.getByRole('button', { name: new RegExp(t.createNote) }).click();
      // A plain string needs a single chip, so the new link has replaced the old one and not been
      // added beside it.
      await expect(chip(page)).toHaveText('Fresh idea');
      await chip(page).dispatchEvent('contextmenu');
      await page.getByRole('menuitem', { name: t.remove }).click();
      await expect(chip(page)).toHaveCount(0);
    });

    test('Linked from lists the linking notes; Link turns a mention into a link', async ({
      page,
    }) => {
      await createNote(page, t, 'مدرسة', 'x');
      await newNoteScreen(page, t, 'Linker');
      await page.keyboard.type('about [[');
      await pickNote(page, t, 'مدر', 'مدرسة');
      await save(page, t);
      // The mention differs from the title مدرسة by the article ال in front and by ه in place of ة
      // at the end, so a plain substring search would miss it.
      await createNote(page, t, 'Mentioner', 'went to المدرسه today');

      await card(page, 'مدرسة').click();
      await page.getByRole('button', { name: t.more }).click();
      const entry = page.getByRole('menuitem', { name: t.linkedFrom });
      // Linker is the one note counted; Mentioner names the title without linking to it.
      await expect(entry).toContainText('1');
      await entry.click();
      const linked = page.getByRole('list', { name: t.linkedFrom });
      await expect(linked.getByRole('button')).toHaveText([/Linker.*about مدرسة/]);
      const mentions = page.getByRole('list', { name: t.mentionedIn });
      await expect(mentions).toContainText('went to المدرسه today');
      await mentions.getByRole('button', { name: t.link, exact: true }).click();
      // Mentioner was the only mention, so its list goes away altogether and the linking notes
      // rise from one to two.
      await expect(mentions).toHaveCount(0);
      await expect(linked.getByRole('button')).toHaveCount(2);

      await linked.getByRole('button', { name: /Mentioner/ }).click();
      // The chip reads the target's own title, not المدرسه as it was typed.
      await expect(chip(page)).toHaveText('مدرسة');
    });
  });
}

test('[[…]] in a Markdown note shows chips that find their note by title and open it', async ({
  page,
}) => {
  const t = TEXTS.en;
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await createNote(page, t, 'Budget', 'money');
  // Two notes of one title leave `[[Twin]]` without a single answer, which gives the `ambiguous`
  // state below.
  await createNote(page, t, 'Twin', 'one');
  await createNote(page, t, 'Twin', 'two');
  // The wait starts before the click, because an event that fires with nobody listening is lost.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'Links.md',
    mimeType: 'text/markdown',
    buffer: Buffer.from('See [[budget|the budget]], [[Twin]] and [[Nowhere]].\n\n`[[Budget]]`'),
  });
  await expect(page.getByText('Imported: Links.md')).toBeVisible();
  await card(page, 'Links').click();

  const chips = page.locator('.markdown-body a.wiki-link');
  // The source has four `[[`, but the one in backticks is code and makes no chip. The first shows
  // the words after the bar and still finds Budget from the lower-case `budget`.
  await expect(chips).toHaveText(['the budget', 'Twin', 'Nowhere']);
  await expect(chips.nth(0)).toHaveAttribute('data-state', 'live');
  await expect(chips.nth(1)).toHaveAttribute('data-state', 'ambiguous');
  await expect(chips.nth(2)).toHaveAttribute('data-note', t.notFound);
  await expect(page.locator('.markdown-body code')).toHaveText('[[Budget]]');

  await chips.nth(0).click();
  await expect(page.getByRole('textbox', { name: t.title, exact: true })).toHaveValue('Budget');
});

test('a linked note exports to Markdown as [[Title]] and imports back as a working link', async ({
  page,
}) => {
  const t = TEXTS.en;
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await createNote(page, t, 'Budget', 'money');
  await newNoteScreen(page, t, 'Plan');
  await page.keyboard.type('check [[');
  await pickNote(page, t, 'Bud', 'Budget');
  await save(page, t);
  await card(page, 'Plan').click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await page.getByRole('button', { name: 'Markdown (.md)' }).click();
  const text = await readFile(await (await download).path(), 'utf8');
  // The file carries the title where the stored note has a uid, so the import below has to find
  // Budget by name.
  expect(text).toContain('check [[Budget]]');
  await page.getByRole('button', { name: t.back }).click();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  // The new file name gives the import a card of its own, apart from Plan, which is still there.
  await (
    await chooser
  ).setFiles({ name: 'Plan copy.md', mimeType: 'text/markdown', buffer: Buffer.from(text) });
  await expect(page.getByText('Imported: Plan copy.md')).toBeVisible();
  await card(page, 'Plan copy').click();
  const chipLink = page.locator('.markdown-body a.wiki-link');
  await expect(chipLink).toHaveAttribute('data-state', 'live');
  await chipLink.click();
  await expect(page.getByRole('textbox', { name: t.title, exact: true })).toHaveValue('Budget');
});
