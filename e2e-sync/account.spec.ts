/*
 * Drives browser devices through the sync screen against the test server, and checks both what the
 * screen says and what a device's database holds. Each test makes an account name of its own,
 * turns sync on, and then acts on the account from one device or joins it from another. Where a
 * note has to reach another device, the check is retried with toPass until it arrives, since sync
 * runs in its own time. The harness is asked to heal after each test, so the next one does not
 * inherit a disturbed link.
 */
import { type Browser, type Page, expect, test } from '@playwright/test';
import { finishOnboarding, startFresh } from '../e2e/app';
import {
  type Device,
  backToNotes,
  createNote,
  harness,
  newDevice,
  noteTitled,
  openSyncScreen,
  serverAddress,
  stored,
  syncStatus,
  turnOnSync,
  useEngine,
} from './devices';

// Turning sync on as a new user would, and the account's life: passphrase, other devices, deletion.

const PASSPHRASE = 'نهر طويل — long river 7';
/**
 * Keeps two names apart when they are made within the same millisecond; the clock in the name
 * keeps separate runs apart.
 */
let run = 0;
const account = (name: string) => `${name}-${Date.now()}-${++run}`;

test.afterEach(async () => {
  await harness('/heal');
});

/**
 * Two devices on one account, each over its own link. The order matters: the first creates the
 * account and so repeats the passphrase, and the second joins what then exists.
 */
async function pair(browser: Browser, name: string): Promise<[Device, Device, string]> {
  const a = await newDevice(browser, 'a');
  const b = await newDevice(browser, 'b');
  const id = account(name);
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });
  await turnOnSync(b, { account: id, passphrase: PASSPHRASE });
  return [a, b, id];
}

/** Taps one of the account's rows on the sync screen, answers its dialog and awaits its word. */
async function accountAction(
  page: Page,
  row: string,
  fields: Record<string, string>,
  confirm: string,
  said: string,
) {
  await openSyncScreen(page);
  // Only the start of the name is matched, as a row may carry more text after its label. The label
  // goes into the pattern unescaped, so it must hold no characters special to a regular
  // expression.
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
  const dialog = page.getByRole('dialog', { name: row });
  // With an empty record no field is filled and the dialog is simply confirmed, as the deletion
  // test does.
  for (const [label, value] of Object.entries(fields)) {
    await dialog.getByLabel(label, { exact: true }).fill(value);
  }
  await dialog.getByRole('button', { name: confirm, exact: true }).click();
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  await saidThenGone(page, said);
}

/** The word an action ends with; it goes by itself, and the sync line is the only status again. */
async function saidThenGone(page: Page, said: string) {
  const message = page.getByText(said, { exact: true });
  // Must come before the hidden check, which also passes for a message that was never shown.
  await expect(message).toBeVisible();
  await expect(message).toBeHidden({ timeout: 10_000 });
}

async function signInAgain(page: Page, passphrase: string) {
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByRole('button', { name: 'Sign in again' }).click();
  await expect(syncStatus(page)).toHaveText(/^Synced · /, { timeout: 30_000 });
}

test('a new user turns sync on under the security headers, with no policy violation', async ({
  browser,
}) => {
  const context = await useEngine(await browser.newContext());
  // Reports each violation event as a console error starting with "Refused", which the listener
  // below matches. As an init script it is in place before the app's own code runs.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Refused by policy: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (message) => {
    // Accepts the browser's own policy messages as well as the line logged by the script above,
    // whichever arrives.
    if (/Content[ -]Security[ -]Policy|Refused/i.test(message.text())) {
      violations.push(message.text());
    }
  });
  await startFresh(page);
  await finishOnboarding(page, 'en');
  const id = account('newcomer');
  await openSyncScreen(page);
  await page.getByLabel('Server address').fill(serverAddress('a'));
  await page.getByLabel('Account name').fill(id);
  // The first tap with this only brings up the repeat field. The second is the one refused, as
  // five characters are fewer than ten.
  await page.getByLabel('Passphrase', { exact: true }).fill('short');
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  // A new account asks for the passphrase again, and for a long enough one.
  await page.getByLabel('Repeat passphrase').fill('short');
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  await expect(page.getByRole('alert')).toHaveText('Use at least 10 characters');
  await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('Repeat passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  await expect(syncStatus(page)).toHaveText(/^Synced · /, { timeout: 30_000 });
  await backToNotes(page);
  // Checked after sign-in and the way back to the notes, so the connection to the server and both
  // screens are covered.
  expect(violations).toEqual([]);
  // The backup sheet's row says sync is on and when it last synced.
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /Backup & Sync/ }).click();
  await expect(page.getByRole('button', { name: 'Sync across devices' })).toContainText(
    /On · last synced/,
  );
  await context.close();
});

test('a changed passphrase: the other device asks for it, keeps its notes, and syncs on', async ({
  browser,
}) => {
  const [a, b] = await pair(browser, 'rekey');
  await createNote(b.page, 'Kept on b', 'through the change');
  // Shows that b's note went through the server under the old passphrase before it is changed.
  await expect(async () => expect(await noteTitled(a.page, 'Kept on b')).toBeDefined()).toPass({
    timeout: 30_000,
  });
  const NEW = 'a brand new passphrase';
  // The length rule shows while the new one is typed; a wrong current one changes nothing.
  await openSyncScreen(a.page);
  await a.page.getByRole('button', { name: /^Change passphrase/ }).click();
  const dialog = a.page.getByRole('dialog', { name: 'Change passphrase' });
  await dialog.getByLabel('New passphrase').fill('short');
  // Nothing has been submitted yet, so the field is marked invalid by typing alone.
  await expect(dialog.getByLabel('New passphrase')).toHaveAttribute('aria-invalid', 'true');
  await dialog.getByLabel('Current passphrase').fill('not the passphrase');
  // The new passphrase is now long enough and repeated correctly, leaving the wrong current one as
  // the only reason to refuse.
  await dialog.getByLabel('New passphrase').fill(NEW);
  await dialog.getByLabel('Repeat passphrase').fill(NEW);
  await dialog.getByRole('button', { name: 'Change', exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Wrong passphrase', { timeout: 30_000 });
  // The dialog stays open after the refusal with the new passphrase still filled in, so only this
  // field is corrected.
  await dialog.getByLabel('Current passphrase').fill(PASSPHRASE);
  await dialog.getByRole('button', { name: 'Change', exact: true }).click();
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  await saidThenGone(a.page, 'Passphrase changed');
  await expect(syncStatus(a.page)).toHaveText(/^Synced · /, { timeout: 30_000 });

  await openSyncScreen(b.page);
  await expect(syncStatus(b.page)).toHaveText('The passphrase was changed on another device', {
    timeout: 30_000,
  });
  // Taken while b is locked out: it proves the notes are still there and gives the count for the
  // last check.
  const before = await stored(b.page);
  expect(before.notes.some((n) => n.title === 'Kept on b')).toBe(true);
  // The old passphrase no longer signs in.
  await b.page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await b.page.getByRole('button', { name: 'Sign in again' }).click();
  await expect(b.page.getByRole('alert')).toHaveText('Wrong passphrase');
  await signInAgain(b.page, NEW);
  await backToNotes(b.page);
  await backToNotes(a.page);
  // Written after b is back in, so its arrival shows that b syncs on under the new passphrase.
  await createNote(a.page, 'After the change', 'reaches b');
  await expect(async () =>
    expect((await noteTitled(b.page, 'After the change'))?.content).toBe('reaches b'),
  ).toPass({ timeout: 30_000 });
  // Exactly one more note than before: signing in again neither dropped b's notes nor added second
  // copies.
  expect((await stored(b.page)).notes.length).toBe(before.notes.length + 1);
});

test('signing out the other devices: they keep every note and sign in again', async ({
  browser,
}) => {
  const [a, b, id] = await pair(browser, 'signout');
  await createNote(a.page, 'Before sign-out', 'old key');
  // b must hold this note before the sign-out, because it is looked for again while b is signed
  // out.
  await expect(async () =>
    expect(await noteTitled(b.page, 'Before sign-out')).toBeDefined(),
  ).toPass({ timeout: 30_000 });
  await accountAction(
    a.page,
    'Sign out other devices',
    { Passphrase: PASSPHRASE },
    'Sign out',
    'Other devices were signed out',
  );
  await expect(syncStatus(a.page)).toHaveText(/^Synced · /, { timeout: 30_000 });
  await backToNotes(a.page);
  // Written while b is signed out, so b can receive it only after signing in again.
  await createNote(a.page, 'After sign-out', 'new key');

  await openSyncScreen(b.page);
  await expect(syncStatus(b.page)).toHaveText('Signed out by another device', { timeout: 30_000 });
  // Read once without retrying: the note was already on the device and has to have stayed there.
  expect(await noteTitled(b.page, 'Before sign-out')).toBeDefined();
  // The same passphrase works here, unlike after a passphrase change: signing out other devices
  // leaves it as it was.
  await signInAgain(b.page, PASSPHRASE);
  await expect(async () =>
    expect((await noteTitled(b.page, 'After sign-out'))?.content).toBe('new key'),
  ).toPass({ timeout: 30_000 });
  // A third device, new to the account, reads what both keys sealed.
  const c = await newDevice(browser, 'c');
  await turnOnSync(c, { account: id, passphrase: PASSPHRASE });
  for (const title of ['Before sign-out', 'After sign-out']) {
    await expect(async () => expect(await noteTitled(c.page, title)).toBeDefined()).toPass({
      timeout: 30_000,
    });
  }
});

test('deleting my data from the server keeps every note here and turns sync off', async ({
  browser,
}) => {
  const device = await newDevice(browser, 'c');
  const id = account('leaving');
  await createNote(device.page, 'Mine to keep', 'after the server forgets');
  await turnOnSync(device, { account: id, passphrase: PASSPHRASE, first: true });
  // Taken once sync is on and settled, so any change that turning it on makes to the notes is not
  // put down to the deletion.
  const before = await stored(device.page);
  await accountAction(
    device.page,
    'Delete my data from the server',
    {},
    'Delete',
    'Your data was deleted from the server',
  );
  await expect(device.page.getByRole('button', { name: 'Turn on sync' })).toBeVisible();
  // Compares whole records in order, ids and contents included, not just titles or a count.
  expect((await stored(device.page)).notes).toEqual(before.notes);
  // The server no longer knows the account: signing in again makes a new one.
  await expect(device.page.getByLabel('Account name')).toHaveValue(id);
  await device.page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await device.page.getByRole('button', { name: 'Turn on sync' }).click();
  // The repeat field is asked for only when the account is new, so seeing it proves that the
  // server forgot this one.
  await expect(device.page.getByLabel('Repeat passphrase')).toBeVisible();
});

test('"Scan code" fills the server and account where the browser can scan; elsewhere the code says to type them', async ({
  browser,
}) => {
  const a = await newDevice(browser, 'a');
  const id = account('scan');
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });
  // Debian's Chromium has no BarcodeDetector: the code's text says to type the values.
  await openSyncScreen(a.page);
  await expect(a.page.getByText(/type this server address and account name there/)).toBeVisible();
  // Follows the check for the code's text, so the screen has been drawn and the missing button is
  // not just a late one.
  await expect(a.page.getByRole('button', { name: 'Scan code' })).toHaveCount(0);

  // A phone browser with a camera and a detector that reads the code a shows.
  const context = await useEngine(await browser.newContext());
  await context.addInitScript(
    (code: string) => {
      // Returns the same code for whatever image it is given, so no real picture of a code is
      // needed. The code is the server address and the account name, one on each line.
      class Detector {
        static async getSupportedFormats() {
          return ['qr_code'];
        }
        async detect() {
          return [{ rawValue: code }];
        }
      }
      Object.assign(window, { BarcodeDetector: Detector });
      // Hands the app a stream captured from a small canvas in place of a camera; the drawn
      // rectangle gives it something to show.
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = document.createElement('canvas');
        canvas.getContext('2d')?.fillRect(0, 0, 8, 8);
        return canvas.captureStream();
      };
    },
    `${serverAddress('b')}\n${id}`,
  );
  const page = await context.newPage();
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await openSyncScreen(page);
  await page.getByRole('button', { name: 'Scan code' }).click();
  // Nothing in the dialog is tapped: it closes by itself once a code is read.
  await expect(page.getByRole('dialog', { name: 'Scan code' })).toHaveCount(0);
  // The code names link b while the first device uses link a, so this value can have come only
  // from the scan.
  await expect(page.getByLabel('Server address')).toHaveValue(serverAddress('b'));
  await expect(page.getByLabel('Account name')).toHaveValue(id);
  await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  // No repeat field is filled in, because the first device has already created the account.
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  await expect(syncStatus(page)).toHaveText(/^Synced · /, { timeout: 30_000 });
  await expect(page.getByText(/tap “Scan code”/)).toBeVisible();
  await context.close();
});
