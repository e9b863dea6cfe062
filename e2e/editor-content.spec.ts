/*
 * Drives the note editor as a user would, then reads the stored notes back, so both what is shown
 * and what is written get checked. A stored note has plain text in one field and a JSON list of
 * inserts in another, and many tests set these two against each other. Tests either create a note
 * through the menu or rewrite the sample note in storage, reload and open its card. The editor's
 * text box disappearing is the sign that a save has finished, so storage is read only after that.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, setStoredFields, startFresh, storedNotes, waitForHome } from './app';

/**
 * Found by its English label, so this works only in tests that run in English.
 */
const body = (page: Page) => page.getByRole('textbox', { name: 'Start writing...' });
const titleField = (page: Page) => page.getByRole('textbox', { name: 'Title', exact: true });
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save', exact: true });

async function newNote(page: Page) {
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByRole('dialog').getByText('New Note', { exact: true }).click();
  await expect(body(page)).toBeVisible();
}

/** Pastes as the browser does: a paste event whose clipboard holds HTML and its plain text. */
async function paste(page: Page, html: string, text: string) {
  await page.evaluate(
    ([h, t]) => {
      // The transfer object is built inside the page because only serialisable arguments can cross
      // over from the test. A scripted paste event inserts nothing by itself, so whatever appears
      // in the note comes from the editor's own paste handler.
      const data = new DataTransfer();
      data.setData('text/html', h);
      data.setData('text/plain', t);
      document
        .querySelector('.ql-editor')
        ?.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
    },
    [html, text],
  );
}

/** Rewrites the stored `contentJson` of the note with that title, as a restored backup may hold it. */
async function storeJson(page: Page, title: string, contentJson: string) {
  await storeFields(page, title, { contentJson });
}

/** Rewrites fields of the stored note with that title (null removes a field), then reloads. */
async function storeFields(page: Page, title: string, fields: Record<string, string | null>) {
  await setStoredFields(page, title, fields);
  // The reload makes the app read the rewritten fields from storage instead of going on with what
  // it already holds in memory.
  await page.reload();
  await waitForHome(page, 'en');
}

async function openCard(page: Page, title: string) {
  await page.getByText(title, { exact: true }).first().click();
  await expect(body(page)).toBeVisible();
}

test.beforeEach(async ({ page }, info) => {
  await startFresh(page);
  // The language is chosen from the start of the test title, so a title and the labels its test
  // looks for must agree.
  await finishOnboarding(page, info.title.startsWith('in Arabic') ? 'ar' : 'en');
});

// Each case gives a name, the pasted HTML and the text expected from it. The formula must come out
// as its data value, x^2, not as the x² it displays, and the two table cells must land on separate
// lines.
for (const [name, html, shown] of [
  [
    'a formula',
    '<p>Area <span class="ql-formula" data-value="x^2">x²</span> now</p>',
    'Area x^2 now',
  ],
  ['a table', '<table><tr><td>Cell one</td><td>Cell two</td></tr></table>', 'Cell one\nCell two'],
]) {
  test(`pasting ${name} gives plain text, and what is typed after it is saved`, async ({
    page,
  }) => {
    await newNote(page);
    await titleField(page).fill(`Pasted ${name}`);
    // Filling the title left the focus there, so the click moves the caret into the body before
    // the paste.
    await body(page).click();
    // The plain text differs from the expected result on purpose: a paste that took it instead of
    // reading the HTML would fail.
    await paste(page, html, 'plain fallback');
    await expect(body(page)).toContainText(shown.split('\n')[0]);
    // No click comes before this, so the text goes where the paste left the caret. For the table,
    // the saved text must be "Cell one", a line end, then "Cell two and typed after".
    await page.keyboard.type(' and typed after');
    await saveButton(page).click();
    await expect(body(page)).toHaveCount(0);
    const saved = (await storedNotes(page)).find((n) => n.title === `Pasted ${name}`);
    expect(saved?.content).toBe(`${shown} and typed after`);
    expect(saved?.contentJson).not.toMatch(/formula|table/);
  });
}

// The first document is a valid list holding only an embed and no text; the second is valid JSON
// but not a list at all.
for (const contentJson of ['[{"insert":{"formula":"x"}}]', '{"zzz":"q"}']) {
  test(`a stored note whose document is ${contentJson} opens from its plain text`, async ({
    page,
  }) => {
    const errors: string[] = [];
    // Attached before the reload inside the storing helper, so uncaught errors at start-up count
    // as well as those on opening the note.
    page.on('pageerror', (e) => errors.push(e.message));
    await storeJson(page, 'Welcome to Nimbra', contentJson);
    await openCard(page, 'Welcome to Nimbra');
    // These words come from the plain text field, which was left as it was when the JSON was
    // replaced.
    await expect(body(page)).toContainText('This is a sample note to help you get started.');
    await expect(body(page)).toContainText('Enjoy using Nimbra!');
    expect(errors).toEqual([]);
    // It still saves: the unreadable document is replaced by the one shown.
    await body(page).click();
    await page.keyboard.type('Tea ');
    await saveButton(page).click();
    await expect(body(page)).toHaveCount(0);
    const saved = (await storedNotes(page)).find((n) => n.title === 'Welcome to Nimbra');
    // The saved document must be exactly one unformatted insert ending in a line end. The click
    // can put the caret anywhere in the text, so the pattern accepts the typed word at any place
    // between the opening and closing sentences; the s flag lets it span lines.
    expect(JSON.parse(saved?.contentJson ?? 'null')).toEqual([
      { insert: expect.stringMatching(/^This is a sample note.*Tea .*Enjoy using Nimbra!\n$/s) },
    ]);
  });
}

test('a note with an unknown embed and no plain text opens from its rich text and keeps it on Save', async ({
  page,
}) => {
  const contentJson = JSON.stringify([
    { insert: 'Shopping' },
    { insert: '\n', attributes: { header: 2 } },
    { insert: { formula: 'e=mc^2' } },
    { insert: 'Milk and tea\n' },
  ]);
  // Null removes the plain text field, so nothing is left to fall back on and the text must come
  // from the rich document despite its unknown embed.
  await storeFields(page, 'Welcome to Nimbra', { contentJson, content: null });
  await openCard(page, 'Welcome to Nimbra');
  await expect(body(page)).toContainText('Milk and tea');
  await expect(body(page).getByRole('heading', { name: 'Shopping' })).toBeVisible();
  await body(page).getByText('Milk and tea').click();
  // The click lands somewhere within the words, so End moves the caret behind them before typing.
  await page.keyboard.press('End');
  await page.keyboard.type(' and bread');
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  const saved = (await storedNotes(page)).find((n) => n.title === 'Welcome to Nimbra');
  // The heading and the paragraph become two lines. The embed adds nothing to the text, and the
  // final line end is not part of it.
  expect(saved?.content).toBe('Shopping\nMilk and tea and bread');
  expect(saved?.contentJson).not.toMatch(/formula/);
});

// The first text is 39 characters repeated 100,000 times, about 3.9 million characters; many are
// Arabic letters of two bytes each in UTF-8. The second is 32 characters repeated 32,000 times, or
// 1,024,000 in a single line.
for (const [name, content] of [
  ['a 4 MB note of short lines', 'سطر عربي مع English words وبعض الكلمات\n'.repeat(100_000)],
  ['a 1 MB note of one line', 'Words without a single line end '.repeat(32_000)],
]) {
  test(`${name} opens whole as plain text, takes typing and saves all of its text`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await storeFields(page, 'Welcome to Nimbra', { content, contentJson: null });
    // The card is clicked directly because the usual helper waits for a text box with the editor's
    // label. Here that label belongs to a group that holds the text boxes.
    await page.getByText('Welcome to Nimbra', { exact: true }).first().click();
    await expect(
      page.getByText('This note is too large to format, so it opens as plain text.', {
        exact: false,
      }),
    ).toBeVisible();
    const text = page.getByRole('group', { name: 'Start writing...' });
    // Clicking near the top left corner of the first text box gives it the focus; Control+Home
    // then puts the caret at the very start.
    await text
      .getByRole('textbox')
      .first()
      .click({ position: { x: 4, y: 4 } });
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Typed first. ');
    await saveButton(page).click();
    await expect(text).toHaveCount(0);
    const saved = (await storedNotes(page)).find((n) => n.title === 'Welcome to Nimbra');
    // The saved text is expected without trailing white space: the first case loses its last line
    // end and the second its last space.
    expect(saved?.content).toBe('Typed first. ' + content.trimEnd());
  });
}

test('a long note can be edited while it loads, and Save waits for the whole of it', async ({
  page,
}) => {
  // Just under the size that opens as plain text.
  const lines = Array.from({ length: 7_000 }, (_, i) => `Line ${i} of a long imported text`);
  // The 7,000 lines come to 229,890 characters, and the line ends between them bring the total to
  // 236,889.
  await storeFields(page, 'Welcome to Nimbra', { content: lines.join('\n'), contentJson: null });
  await openCard(page, 'Welcome to Nimbra');
  const loading = page.locator('[data-loading]');
  // Proves that the note is still loading at this point; otherwise the edit below would not
  // exercise typing during a load.
  await expect(loading).toHaveCount(1);
  await body(page).getByText('Line 0 of a long imported text', { exact: true }).click();
  await page.keyboard.press('Home');
  await page.keyboard.type('Typed first. ');
  // Whether or not it is still loading when Save is tapped, the whole note is written.
  await saveButton(page).click();
  // The editor must stay open until the rest has loaded and been written, hence the longer limit.
  await expect(body(page)).toHaveCount(0, { timeout: 60_000 });
  const saved = (await storedNotes(page)).find((n) => n.title === 'Welcome to Nimbra');
  // The length is compared first, 236,889 plus the 13 typed characters, so that a cut-off note
  // fails with two numbers instead of a huge text difference.
  expect(saved?.content?.length).toBe(lines.join('\n').length + 'Typed first. '.length);
  expect(saved?.content).toBe('Typed first. ' + lines.join('\n'));
});

test('a page embedded in a note loads only when tapped, sandboxed, and never offline', async ({
  page,
  context,
}) => {
  const remote: string[] = [];
  // Answers requests to this host locally and records them, so the test needs no network and can
  // tell exactly what was fetched and when.
  await context.route('https://media.example/**', (route) => {
    remote.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<p>remote page</p>' });
  });
  await storeJson(
    page,
    'Welcome to Nimbra',
    JSON.stringify([
      { insert: 'Watch this\n' },
      { insert: { video: 'https://media.example/embed/1' } },
      { insert: 'and this picture ' },
      { insert: { image: 'https://media.example/a.png' } },
      { insert: '\n' },
    ]),
  );
  await openCard(page, 'Welcome to Nimbra');
  // Matched by the address within its label, not by the wording around it, since that wording
  // changes between the tap hint and the offline notice while the same locator stays in use.
  const placeholder = page.getByRole('button', { name: /https:\/\/media\.example\/embed\/1/ });
  await expect(placeholder).toHaveAccessibleName(/^Tap to load this page/);
  await expect(page.getByRole('img', { name: 'https://media.example/a.png' })).toBeVisible();
  await expect(page.locator('iframe')).toHaveCount(0);
  // The picture already has its place in the note, yet neither it nor the frame may have caused a
  // request.
  expect(remote).toEqual([]);

  await context.setOffline(true);
  // An offline tap must only change the label. The placeholder has to remain, because the same
  // button is tapped again once the connection is back.
  await placeholder.click();
  await expect(placeholder).toHaveAccessibleName(/^Offline: the page cannot load/);
  await expect(page.locator('iframe')).toHaveCount(0);

  await context.setOffline(false);
  await placeholder.click();
  const frame = page.locator('iframe');
  await expect(frame).toHaveAttribute(
    'sandbox',
    'allow-scripts allow-same-origin allow-presentation',
  );
  await expect(frame).toHaveAttribute('referrerpolicy', 'no-referrer');
  await expect(frame).toHaveAttribute('src', 'https://media.example/embed/1');
  await expect(page.frameLocator('iframe').getByText('remote page')).toBeVisible();
  // The picture was never fetched; the note itself is unchanged by the tap.
  expect(remote).toEqual(['https://media.example/embed/1']);
  // No Save button means that loading the page did not count as an edit.
  await expect(saveButton(page)).toHaveCount(0);
});

test('a pasted frame stays in the note as a placeholder', async ({ page, context }) => {
  const remote: string[] = [];
  await context.route('https://media.example/**', (route) => {
    remote.push(route.request().url());
    // Nothing should be requested in this test, so requests are only recorded and dropped; the
    // list is compared at the very end and therefore covers the paste, the display and the save.
    return route.abort();
  });
  await newNote(page);
  await titleField(page).fill('Frames');
  await body(page).click();
  await paste(
    page,
    '<p>clip</p><iframe src="https://media.example/embed/2"></iframe><img src="https://media.example/b.png">',
    'clip',
  );
  await expect(page.getByRole('button', { name: /media\.example\/embed\/2/ })).toBeVisible();
  await expect(page.locator('iframe')).toHaveCount(0);
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
  const saved = (await storedNotes(page)).find((n) => n.title === 'Frames');
  // Only the presence of the two embeds is checked, as other inserts, such as the pasted word, may
  // surround them. The frame is stored as a video insert holding its address.
  expect(JSON.parse(saved?.contentJson ?? '[]')).toEqual(
    expect.arrayContaining([
      { insert: { video: 'https://media.example/embed/2' } },
      { insert: { image: 'https://media.example/b.png' } },
    ]),
  );
  expect(remote).toEqual([]);
});

for (const language of ['en', 'ar'] as const) {
  // The prefix does more than label the test: the set-up before each test reads it from the title
  // to onboard in Arabic.
  const t =
    language === 'en'
      ? {
          prefix: '',
          create: 'Create',
          newNote: 'New Note',
          body: 'Start writing...',
          save: 'حفظ',
          full: 'Not enough storage space to save this note',
          leave: 'Leave',
          cancel: 'Cancel',
          back: 'Back',
          dialog: 'Leave without saving?',
        }
      : {
          prefix: 'in Arabic, ',
          create: 'إنشاء',
          newNote: 'ملاحظة جديدة',
          body: 'ابدأ الكتابة...',
          save: 'حفظ',
          full: 'لا توجد مساحة تخزين كافية لحفظ هذه الملاحظة',
          leave: 'مغادرة',
          cancel: 'إلغاء',
          back: 'رجوع',
          dialog: 'المغادرة دون حفظ؟',
        };
  test(`${t.prefix}a save on full storage says so, keeps the edits, and back leaves after asking`, async ({
    page,
  }) => {
    const saveLabel = language === 'en' ? 'Save' : t.save;
    // Counted before anything is created, as the baseline for showing that the abandoned note left
    // no trace.
    const before = (await storedNotes(page)).length;
    // A full device: the browser refuses the database's writes as it does then.
    await page.addInitScript(() => {
      // Both writing methods are wrapped, so neither gets past the simulated full disk. The flag
      // is read on each call, which lets the app start and open the editor normally until the test
      // sets it.
      for (const name of ['put', 'add'] as const) {
        const write = IDBObjectStore.prototype[name];
        // A regular function, not an arrow, because the original method has to be applied to the
        // object store it was called on.
        IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args) {
          if ((window as { storageFull?: boolean }).storageFull)
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return write.apply(this, args);
        };
      }
    });
    // Init scripts take effect only on a page load, so this reload is what installs the wrappers.
    await page.reload();
    await waitForHome(page, language);
    await page.getByRole('button', { name: t.create, exact: true }).click();
    await page.getByRole('dialog').getByText(t.newNote, { exact: true }).click();
    const editorBody = page.getByRole('textbox', { name: t.body });
    await expect(editorBody).toBeVisible();
    // Goes to whatever has the focus, so the test also relies on a new note opening with the caret
    // in its body. The text arrives as one input of 7,600 characters instead of single key
    // presses.
    await page.keyboard.insertText('A long thought that must not be lost. '.repeat(200));
    // Set only once the editor is open. It lives on the window and nothing below reloads the page,
    // so the second note meets the same full storage without setting it again.
    await page.evaluate(() => ((window as { storageFull?: boolean }).storageFull = true));
    await page.getByRole('button', { name: saveLabel, exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(t.full);
    await expect(editorBody).toContainText('A long thought that must not be lost.');
    await expect(page.getByRole('button', { name: saveLabel, exact: true })).toBeVisible();

    // The back gesture asks; staying keeps everything.
    await page.goBack();
    const dialog = page.getByRole('dialog', { name: t.dialog });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: t.cancel }).click();
    // The dialog must be gone before the next back gesture; otherwise the later visibility check
    // could be met by the old one.
    await expect(dialog).toHaveCount(0);
    await expect(editorBody).toContainText('A long thought that must not be lost.');

    // The back gesture asks again; leaving closes the editor without writing anything.
    await page.goBack();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: t.leave }).click();
    await expect(editorBody).toHaveCount(0);
    // The same count as at the start shows that neither the failed save nor leaving wrote a note.
    expect((await storedNotes(page)).length).toBe(before);

    // The header's back button asks too.
    await page.getByRole('button', { name: t.create, exact: true }).click();
    await page.getByRole('dialog').getByText(t.newNote, { exact: true }).click();
    await page.keyboard.type('Second thought');
    await page.getByRole('button', { name: saveLabel, exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(t.full);
    await page.getByRole('button', { name: t.back, exact: true }).click();
    await page
      .getByRole('dialog', { name: t.dialog })
      .getByRole('button', { name: t.leave })
      .click();
    await expect(editorBody).toHaveCount(0);
  });
}
