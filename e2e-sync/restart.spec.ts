/*
 * Checks that a device whose browser dies abruptly during its first sync still ends with the same
 * notes as its peer. Device a is filled with generated notes and uploads them to a new account. A
 * second Chromium, started as a separate process on a temporary profile folder, signs in to that
 * account and is killed by signal shortly after. A new process then opens the same folder, so
 * whatever reached the disk is all it has to continue from. The first process must be gone before
 * the second starts, and the folder is deleted only at the very end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Page, chromium, expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { finishOnboarding, waitForHome } from '../e2e/app';
import {
  type Device,
  backToNotes,
  newDevice,
  openSyncScreen,
  serverAddress,
  stored,
  syncStatus,
  turnOnSync,
  useEngine,
} from './devices';

const PASSPHRASE = 'restart passphrase long enough';
const NOTES = 2000;
/**
 * Debugging ports are taken above this number: with the default 51230 the first launch listens on
 * 51260 and the second on 51261.
 */
const base = Number(process.env.SYNC_PORT_BASE ?? 51230);
const appUrl = `http://127.0.0.1:${process.env.E2E_PORT ?? 4181}/`;

/** A browser on its own profile folder, killed like a phone kills an app: no chance to clean up. */
async function launchProfile(profile: string, port: number) {
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      'about:blank',
    ],
    // Its own process group, so the kill takes every Chromium process at once.
    { stdio: 'ignore', detached: true },
  );
  let browser: Browser | undefined;
  // Chromium needs a moment before its debugging port answers. A refused connection becomes
  // undefined and is tried again after 100 ms, up to 100 times, so the pauses alone allow about
  // ten seconds.
  for (let i = 0; i < 100 && !browser; i++) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
    if (!browser) await new Promise((r) => setTimeout(r, 100));
  }
  if (!browser) throw new Error('Chromium did not start');
  // Over CDP the first context is the browser's default one, which is kept in the profile folder.
  // A newly made context would keep its data apart from the profile, and nothing would be left to
  // resume after the kill.
  const page = await (await useEngine(browser.contexts()[0])).newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  page.on('pageerror', (error) => console.error(`[restart] ${error.message}`));
  const kill = async () => {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Callers
    // reopen or delete the profile folder next, which must wait until this process has let go of
    // it.
    const gone = new Promise((r) => child.once('exit', r));
    // A negative pid addresses the whole process group, which the detached child leads.
    process.kill(-(child.pid ?? 0), 'SIGKILL');
    await gone;
  };
  return { page, kill };
}

/** Writes generated notes straight into the database, as a device that has used the app a while. */
async function seed(page: Page, count: number) {
  // The function runs inside the page and cannot see variables of the test, so the count is handed
  // over as an argument.
  await page.evaluate(async (count) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('nimbra_notes');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction('Note', 'readwrite');
    const notes = tx.objectStore('Note');
    // Times are in microseconds. Subtracting i gives each note its own time, with note 0 the
    // newest and note 1999 the oldest.
    const at = Date.now() * 1000;
    for (let i = 0; i < count; i++) {
      const title = `Seeded ${i}`;
      const content = `Body of note ${i}`;
      notes.put({
        title,
        content,
        tags: [],
        imagePaths: [],
        audioAttachments: [],
        isPinned: false,
        pinnedKey: 0,
        dateCreated: at - i,
        dateModified: at - i,
        uid: crypto.randomUUID(),
        displayTitle: title,
        previewText: content,
        hasContent: true,
        hasImages: false,
      });
    }
    // All the puts share one transaction, and its completion is what tells that every note is
    // stored; a failure rejects and ends the test here.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, count);
  // The notes were written behind the app's back, so it is loaded afresh to read them.
  await page.reload();
  await waitForHome(page);
}

/**
 * The uid leads each line, so a note stored twice under different uids shows up as an extra line
 * even when the text is equal. Sorting makes the order in the database irrelevant.
 */
const summary = async (page: Page) =>
  (await stored(page)).notes.map((n) => `${n.uid} ${n.title ?? ''} ${n.content ?? ''}`).sort();

test('a device killed during its first sync and started again ends with the same notes', async () => {
  test.setTimeout(240_000);
  const account = `restart-${Date.now()}`;
  const a: Device = await newDevice(
    await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS }),
    'a',
  );
  const profile = mkdtempSync(join(tmpdir(), 'nimbra-profile-'));
  try {
    await seed(a.page, NOTES);
    await turnOnSync(a, { account, passphrase: PASSPHRASE, first: true });

    const first = await launchProfile(profile, base + 30);
    await first.page.goto(appUrl);
    await finishOnboarding(first.page, 'en');
    await openSyncScreen(first.page);
    await first.page.getByLabel('Server address').fill(serverAddress('b'));
    await first.page.getByLabel('Account name').fill(account);
    await first.page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
    await first.page.getByRole('button', { name: 'Turn on sync' }).click();
    // The pause is a fixed time and not tied to progress, so how much has arrived at the kill
    // varies from run to run. The final comparison has to hold for any amount.
    await new Promise((r) => setTimeout(r, 2500));
    await first.kill();

    // Same folder, next port. Onboarding is not repeated: the app must come straight to the home
    // screen from what the profile kept.
    const again = await launchProfile(profile, base + 31);
    try {
      await again.page.goto(appUrl);
      await waitForHome(again.page);
      const want = await summary(a.page);
      // At least, not exactly, since notes beyond the seeded ones may be in the collection. It
      // also keeps two nearly empty lists from passing as equal.
      expect(want.length).toBeGreaterThanOrEqual(NOTES);
      await expect(async () => expect(await summary(again.page)).toEqual(want)).toPass({
        timeout: 90_000,
      });
      await openSyncScreen(again.page);
      await expect(syncStatus(again.page)).toHaveText(/^Synced · /, { timeout: 30_000 });
      await backToNotes(again.page);
      // The resumed device must not have sent anything back that adds, drops or alters notes on a.
      expect(await summary(a.page)).toEqual(want);
    } finally {
      await again.kill();
    }
  } finally {
    // The test launched this browser itself, so no Playwright fixture closes it.
    await a.context.browser()?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
