import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, restoreNotesFile, waitForHome } from '../e2e/app';
import {
  type Device,
  type Killable,
  appUrl,
  backToNotes,
  body,
  fileBytes,
  launchProfile,
  openSyncScreen,
  serverAddress,
  syncStatus,
  newDevice,
  openNewNote,
  saveButton,
  seedNotes,
  settle,
  startSignIn,
  stored,
  summary,
  titles,
  turnOnSync,
  untilServer,
  usage,
  withoutStarters,
} from './devices';

// A device stopped halfway through a long pass (killed like a phone kills an app, or reloaded)
// picks it up again: the other device ends with exactly every note, none twice.

const PASSPHRASE = 'resume passphrase 98765';
// More than two of the slices a long pass works in.
const NOTES = 2500;
let run = 0;
const account = (name: string) => `${name}-${Date.now()}-${++run}`;

/** The device's notes, starters aside (each device has its own, under the same uids). */
const joined = async (page: Page) => withoutStarters(await summary(page));

async function noteCount(page: Page) {
  return (await stored(page)).notes.length;
}

/** A fresh device signs in and must end with exactly `want`. */
async function expectJoinerGets(browser: Browser, id: string, want: string[]) {
  const b = await newDevice(browser, 'b');
  // A long first sync: wait for the notes rather than for "Synced" on the sign-in screen.
  await startSignIn(b.page, 'b', { account: id, passphrase: PASSPHRASE });
  await expect(async () => expect(await joined(b.page)).toEqual(want)).toPass({
    timeout: 120_000,
  });
  const all = await titles(b.page);
  expect(all.filter((t, i) => all.indexOf(t) !== i)).toEqual([]);
  await b.context.close();
}

type Stop = 'kill' | 'reload';

/** Stops the device as the case says, and opens the app again on the same profile. */
// The browser each test holds last, killed when the test ends however it ends.
let current: Killable | undefined;

async function stopAndReopen(device: Killable, how: Stop, profile: string): Promise<Killable> {
  if (how === 'reload') {
    await device.page.reload();
    await waitForHome(device.page);
    return device;
  }
  await device.kill();
  const again = await launchProfile(profile, 'again');
  current = again;
  await again.page.goto(appUrl());
  await waitForHome(again.page);
  return again;
}

/** Sync on again after the stop: a sign-in the stop cut short is made again, as a person would. */
async function resumeSync(page: Page, id: string) {
  await openSyncScreen(page);
  const turnOn = page.getByRole('button', { name: 'Turn on sync' });
  const synced = syncStatus(page).filter({ hasText: /^Synced · / });
  await expect(turnOn.or(synced).first()).toBeVisible({ timeout: 30_000 });
  if (await turnOn.isVisible()) {
    await page.getByLabel('Server address').fill(serverAddress('a'));
    await page.getByLabel('Account name').fill(id);
    await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
    await turnOn.click();
  }
  await expect(synced).toBeVisible({ timeout: 120_000 });
  await backToNotes(page);
}

async function onFreshProfile<T>(body: (profile: string, device: Killable) => Promise<T>) {
  const profile = mkdtempSync(join(tmpdir(), 'nimbra-profile-'));
  const device = await launchProfile(profile, 'first');
  current = device;
  try {
    await device.page.goto(appUrl());
    await finishOnboarding(device.page, 'en');
    return await body(profile, device);
  } finally {
    await device.kill().catch(() => undefined);
    await current?.kill().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

test.describe('stopped midway resumes', () => {
  const cases: {
    what: string;
    how: Stop;
    failsToday?: boolean;
    /** Today's engine never ends this pass, and a timeout is no expected failure. */
    hangsToday?: boolean;
    /** The server holds this much of the account when the device is stopped. */
    at: (u: { exists: boolean; docs: number }) => boolean;
  }[] = [
    { what: 'first upload killed before its first slice', how: 'kill', at: (u) => u.exists },
    {
      what: 'first upload killed after a slice',
      how: 'kill',
      at: (u) => u.docs > 0,
      hangsToday: true,
    },
    {
      what: 'first upload reloaded after a slice',
      how: 'reload',
      at: (u) => u.docs > 0,
      hangsToday: true,
    },
  ];
  for (const { what, how, at, failsToday, hangsToday } of cases) {
    test(what, async ({ browser }) => {
      // Not mended yet: these stop short (or never end) on today's engine.
      test.fixme(hangsToday === true || failsToday === true);
      // Not mended yet: with two instances sharing PostgreSQL this one stops short as well.
      test.fixme(Boolean(process.env.DATABASE_URL) && what.includes('before its first slice'));
      test.setTimeout(480_000);
      const id = account('upload');
      await onFreshProfile(async (profile, first) => {
        await seedNotes(first.page, NOTES);
        await startSignIn(first.page, 'a', { account: id, passphrase: PASSPHRASE, first: true });
        await untilServer(id, at);
        const again = await stopAndReopen(first, how, profile);
        await resumeSync(again.page, id);
        const want = await joined(again.page);
        expect(want.length).toBeGreaterThanOrEqual(NOTES);
        await expectJoinerGets(browser, id, want);
      });
    });
  }

  test('restore killed midway with sync on', async ({ browser }) => {
    test.setTimeout(480_000);
    const id = account('restore');
    await onFreshProfile(async (profile, first) => {
      await turnOnSync({ ...first, context: first.page.context(), link: 'a' } as Device, {
        account: id,
        passphrase: PASSPHRASE,
        first: true,
      });
      const { docs } = await usage(id);
      await openTab(first.page, 'Settings');
      const backup = Array.from({ length: NOTES }, (_, i) => ({
        title: `Restored ${i}`,
        content: `Text of restored ${i}`,
      }));
      await restoreNotesFile(first.page, backup);
      await untilServer(id, (u) => u.docs > docs);
      const again = await stopAndReopen(first, 'kill', profile);
      await settle(again.page, 120_000);
      const want = await joined(again.page);
      expect(want.filter((l) => l.includes(' Restored '))).toHaveLength(NOTES);
      await expectJoinerGets(browser, id, want);
    });
  });
});

/** A 2 × 2 red PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

async function noteWithFiles(page: Page, title: string) {
  await openNewNote(page);
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add Image' }).first().click();
  await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByRole('listitem').locator('img')).toBeVisible();
  await page.getByRole('button', { name: 'Record Audio' }).click();
  await page.getByRole('button', { name: 'Record', exact: true }).click();
  await expect(page.getByText('00:01')).toBeVisible({ timeout: 5000 });
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Delete recording' })).toBeVisible();
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
}

test("a new device's first sync killed midway ends with every note and file", async ({
  browser,
}) => {
  // Today's engine never ends this pass, and a timeout is no expected failure.
  test.fixme();
  test.setTimeout(480_000);
  const a = await newDevice(browser, 'a');
  await seedNotes(a.page, NOTES);
  for (const title of ['Photos one', 'Photos two']) await noteWithFiles(a.page, title);
  const id = account('joiner');
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });
  const want = await joined(a.page);
  const paths = (await stored(a.page)).notes.flatMap((n) => [
    ...n.imagePaths,
    ...n.audioAttachments,
  ]);
  expect(paths).toHaveLength(4);

  await onFreshProfile(async (profile, first) => {
    const before = await noteCount(first.page);
    await backToNotes(first.page).catch(() => undefined);
    await startSignIn(first.page, 'b', { account: id, passphrase: PASSPHRASE });
    await expect(async () => expect(await noteCount(first.page)).toBeGreaterThan(before)).toPass({
      timeout: 60_000,
      intervals: [50],
    });
    const again = await stopAndReopen(first, 'kill', profile);
    await expect(async () => expect(await joined(again.page)).toEqual(want)).toPass({
      timeout: 120_000,
    });
    for (const path of paths) {
      const original = await fileBytes(a.page, path);
      await expect(async () => expect(await fileBytes(again.page, path)).toBe(original)).toPass({
        timeout: 30_000,
      });
      expect(original?.length).toBeGreaterThan(0);
    }
  });
});
