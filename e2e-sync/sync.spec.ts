/*
 * Drives the app on two or three devices against a real sync server and compares what each device
 * has stored. Most tests sign devices in to a fresh account, act on one, and retry a check on the
 * other until the change arrives or time runs out. The rest cover a refused passphrase and sync
 * switched off. Along the way tests add their texts and pieces of their files to two module-level
 * lists, and the last test searches the server's storage for them. That test therefore belongs at
 * the end, after the others have run in the same worker process.
 */
import { type Browser, expect, test } from '@playwright/test';
import {
  type Device,
  createNote,
  deletedTitled,
  fileBytes,
  harness,
  newDevice,
  noteTitled,
  openNewNote,
  openNote,
  openSyncScreen,
  saveButton,
  serverAddress,
  stored,
  syncStatus,
  turnOnSync,
  typeInNote,
  body,
} from './devices';

// Runs against whatever the harness started: one server on embedded storage, or two instances
// sharing PostgreSQL and Redis (devices a and b then reach different instances).

const PASSPHRASE = 'قمر فوق البحر — moon over sea';
/**
 * The counter keeps names apart even within one millisecond: the first two calls end in -1 and -2.
 * A fresh account for each call means no test meets notes left by another.
 */
let run = 0;
const account = (name: string) => `${name}-${Date.now()}-${++run}`;

/** Every word, title, folder name and file the tests put in notes; the server must hold none. */
const secrets: string[] = [];
/**
 * A test that puts new text into a note should pass it here too; the scan at the end looks only
 * for what was collected, besides a few fixed phrases.
 */
const remember = (...texts: string[]) => secrets.push(...texts);

/**
 * The order matters: a creates the account, and b can only join once it exists. The account name
 * is remembered as well, so the server must not hold it in readable form.
 */
async function pair(browser: Browser, name: string): Promise<[Device, Device]> {
  const a = await newDevice(browser, 'a');
  const b = await newDevice(browser, 'b');
  const id = account(name);
  remember(id);
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });
  await turnOnSync(b, { account: id, passphrase: PASSPHRASE });
  return [a, b];
}

// Also runs when a test fails between cutting the connection and healing it, so the next test
// starts with a working one.
test.afterEach(async () => {
  await harness('/heal');
});

test('create, edit, pin, move and delete on one device reach the other', async ({ browser }) => {
  const [a, b] = await pair(browser, 'converge');
  remember('Harbor schedule', 'Ferries leave at nine', 'noon');
  // Each step acts on one device and is checked on the other. The acting device alternates, so
  // changes travel in both directions, and each step needs the note as the step before left it:
  // the order cannot be changed.
  const steps: {
    what: string;
    on: Device;
    act: (d: Device) => Promise<void>;
    then: (d: Device) => Promise<void>;
  }[] = [
    {
      what: 'create',
      on: a,
      act: (d) => createNote(d.page, 'Harbor schedule', 'Ferries leave at nine'),
      // A note that has not arrived yet reads as undefined, which fails the expectation and leads
      // to another try, not to a crash.
      then: async (d) =>
        expect((await noteTitled(d.page, 'Harbor schedule'))?.content).toBe(
          'Ferries leave at nine',
        ),
    },
    {
      what: 'edit',
      on: b,
      act: (d) => typeInNote(d.page, 'Harbor schedule', 'end', ' and noon'),
      then: async (d) =>
        expect((await noteTitled(d.page, 'Harbor schedule'))?.content).toBe(
          'Ferries leave at nine and noon',
        ),
    },
    {
      what: 'pin',
      on: a,
      act: async (d) => {
        await d.page
          .locator('.nimbra-note-card')
          .filter({ hasText: 'Harbor schedule' })
          .click({ button: 'right' });
        await d.page.getByRole('button', { name: 'Pin to top' }).click();
      },
      then: async (d) => expect((await noteTitled(d.page, 'Harbor schedule'))?.isPinned).toBe(true),
    },
    {
      what: 'move',
      on: b,
      act: async (d) => {
        await d.page
          .locator('.nimbra-note-card')
          .filter({ hasText: 'Harbor schedule' })
          .click({ button: 'right' });
        await d.page.getByRole('button', { name: 'Move to Folder' }).click();
        await d.page
          .getByRole('dialog', { name: 'Move to Folder' })
          .getByRole('button', { name: 'Example Folder' })
          .click();
      },
      then: async (d) => {
        const { notes, folders } = await stored(d.page);
        const note = notes.find((n) => n.title === 'Harbor schedule');
        // The folder is looked up on the receiving device by the note's folderId, so this holds
        // only if the id points to a folder that exists there under the right name.
        expect(folders.find((f) => f.id === note?.folderId)?.name).toBe('Example Folder');
      },
    },
    {
      what: 'delete',
      on: a,
      act: async (d) => {
        await openNote(d.page, 'Harbor schedule');
        await d.page.getByRole('button', { name: 'More options' }).click();
        await d.page.getByRole('menuitem', { name: 'Delete' }).click();
        await d.page
          .getByRole('dialog', { name: 'Delete Note?' })
          .getByRole('button', { name: 'Delete' })
          .click();
        // The editor has to close before the other device is looked at.
        await expect(body(d.page)).toHaveCount(0);
      },
      // It leaves the list and waits in Recently deleted, with its text.
      then: async (d) => {
        expect(await noteTitled(d.page, 'Harbor schedule')).toBeUndefined();
        expect((await deletedTitled(d.page, 'Harbor schedule'))?.content).toContain('Ferries');
      },
    },
  ];
  for (const step of steps) {
    await test.step(step.what, async () => {
      await step.act(step.on);
      const other = step.on === a ? b : a;
      // The whole check, including its reading of the database, is repeated until it passes or 15
      // seconds are over. A single read would race with the sync.
      await expect(async () => step.then(other)).toPass({ timeout: 15_000 });
    });
  }
  // Both hold the same collection, starter notes once each.
  const titles = async (d: Device) => (await stored(d.page)).notes.map((n) => n.title).sort();
  expect(await titles(a)).toEqual(await titles(b));
  // Each device may bring starter notes of its own, so a merge that kept both sets would show this
  // title twice.
  expect((await titles(a)).filter((t) => t === 'Welcome to Nimbra')).toHaveLength(1);
});

test('concurrent offline edits in English and Arabic of one paragraph both survive', async ({
  browser,
}) => {
  const [a, b] = await pair(browser, 'offline');
  remember('Tide table', 'low water', 'English evening', 'صباح الخير');
  await createNote(a.page, 'Tide table', 'low water');
  // Both devices need the same starting text before the cut, since the two edits are meant to meet
  // in one shared paragraph.
  await expect(async () => expect(await noteTitled(b.page, 'Tide table')).toBeDefined()).toPass();
  // Both edits fall between the cut and the heal, so neither device has the other's words while it
  // is typing.
  await harness('/cut');
  await typeInNote(a.page, 'Tide table', 'end', ' English evening');
  await typeInNote(b.page, 'Tide table', 'start', 'صباح الخير ');
  // Device a stays on this screen, which is why its status can be read again at the end without
  // opening it anew.
  await openSyncScreen(a.page);
  // The status line says when the next try is.
  await expect(syncStatus(a.page)).toHaveText(/^Offline — trying again in \d+ (s|min)$/);
  await harness('/heal');
  // One edit goes before "low water" and the other after it, so the merged text has exactly one
  // right form. Comparing the full string catches a lost edit, a doubled one and a swapped order,
  // on both devices.
  for (const device of [a, b]) {
    await expect(async () =>
      expect((await noteTitled(device.page, 'Tide table'))?.content).toBe(
        'صباح الخير low water English evening',
      ),
    ).toPass({ timeout: 20_000 });
  }
  await expect(syncStatus(a.page)).toHaveText(/^Synced · /);
});

/** A 2 × 2 red PNG; the app stores it re-encoded as JPEG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Base64 pieces of the files sent in the media test, kept for the storage scan at the end.
 */
const fileSlices: string[] = [];

test('an image and a recording arrive byte-exact', async ({ browser }) => {
  const [a, b] = await pair(browser, 'media');
  remember('Reef photos');
  const { page } = a;
  await openNewNote(page);
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Reef photos');
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add Image' }).first().click();
  await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByRole('listitem').locator('img')).toBeVisible();
  await page.getByRole('button', { name: 'Record Audio' }).click();
  await page.getByRole('button', { name: 'Record', exact: true }).click();
  // Stopping only once the timer shows a second makes sure there is some sound to send.
  await expect(page.getByText('00:01')).toBeVisible({ timeout: 5000 });
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Delete recording' })).toBeVisible();
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);

  const sent = await noteTitled(a.page, 'Reef photos');
  const paths = [...(sent?.imagePaths ?? []), ...(sent?.audioAttachments ?? [])];
  // One image and one recording. Without this count, an empty list would skip the loop below and
  // the test would pass having compared nothing.
  expect(paths).toHaveLength(2);
  for (const path of paths) {
    const original = await fileBytes(a.page, path);
    // A missing file reads as null, and null on both sides would otherwise count as a match.
    expect(original).not.toBeNull();
    await expect(async () => expect(await fileBytes(b.page, path)).toBe(original)).toPass({
      timeout: 20_000,
    });
    const bytes = Buffer.from(original ?? '', 'base64');
    // Takes 32 bytes from inside the file, past the start where files of one format look alike. A
    // file of 500 bytes gives bytes 64 to 95; one of 80 bytes gives 48 to 79, as the start moves
    // back to 32 before the end.
    fileSlices.push(
      bytes
        .subarray(Math.min(64, bytes.length - 32), Math.min(96, bytes.length))
        .toString('base64'),
    );
  }
  // The paths must be the same on both devices, because a note finds its files through them.
  const received = await noteTitled(b.page, 'Reef photos');
  expect(received?.imagePaths).toEqual(sent?.imagePaths);
  expect(received?.audioAttachments).toEqual(sent?.audioAttachments);
});

test('a server killed right after acknowledging an edit loses nothing', async ({ browser }) => {
  const [a, b] = await pair(browser, 'restart');
  remember('Lighthouse log', 'beam', 'storm at dusk');
  await createNote(a.page, 'Lighthouse log', 'beam');
  await expect(async () =>
    expect(await noteTitled(b.page, 'Lighthouse log')).toBeDefined(),
  ).toPass();
  await typeInNote(a.page, 'Lighthouse log', 'end', ' storm at dusk');
  await openSyncScreen(a.page);
  // This is the acknowledgement the test is about: the kill must come after it, since an edit
  // still on its way would prove nothing about what the server had stored.
  await expect(syncStatus(a.page)).toHaveText(/^Synced · /);
  await harness('/kill');
  await harness('/start');
  await expect(async () =>
    expect((await noteTitled(b.page, 'Lighthouse log'))?.content).toBe('beam storm at dusk'),
  ).toPass({ timeout: 30_000 });
});

test('a wrong passphrase is refused and changes nothing here', async ({ browser }) => {
  const a = await newDevice(browser, 'a');
  const id = account('guarded');
  remember(id);
  // Device a is here only to create the account with the right passphrase. It is closed before c
  // tries the wrong one.
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });
  await a.context.close();
  const c = await newDevice(browser, 'c');
  remember('Private draft', 'only here');
  await createNote(c.page, 'Private draft', 'only here');
  // Taken after the draft is written and before the sign-in. Everything the helper returns is
  // compared later, not just the draft.
  const before = await stored(c.page);
  await openSyncScreen(c.page);
  await c.page.getByLabel('Server address').fill(serverAddress('c'));
  await c.page.getByLabel('Account name').fill(id);
  await c.page.getByLabel('Passphrase', { exact: true }).fill('not the passphrase');
  await c.page.getByRole('button', { name: 'Turn on sync' }).click();
  await expect(c.page.getByRole('alert')).toHaveText('Wrong passphrase');
  // The button to turn sync on is still offered, so the refused sign-in did not leave sync half
  // enabled.
  await expect(c.page.getByRole('button', { name: 'Turn on sync' })).toBeVisible();
  expect(await stored(c.page)).toEqual(before);
});

test('with sync off the app opens no connection, and turning it off keeps every note', async ({
  browser,
}) => {
  const device = await newDevice(browser, 'c');
  const id = account('off');
  remember(id, 'Kept offline', 'stays here');
  await createNote(device.page, 'Kept offline', 'stays here');
  await turnOnSync(device, { account: id, passphrase: PASSPHRASE, first: true });
  // Taken with sync already on, so anything the first sign-in changed is part of the baseline and
  // only turning sync off is measured.
  const before = await stored(device.page);
  await openSyncScreen(device.page);
  await device.page.getByRole('button', { name: 'Turn off sync' }).click();
  // It asks first; Cancel keeps sync on.
  const ask = device.page.getByRole('dialog', { name: 'Turn off sync?' });
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(syncStatus(device.page)).toHaveText(/^Synced · /);
  await device.page.getByRole('button', { name: 'Turn off sync' }).click();
  await ask.getByRole('button', { name: 'Turn off' }).click();
  await expect(device.page.getByRole('button', { name: 'Turn on sync' })).toBeVisible();
  expect((await stored(device.page)).notes).toEqual(before.notes);
  // The server and account stay filled in for next time; the passphrase does not.
  await expect(device.page.getByLabel('Server address')).toHaveValue(serverAddress('c'));
  await expect(device.page.getByLabel('Account name')).toHaveValue(id);
  await expect(device.page.getByLabel('Passphrase', { exact: true })).toHaveValue('');

  // The count of accepted connections is read once sync is off and serves as the baseline. If it
  // is 4 here, it must still be 4 after a reload, a new note, an edit and three idle seconds. The
  // reload matters because starting up is another moment when the app could connect.
  const { accepted } = await harness<{ accepted: number }>('/accepted', { link: 'c' });
  await device.page.reload();
  await expect(device.page.getByRole('tab', { name: 'Notes', exact: true })).toBeVisible();
  await createNote(device.page, 'After sync off', 'local');
  await typeInNote(device.page, 'Kept offline', 'end', ' still');
  // Nothing to wait for when nothing should happen: give a reconnect timer time to show itself.
  await device.page.waitForTimeout(3000);
  expect((await harness<{ accepted: number }>('/accepted', { link: 'c' })).accepted).toBe(accepted);
});

test('the server stores none of the words, titles, folder names or file bytes', async () => {
  // Duplicates are dropped, and each text becomes the base64 of its UTF-8 bytes, so "noon" is sent
  // as "bm9vbg==". Arabic text and raw file bytes can then travel in the same JSON list.
  const needles = [
    ...new Set([...secrets, 'Example Folder', 'Welcome to Nimbra', 'Nimbra is a premium']),
  ].map((text) => Buffer.from(text).toString('base64'));
  // These are base64 already and must not be encoded a second time.
  needles.push(...fileSlices);
  const scan = await harness<{ rows: number; found: string[] }>('/scan', {
    needles: JSON.stringify(needles),
  });
  // A scan of empty storage would find nothing and pass, so there must be a fair number of rows to
  // search.
  expect(scan.rows).toBeGreaterThan(5);
  // Matches are decoded back to text, so a failure shows the words that were found and not their
  // base64 form.
  expect(scan.found.map((n) => Buffer.from(n, 'base64').toString())).toEqual([]);
});
