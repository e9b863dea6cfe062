/*
 * Drives the app lock in a real Chromium, from setting it up to unlocking, changing the passcode
 * and turning it off. turnOnLock walks through the setup and hands back the recovery key, and
 * unlockWith types a secret on the lock screen without judging the result. Two of the tests own a
 * profile folder on disk, so that a second browser can open what the first one left there, or its
 * files can be read as raw bytes. The other two work on the page Playwright supplies. Onboarding
 * has to be finished before the lock can be set up, and a browser has to be gone before its
 * profile is opened again.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page, chromium, expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { finishOnboarding, openTab, restoreNotesFile, startFresh, waitForHome } from './app';
import { launch } from './killableBrowser';

/**
 * Eleven characters, so it passes the length check that refuses 12345 in turnOnLock.
 */
const PASSCODE = 'open sesame';
/**
 * Each word occurs in NOTES with exactly this spelling and case, because the searches below are
 * case-sensitive. They are rare words, so a hit points to note text and not to data of the
 * browser's own.
 */
const WORDS = ['Quixotic', 'brambleberry', 'Vellichor', 'sonder', 'Zephyrine'];
const NOTES = [
  { title: 'Quixotic plans', content: 'brambleberry jam on Tuesday' },
  { title: 'Vellichor', content: 'old bookshops and sonder' },
  { title: 'Zephyrine', content: 'a gentle breeze' },
];

/** Every file of the profile read as bytes; the words found in it (as UTF-8 or UTF-16). */
function wordsInProfile(dir: string): string[] {
  // A set, so a word that turns up in several files is reported once.
  const found = new Set<string>();
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      // A file can vanish between the listing and this call; stat is then undefined and the walk
      // goes on instead of throwing.
      const stat = statSync(full, { throwIfNoEntry: false });
      if (!stat) continue;
      if (stat.isDirectory()) walk(full);
      else if (stat.isFile()) {
        const bytes = readFileSync(full);
        for (const word of WORDS) {
          // A string argument is searched as UTF-8; the second buffer covers text stored with two
          // bytes per character. For "sonder" that means looking for 6 bytes and then for 12.
          if (bytes.includes(word) || bytes.includes(Buffer.from(word, 'utf16le'))) found.add(word);
        }
      }
    }
  };
  walk(dir);
  return [...found];
}

/**
 * Goes through both refusals, a short passcode and a wrong last group, before it succeeds. It ends
 * on the lock's own settings, where "Lock now" and "Change passcode" are found. When whileWorking
 * is given, it runs during the work that follows the last click, and nothing waits for that work
 * to end.
 */
async function turnOnLock(page: Page, whileWorking?: () => Promise<void>): Promise<string> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: /^App lock/ }).click();
  await page.getByRole('button', { name: 'Turn on App lock' }).click();
  // One character below the minimum and the same in both fields, so the length is the sole ground
  // for refusal.
  await page.getByLabel('New passcode').fill('12345');
  await page.getByLabel('Repeat the passcode').fill('12345');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('At least 6 characters')).toBeVisible();
  // fill replaces what a field holds, so the refused passcode needs no clearing.
  await page.getByLabel('New passcode').fill(PASSCODE);
  await page.getByLabel('Repeat the passcode').fill(PASSCODE);
  await page.getByRole('button', { name: 'Continue' }).click();
  // Assertions don't use the page's default timeout, so this wait sets its own.
  await expect(
    page.getByText('Keep this somewhere safe: it opens Nimbra if you forget the passcode'),
  ).toBeVisible({ timeout: 20_000 });
  const recoveryKey = (await page.getByTestId('recovery-key').textContent()) ?? '';
  await page.getByLabel('The key’s last group').fill('0000');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('That is not the key’s last group')).toBeVisible();
  // The last four characters go in as lower case, so the check has to ignore case: a key ending in
  // 7QXM would be typed as 7qxm.
  await page.getByLabel('The key’s last group').fill(recoveryKey.slice(-4).toLowerCase());
  await page.getByRole('button', { name: 'Continue' }).click();
  // The callback may kill the browser, and a dead page could never show "Lock now", so return
  // before that wait.
  if (whileWorking) {
    await whileWorking();
    return recoveryKey;
  }
  await expect(page.getByRole('button', { name: 'Lock now' })).toBeVisible({ timeout: 20_000 });
  return recoveryKey;
}

/**
 * The form must already show the field named by label; for the recovery key, callers press "Use
 * recovery key" first.
 */
async function unlockWith(page: Page, label: 'Passcode' | 'Recovery key', secret: string) {
  await page.getByLabel(label).fill(secret);
  // Without exact the name would match as a substring and also find "Unlock with fingerprint or
  // screen lock".
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
}

test('the lock seals the notes on disk and opens with the passcode or the recovery key', async () => {
  test.setTimeout(90_000);
  const profile = mkdtempSync(join(tmpdir(), 'nimbra-lock-'));
  let context: BrowserContext | undefined;
  try {
    // Stores the context in the outer variable so that the finally block closes whichever browser
    // was opened last. The earlier one must be closed before a second call, since two browsers
    // can't share a profile folder.
    const open = async () => {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: CHROMIUM_ARGS,
        viewport: { width: 390, height: 844 },
        locale: 'en-US',
        baseURL: test.info().project.use.baseURL,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      page.setDefaultTimeout(15_000);
      return page;
    };
    let page = await open();
    await startFresh(page);
    await finishOnboarding(page, 'en');
    const recoveryKey = await turnOnLock(page);
    // Notes written while the lock is on never reach the disk in the clear.
    await page.getByRole('button', { name: 'Back' }).click();
    await restoreNotesFile(page, NOTES);
    await openTab(page, 'Notes');
    await expect(page.getByText('Quixotic plans')).toBeVisible();

    // A reload drops whatever the page held in memory, so the lock screen has to come back.
    await page.reload();
    await expect(page.getByText('Nimbra is locked')).toBeVisible();
    const html = await page.content();
    // The lock screen must not merely cover the notes: their words may not be in the page's markup
    // either.
    expect(WORDS.filter((word) => html.includes(word))).toEqual([]);
    // Close first, so that the browser has written out its files and none of them changes during
    // the walk.
    await context?.close();
    expect(wordsInProfile(profile)).toEqual([]);

    page = await open();
    await page.goto('/');
    await expect(page.getByText('Nimbra is locked')).toBeVisible();
    // Five wrong passcodes in a row bring on the wait that is checked next.
    for (let i = 0; i < 5; i++) {
      await unlockWith(page, 'Passcode', 'wrong passcode');
      await expect(page.getByText('Wrong passcode')).toBeVisible();
    }
    // Accepts 20 to 30 seconds, which leaves the countdown up to ten seconds to run before it is
    // read.
    await expect(page.getByRole('status')).toContainText(/try again in (2\d|30) s/);
    await expect(page.getByRole('button', { name: 'Unlock', exact: true })).toBeDisabled();

    await page.getByRole('button', { name: 'Use recovery key' }).click();
    await expect(page.getByRole('button', { name: 'Unlock', exact: true })).toBeDisabled();
    await page.evaluate(() => {
      // The wait is kept on disk; moving it to now stands in for thirty seconds passing.
      const open = indexedDB.open('nimbra_lock');
      // No version was passed, so the database opens as it stands and no upgrade runs.
      open.onsuccess = () => {
        const store = open.result.transaction('lock', 'readwrite').objectStore('lock');
        const get = store.get('lock');
        // The spread keeps the rest of the record, which unlocking still needs; waitUntil alone
        // changes, and 0 is a moment long past.
        get.onsuccess = () => store.put({ ...get.result, waitUntil: 0 });
      };
    });
    // Makes the page start again from the changed record.
    await page.reload();
    await page.getByRole('button', { name: 'Use recovery key' }).click();
    await unlockWith(page, 'Recovery key', recoveryKey);
    await waitForHome(page);
    await expect(page.getByText('Quixotic plans')).toBeVisible();

    // Locking again without a reload shows that the passcode opens the same notes as the recovery
    // key did.
    await page.getByRole('button', { name: 'Lock now' }).click();
    await expect(page.getByText('Nimbra is locked')).toBeVisible();
    await unlockWith(page, 'Passcode', PASSCODE);
    await waitForHome(page);
    await expect(page.getByText('Vellichor')).toBeVisible();
  } finally {
    // Runs after a failure too, and before the folder is removed, so that no browser is still
    // writing into it.
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** The notes database's note titles, read as IndexedDB holds them (sealed rows have none). */
function storedTitles(page: Page): Promise<(string | undefined)[]> {
  // Runs in the page because an IndexedDB database belongs to the page's origin. A sealed row
  // gives undefined but keeps its place in the array, so the length still counts it.
  return page.evaluate(
    () =>
      new Promise<(string | undefined)[]>((resolve, reject) => {
        const open = indexedDB.open('nimbra_notes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('Note').objectStore('Note').getAll();
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result.map((row: { title?: string }) => row.title));
          };
        };
      }),
  );
}

test('a browser killed while the lock is being turned on loses no note, and the next start finishes', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'nimbra-lock-kill-'));
  // Enough rows that the kill can land while they are being encrypted. Note 599 repeats an
  // 18-character phrase 20 times, giving 360 characters.
  const notes = Array.from({ length: 600 }, (_, i) => ({
    title: `Kept ${i}`,
    content: `words of note ${i} `.repeat(20),
  }));
  try {
    const first = await launch(profile);
    const page = first.browser.contexts()[0].pages()[0];
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(baseURL ?? '/');
    await finishOnboarding(page, 'en');
    await openTab(page, 'Settings');
    await restoreNotesFile(page, notes);
    // All 600 notes must be stored before the lock is turned on; otherwise a missing one could be
    // blamed on the kill when the restore had not finished.
    await expect(page.getByText(/^Restored 600/)).toBeVisible({ timeout: 30_000 });
    await turnOnLock(page, async () => {
      // Waiting for this text places the kill inside the encryption, after the passcode has been
      // accepted.
      await expect(page.getByText('Encrypting…')).toBeVisible({ timeout: 20_000 });
      first.kill();
    });

    const second = await launch(profile);
    const again = second.browser.contexts()[0].pages()[0];
    await again.setViewportSize({ width: 390, height: 844 });
    await again.goto(baseURL ?? '/');
    // The lock already holds although the job behind it was cut short.
    await expect(again.getByText('Nimbra is locked')).toBeVisible();
    await unlockWith(again, 'Passcode', PASSCODE);
    await waitForHome(again);
    // The job finishes after the unlock: every note stays, and none is left in the clear.
    await expect
      .poll(async () => (await storedTitles(again)).filter((t) => t?.startsWith('Kept')).length, {
        timeout: 30_000,
      })
      .toBe(0);
    // No clear title left would also be true if the rows were gone, so their number is checked as
    // well.
    expect((await storedTitles(again)).length).toBeGreaterThanOrEqual(600);
    await again.getByRole('textbox', { name: 'Search notes...' }).fill('Kept 599');
    await expect(again.getByText('Kept 599', { exact: true })).toBeVisible();
    second.kill();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a passkey with PRF opens the lock beside the passcode', async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  // The virtual authenticator is set up through the DevTools protocol, and it has to exist before
  // the page asks for a passkey. It counts as built into the device, confirms presence and user by
  // itself, and supports PRF, so no prompt waits for a person.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: true,
    },
  });
  // WebAuthn takes a domain, not an address.
  await page.goto((baseURL ?? '').replace('127.0.0.1', 'localhost') + '/');
  await finishOnboarding(page, 'en');
  await turnOnLock(page);
  // Here the button adds a passkey to the lock; after the reload, the button of the same name on
  // the lock screen uses it.
  await page.getByRole('button', { name: 'Unlock with fingerprint or screen lock' }).click();
  await expect(page.getByText('Also opens with the fingerprint or screen lock')).toBeVisible({
    timeout: 20_000,
  });
  await page.reload();
  await page.getByRole('button', { name: 'Unlock with fingerprint or screen lock' }).click();
  await waitForHome(page);
  // The passcode still opens it too.
  await page.getByRole('button', { name: 'Lock now' }).click();
  await unlockWith(page, 'Passcode', PASSCODE);
  await waitForHome(page);
});

test('changing the passcode asks for the current one, and turning off decrypts and unlocks for good', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await turnOnLock(page);
  await page.getByRole('button', { name: 'Change passcode' }).click();
  // The new passcode is valid and repeated correctly, so the refusal can come from the current one
  // alone.
  await page.getByLabel('Current passcode').fill('not the passcode');
  await page.getByLabel('New passcode').fill('second passcode');
  await page.getByLabel('Repeat the passcode').fill('second passcode');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Wrong passcode')).toBeVisible({ timeout: 20_000 });
  // The new passcode still stands in its two fields, so only this one is typed again.
  await page.getByLabel('Current passcode').fill(PASSCODE);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Lock now' })).toBeVisible({ timeout: 20_000 });

  // Both sides of the change are checked: the old passcode no longer opens the lock, and the new
  // one does.
  await page.getByRole('button', { name: 'Lock now' }).click();
  await unlockWith(page, 'Passcode', PASSCODE);
  await expect(page.getByText('Wrong passcode')).toBeVisible({ timeout: 20_000 });
  await unlockWith(page, 'Passcode', 'second passcode');
  await waitForHome(page);

  await openTab(page, 'Settings');
  await page.getByRole('button', { name: /^App lock/ }).click();
  await page.getByRole('button', { name: 'Turn off App lock' }).click();
  await page.getByLabel('Passcode').fill('second passcode');
  await page.getByRole('button', { name: 'Turn off and decrypt' }).click();
  await expect(page.getByRole('button', { name: 'Turn on App lock' })).toBeVisible({
    timeout: 20_000,
  });
  await page.reload();
  await waitForHome(page);
  // Checked after the home screen has appeared, because a count of zero would also hold on a page
  // that has not drawn anything yet.
  await expect(page.getByText('Nimbra is locked')).toHaveCount(0);
});
