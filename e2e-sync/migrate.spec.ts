import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { finishOnboarding, waitForHome } from '../e2e/app';
import {
  type Killable,
  createNote,
  launchProfile,
  newDevice,
  seedNotes,
  settle,
  startSignIn,
  summary,
  syncStatus,
  turnOnSync,
  typeInNote,
  withoutStarters,
  useEngine,
} from './devices';

// An account made by the app before sync kept a change sequence: the same profile opened by
// today's app keeps every note and edit, a new device gets them all, and the old app is told off.

const PASSPHRASE = 'older app passphrase 77';
const root = resolve(import.meta.dirname, '..');
const base = Number(process.env.SYNC_PORT_BASE ?? 51230);
/** One origin for both versions, so the profile's database is the same. */
const SHARED = base + 36;
const OLD_ONLY = base + 37;

/** Serves a build on a port until stopped (by its pid). */
async function serve(dist: string, port: number) {
  const child: ChildProcess = spawn(process.execPath, [join(root, 'scripts/serve.mjs')], {
    env: { ...process.env, DIST: dist, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    child.once('exit', (code) => fail(new Error(`serve exited (${code})`)));
    child.stdout?.on('data', (chunk) => String(chunk).includes('is running') && ready());
  });
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  };
}

test.beforeAll(() => {
  test.setTimeout(300_000);
  execFileSync(process.execPath, [join(root, 'scripts/build-v1.mjs')], { stdio: 'inherit' });
});

// Not mended yet: the older app keeps syncing an account the newer one has carried over.
test.fixme('an account made by the older app carries over, and the older app is told to update', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const id = `older-${Date.now()}`;
  const profile = mkdtempSync(join(tmpdir(), 'nimbra-profile-'));
  const stops: (() => Promise<void>)[] = [];
  let device: Killable | undefined;
  try {
    let stopShared = await serve('dist-sync-v1', SHARED);
    stops.push(stopShared);
    device = await launchProfile(profile, 'older');
    const { page } = device;
    const origin = `http://127.0.0.1:${SHARED}`;
    await page.goto(origin + '/');
    await finishOnboarding(page, 'en');
    await seedNotes(page, 30, 'Older');
    await createNote(page, 'Typed in the older app', 'first words');
    await startSignIn(page, 'a', { account: id, passphrase: PASSPHRASE, first: true });
    await expect(syncStatus(page)).toHaveText(/^Synced · /, { timeout: 60_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Notes', exact: true }).click();
    await typeInNote(page, 'Older 3', 'end', ' edited before the update');
    await settle(page);

    // The same origin now serves today's app; the old one's cached files go, its data stays.
    await stopShared();
    stopShared = await serve(process.env.E2E_DIST ?? 'dist', SHARED);
    stops.push(stopShared);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await page.goto(origin + '/');
    await waitForHome(page);
    await settle(page);
    await typeInNote(page, 'Typed in the older app', 'end', ' and after');
    await settle(page);
    const want = withoutStarters(await summary(page));
    expect(want.filter((l) => l.includes(' Older '))).toHaveLength(30);

    const second = await newDevice(browser, 'b');
    await turnOnSync(second, { account: id, passphrase: PASSPHRASE });
    await expect(async () => {
      expect(withoutStarters(await summary(second.page))).toEqual(want);
    }).toPass({ timeout: 60_000 });

    // A third device still on the older app cannot join as if nothing changed.
    stops.push(await serve('dist-sync-v1', OLD_ONLY));
    const third = await useEngine(await browser.newContext());
    const old = await third.newPage();
    await old.goto(`http://127.0.0.1:${OLD_ONLY}/`);
    await finishOnboarding(old, 'en');
    await startSignIn(old, 'c', { account: id, passphrase: PASSPHRASE });
    await expect(old.getByRole('alert').or(syncStatus(old)).first()).toHaveText(/error|update/i, {
      timeout: 60_000,
    });
    await third.close();
  } finally {
    await device?.kill();
    for (const stop of stops) await stop();
    rmSync(profile, { recursive: true, force: true });
  }
});
