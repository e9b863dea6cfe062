/*
 * Follows a note through its life in the app: written, formatted, given images, recordings or a
 * reminder, pinned, exported, deleted and saved again after a failure. Tests act through the
 * screen by role and visible name, then check the result in the stored notes, and for files and
 * notifications in the browser's own storage. A save closes the editor, so waiting for the body to
 * disappear is the usual step between pressing Save and reading the store. Writes that do not end
 * that way are polled for. The setup chooses the language from the start of the test's title.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, startFresh, storedNotes, waitForHome } from './app';

async function newNote(page: Page) {
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('dialog').getByText('New Note', { exact: true }).click();
  await expect(body(page)).toBeVisible();
}

/**
 * This finds the body by its English name, so it and the helpers built on it do not work in the
 * Arabic test, which looks its fields up itself.
 */
const body = (page: Page) => page.getByRole('textbox', { name: 'Start writing...' });
const titleField = (page: Page) => page.getByRole('textbox', { name: 'Title', exact: true });
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save', exact: true });

/** Opens a card by the text it shows. */
async function openCard(page: Page, text: string) {
  // The same text can occur more than once on the page, and Playwright refuses to click a locator
  // with several matches; first() settles on one.
  await page.getByText(text, { exact: true }).first().click();
  await expect(body(page)).toBeVisible();
}

test.beforeEach(async ({ page }, info) => {
  await startFresh(page);
  // Renaming a test can change its language: the prefix "in Arabic" is what selects it.
  await finishOnboarding(page, info.title.startsWith('in Arabic') ? 'ar' : 'en');
});

test('a new note typed and saved comes first with its automatic title', async ({ page }) => {
  await newNote(page);
  // An untouched new note offers no Save; the button appears with the first change.
  await expect(saveButton(page)).toHaveCount(0);
  await page.keyboard.type('Groceries for the weekend trip to the lake');
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  await expect(page.getByText('Groceries for the weekend trip', { exact: true })).toBeVisible();
  const notes = await storedNotes(page);
  const saved = notes.find((n) => n.content === 'Groceries for the weekend trip to the lake');
  // With the title left empty, it is taken from the body: here the first 30 characters, which end
  // exactly after "trip".
  expect(saved?.title).toBe('Groceries for the weekend trip');
  expect(saved?.contentJson).toBe('[{"insert":"Groceries for the weekend trip to the lake\\n"}]');
  // The list puts the latest change first, so the new note must carry the highest modification
  // time of all.
  const newest = Math.max(...notes.map((n) => n.dateModified));
  expect(saved?.dateModified).toBe(newest);
});

test('back without changes writes nothing; tapping into the title and going back saves', async ({
  page,
}) => {
  const before = await storedNotes(page);
  const first = before[0];
  const label = first.title ?? '';
  await openCard(page, label);
  await page.goBack();
  await expect(body(page)).toHaveCount(0);
  // Comparing whole records includes the modification times, so even a save with the same text
  // would show up here.
  expect(await storedNotes(page)).toEqual(before);

  await openCard(page, label);
  // Putting the caret in the title is enough to count as a change, although no text differs.
  await titleField(page).click();
  await expect(saveButton(page)).toBeVisible();
  await page.goBack();
  await expect(body(page)).toHaveCount(0);
  // Here the save comes from going back, and the write may end after the screen has closed, so the
  // store is polled.
  await expect
    .poll(async () => (await storedNotes(page)).find((n) => n.id === first.id)?.dateModified)
    .toBeGreaterThan(first.dateModified);
});

test('bold and checklist formatting survive a save and reopen', async ({ page }) => {
  await newNote(page);
  await titleField(page).fill('Formats');
  await body(page).click();
  await page.keyboard.type('Strong');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Tick me');
  // A list format applies to the line with the caret, so just "Tick me" becomes a checklist item.
  await page.getByRole('button', { name: 'Checklist', exact: true }).click();
  // Up, Home and Shift+End select the whole first line, so the Bold clicks that follow act on
  // "Strong" alone.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Home');
  await page.keyboard.press('Shift+End');
  await page.getByRole('button', { name: 'Bold', exact: true }).click();
  // Bold again turns it off, and once more on.
  await page.getByRole('button', { name: 'Bold', exact: true }).click();
  // Three clicks in all go on, off, on, so the text is bold when saved.
  await page.getByRole('button', { name: 'Bold', exact: true }).click();
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);

  await openCard(page, 'Formats');
  await expect(body(page).locator('strong')).toHaveText('Strong');
  const item = body(page).locator('li[data-list="unchecked"]');
  await expect(item).toHaveText('Tick me');
  // The check box switches the line to checked.
  await item.locator('.ql-ui').dispatchEvent('mousedown');
  await expect(body(page).locator('li[data-list="checked"]')).toHaveText('Tick me');
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  const saved = (await storedNotes(page)).find((n) => n.title === 'Formats');
  // Quill keeps a line's list format on the line break that ends it. The break after "Strong" has
  // no format and joins the plain "Tick me" in one insert.
  expect(JSON.parse(saved?.contentJson ?? '[]')).toEqual([
    { insert: 'Strong', attributes: { bold: true } },
    { insert: '\nTick me' },
    { insert: '\n', attributes: { list: 'checked' } },
  ]);
});

test('a new to-do list starts with a checklist line and gets the tag "task"', async ({ page }) => {
  await openTab(page, 'Tasks');
  await page.getByRole('button', { name: 'New Task', exact: true }).click();
  await expect(body(page).locator('li[data-list="unchecked"]')).toHaveCount(1);
  // Unlike a new note, a new task can be saved before anything is typed.
  await expect(saveButton(page)).toBeVisible();
  // The caret is already in the checklist line, so this has to come before the title takes the
  // focus.
  await page.keyboard.type('Buy milk');
  await titleField(page).fill('Errands');
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  const saved = (await storedNotes(page)).find((n) => n.title === 'Errands');
  expect(saved?.tags).toEqual(['task']);
  expect(saved?.contentJson).toBe(
    '[{"insert":"Buy milk"},{"insert":"\\n","attributes":{"list":"unchecked"}}]',
  );
});

test('delete from the menu moves the note to Recently deleted', async ({ page }) => {
  const before = await storedNotes(page);
  const label = before[0].title ?? '';
  await openCard(page, label);
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete Note?' });
  await expect(dialog).toContainText(
    'The note moves to Recently deleted, where it stays for 30 days.',
  );
  // Looked up inside the dialog, so that no other control named "Delete" can be hit.
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(body(page)).toHaveCount(0);
  // The moved note drops out of what storedNotes returns, so the count falls by exactly one.
  await expect.poll(async () => (await storedNotes(page)).length).toBe(before.length - 1);
});

/** A 2 × 2 red PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** Names of the files in the app's documents directory. */
async function documentFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // This is the root of the browser's private file system for the app's origin; the app keeps
    // its attachments in a directory below it.
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      // Without the create option this throws when the directory does not exist, and the result is
      // then an empty list.
      const dir = await root.getDirectoryHandle('documents');
      // The cast only tells the type checker about the async keys() iterator; it changes nothing
      // at run time.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {
      // no documents directory yet
    }
    return names;
  });
}

test('an attached image shows its thumbnail and the card says "1 image"', async ({ page }) => {
  await newNote(page);
  await titleField(page).fill('Photo note');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add Image' }).first().click();
  await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: PNG });
  const thumbnail = page.getByRole('listitem').locator('img');
  await expect(thumbnail).toBeVisible();
  // An img element can be visible without having loaded its picture; a natural width above 0 shows
  // that the file was decoded.
  await expect
    .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  const card = page.getByRole('button').filter({ hasText: 'Photo note' });
  await expect(card).toContainText('1 image');
  const saved = (await storedNotes(page)).find((n) => n.title === 'Photo note');
  // The stored name is the app's own, a number with .jpg, although a file called red.png was
  // chosen.
  expect(saved?.imagePaths).toEqual([expect.stringMatching(/^\/documents\/img_\d+\.jpg$/)]);

  // A file that has gone shows the broken-image icon in its place.
  const name = (saved?.imagePaths[0] ?? '').split('/').pop() ?? '';
  await page.evaluate(async (file) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    await dir.removeEntry(file);
  }, name);
  // Starting the app anew makes it load the image from the file again instead of showing one it
  // already holds in memory.
  await page.reload();
  await waitForHome(page, 'en');
  await openCard(page, 'Photo note');
  await expect(page.getByRole('listitem').getByRole('img', { name: 'Broken image' })).toBeVisible();
});

test('a file that is not an image adds nothing and says so', async ({ page }) => {
  await newNote(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add Image' }).first().click();
  // Both the name and the MIME type claim a PNG, so the refusal has to come from the bytes
  // themselves.
  await (
    await chooser
  ).setFiles({
    name: 'notes.png',
    mimeType: 'image/png',
    buffer: Buffer.from('not an image'),
  });
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByRole('listitem').locator('img')).toHaveCount(0);
  // The failed attachment leaves the note unchanged, so there is still nothing to save.
  await expect(saveButton(page)).toHaveCount(0);
});

test('a recording appears as a playback row; removed, its file stays while a record names it', async ({
  page,
}) => {
  await newNote(page);
  await titleField(page).fill('Voice memo');
  await page.getByRole('button', { name: 'Record Audio' }).click();
  await page.getByRole('button', { name: 'Record', exact: true }).click();
  // Waiting for the counter to reach one second makes sure that there is some sound to keep before
  // Stop is pressed.
  await expect(page.getByText('00:01')).toBeVisible({ timeout: 5000 });
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  const remove = page.getByRole('button', { name: 'Delete recording' });
  await expect(remove).toBeVisible();
  // The file is already there before the first save; the save then stores its path in the note.
  const files = await documentFiles(page);
  const recording = files.find((f) => f.startsWith('voice_'));
  expect(recording).toBeDefined();
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  const saved = (await storedNotes(page)).find((n) => n.title === 'Voice memo');
  expect(saved?.audioAttachments).toEqual([`/documents/${recording}`]);

  await openCard(page, 'Voice memo');
  await page.getByRole('button', { name: 'Delete recording' }).click();
  await expect(page.getByRole('button', { name: 'Delete recording' })).toHaveCount(0);
  // The stored note still names it until the save.
  expect(await documentFiles(page)).toContain(recording);
  // Leaving the editor saves the removal, so no Save press is needed, but the store has to be
  // polled for it.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect
    .poll(async () => (await storedNotes(page)).find((n) => n.title === 'Voice memo'))
    .toMatchObject({ audioAttachments: [] });
  // The version kept before that save still names it.
  expect(await documentFiles(page)).toContain(recording);
});

test('a reminder set through the pickers adds its tag and a scheduled notification', async ({
  page,
  context,
}) => {
  // Scheduling needs this permission; granted up front, it keeps a browser prompt from holding up
  // the test.
  await context.grantPermissions(['notifications']);
  await openTab(page, 'Tasks');
  await page.getByRole('button', { name: 'New Task', exact: true }).click();
  await titleField(page).fill('Call the bank');
  await page.getByRole('button', { name: 'Set reminder' }).click();
  const dateDialog = page.getByRole('dialog');
  await expect(dateDialog.getByRole('grid')).toBeVisible();
  // OK accepts the proposed date, and the second OK the proposed time, so the test fixes neither.
  await dateDialog.getByRole('button', { name: 'OK' }).click();
  // The time picker shows options where the date picker shows a grid. Without this wait the next
  // OK could still land in the date dialog.
  await expect(page.getByRole('dialog').getByRole('option').first()).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // The proposed time depends on when the test runs and can fall after midnight, hence either day.
  await expect(
    page.getByText(/^Reminder set for (Today|Tomorrow), \d{1,2}:\d\d [AP]M$/),
  ).toBeVisible();
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);

  const saved = (await storedNotes(page)).find((n) => n.title === 'Call the bank');
  // The reminder is kept as a tag with a date and time to the whole minute; the pattern allows no
  // time zone after it.
  expect(saved?.tags).toEqual([
    'task',
    expect.stringMatching(/^reminder:\d{4}-.*T\d\d:\d\d:00\.000$/),
  ]);
  // IndexedDB answers through events, so the read is wrapped in a promise, which is rejected if
  // the database cannot be opened.
  const scheduled = await page.evaluate(
    () =>
      new Promise<{ id: number }[]>((resolve, reject) => {
        const open = indexedDB.open('nimbra_notifications');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('scheduled').objectStore('scheduled').getAll();
          request.onsuccess = () => resolve(request.result);
        };
      }),
  );
  // A scheduled notification carries the id of its note, which is how the two are matched.
  expect(scheduled.map((s) => s.id)).toContain(saved?.id);
});

test('the pin button pins at once, and a later save keeps the note pinned', async ({ page }) => {
  await newNote(page);
  await titleField(page).fill('Pin me');
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  await openCard(page, 'Pin me');
  await page.getByRole('button', { name: 'Pin to top' }).click();
  await expect(page.getByRole('button', { name: 'Unpin' })).toBeVisible();
  // The pin is written without Save and with the editor still open, so there is no closing screen
  // to wait for.
  await expect
    .poll(async () => (await storedNotes(page)).find((n) => n.title === 'Pin me')?.isPinned)
    .toBe(true);
  // The editor was opened while the note was unpinned; saving a new title must not write that
  // earlier state back over the pin.
  await titleField(page).fill('Pin me still');
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  const saved = (await storedNotes(page)).find((n) => n.title === 'Pin me still');
  expect(saved?.isPinned).toBe(true);
});

test('the export sheet hands the stored note to the Markdown export', async ({ page }) => {
  await newNote(page);
  await titleField(page).fill('Export me');
  // Enter moves from the title to the body. If it did not, the words would join the title and the
  // exact search for "Export me" below would fail.
  await page.keyboard.press('Enter');
  await page.keyboard.type('Some words');
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  await openCard(page, 'Export me');
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  const sheet = page.getByRole('presentation').filter({ hasText: 'Export Note' });
  await expect(sheet.getByText('PDF', { exact: true })).toBeVisible();
  await expect(sheet.getByText('DOCX', { exact: true })).toBeVisible();
  // Listening begins before the click that starts the download, as the event could otherwise pass
  // unseen.
  const download = page.waitForEvent('download');
  await sheet.getByText('Markdown (.md)').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.md$/);
  // Exporting leaves the editor open.
  await expect(body(page)).toBeVisible();
});

test('in Arabic, the body runs right to left and the date line is Arabic', async ({ page }) => {
  await page.getByRole('button', { name: 'إنشاء', exact: true }).click();
  await page.getByRole('dialog').getByText('ملاحظة جديدة', { exact: true }).click();
  // The field's accessible name is translated along with the interface, so the shared helper for
  // the body cannot find it here.
  const arBody = page.getByRole('textbox', { name: 'ابدأ الكتابة...' });
  await expect(arBody).toBeVisible();
  await page.keyboard.type('قائمة التسوق للأسبوع');
  await page.getByRole('textbox', { name: 'العنوان', exact: true }).fill('تسوق');
  await page.getByRole('button', { name: 'حفظ', exact: true }).click();
  await expect(arBody).toHaveCount(0);
  await page.getByText('تسوق', { exact: true }).first().click();
  await expect(arBody).toHaveText('قائمة التسوق للأسبوع');
  // Matches the element directly around Quill's container, so the direction must be set there and
  // not merely somewhere further up the page.
  await expect(page.locator('[dir="rtl"]:has(> .ql-container)')).toHaveCount(1);
  // Month names and the two day-half letters are Arabic, while the digits are Western; in
  // JavaScript \d matches 0 to 9 alone.
  await expect(
    page.getByText(
      /^\d{1,2} (يناير|فبراير|مارس|أبريل|مايو|يونيو|يوليو|أغسطس|سبتمبر|أكتوبر|نوفمبر|ديسمبر) \d{4} - \d{1,2}:\d\d (ص|م)$/,
    ),
  ).toBeVisible();
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(arBody).toHaveCount(0);
});

test('a save whose reminder fails keeps the screen, and retrying never creates the note twice', async ({
  page,
}) => {
  // Without the Notification API, scheduling fails after the note is written.
  await page.addInitScript(() => {
    delete (window as { Notification?: unknown }).Notification;
  });
  await page.reload();
  await waitForHome(page, 'en');
  await openTab(page, 'Tasks');
  await page.getByRole('button', { name: 'New Task', exact: true }).click();
  await titleField(page).fill('Renew passport');
  await page.getByRole('button', { name: 'Set reminder' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog').getByRole('option').first()).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // Counts the notes with this title, since a find would not notice a second copy.
  const named = async () =>
    (await storedNotes(page)).filter((n) => n.title === 'Renew passport').length;

  await saveButton(page).click();
  await expect(page.getByRole('alert')).toContainText('Failed to save note: ');
  await expect(body(page)).toBeVisible();
  // One, not zero: the note itself is stored before the reminder fails.
  expect(await named()).toBe(1);

  // A back gesture saves again; it fails again and the screen stays, still reachable by back.
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect(saveButton(page)).toBeVisible();
    await expect(body(page)).toBeVisible();
  }
  // After three failed saves there is still a single note, so each retry has updated the one
  // created first.
  expect(await named()).toBe(1);

  // Without a reminder there is nothing to schedule, so the same save can now finish and close the
  // editor.
  await page.getByRole('button', { name: 'Set reminder' }).click();
  await page.getByText('Clear reminder', { exact: true }).click();
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  const saved = (await storedNotes(page)).filter((n) => n.title === 'Renew passport');
  // One entry proves that there is one note, and its tags show that the reminder stored by the
  // failed saves is gone.
  expect(saved.map((n) => n.tags)).toEqual([['task']]);
});
