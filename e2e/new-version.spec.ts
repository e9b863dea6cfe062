/*
 * Checks how an open tab gets through a deploy of a new version. The app is built twice with
 * different footer labels, and a small local server hands out whichever build the shared variable
 * live names, so changing that variable is the deploy. Each test starts on build A, waits until a
 * service worker controls the page, switches to build B and opens a second tab to bring the update
 * in. In the first test the old tab reloads when it chooses to; in the second the other tab takes
 * the update first.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, storedNotes } from './app';

// Two builds deployed one after the other on the same origin, as a static host serves them.
const builds = { a: `dist-e2e-version-a-${process.pid}`, b: `dist-e2e-version-b-${process.pid}` };
/**
 * Read anew on each request, so a deploy needs no restart and the origin stays the same, which the
 * service worker and the stored notes depend on.
 */
let live = builds.a;
let server: Server;
let url = '';

/**
 * Browsers refuse module scripts and service workers that do not come with a JavaScript type, so
 * these entries are needed for the app to start.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

function build(outDir: string, label: string): Promise<void> {
  // The label goes in through an environment variable and comes out in the footer, which is how
  // the tests tell the builds apart.
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      [
        'vite',
        'build',
        '--bypass-lock',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { env: { ...process.env, VITE_DEVELOPER_NAME: label }, stdio: 'inherit' },
    );
    // A build killed by a signal exits with a null code and is rejected as well.
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`build ${label} failed`)),
    );
  });
}

/** A deploy that renamed the PDF chunk: the old tab's address of it is gone from the server. */
function renamePdfChunk(dir: string): void {
  const assets = join(dir, 'assets');
  const old = readdirSync(assets).find((f) => /^sharePdf-.*\.js$/.test(f));
  if (!old) throw new Error('no PDF chunk');
  // For example, sharePdf-Ab1.js becomes sharePdf-nextAb1.js.
  const renamed = old.replace('sharePdf-', 'sharePdf-next');
  renameSync(join(assets, old), join(assets, renamed));
  // The directory is listed again after the rename, so the renamed chunk is read under its new
  // name. The service worker script lies outside assets and is added by hand.
  for (const file of [...readdirSync(assets).map((f) => join(assets, f)), join(dir, 'sw.js')]) {
    if (!file.endsWith('.js')) continue;
    const text = readFileSync(file, 'utf8');
    // Splitting and joining replaces each occurrence and takes the dots in the name literally. A
    // reference left behind would point at a file that no longer exists.
    if (text.includes(old)) writeFileSync(file, text.split(old).join(renamed));
  }
}

// The tests share live and the server, so they must run one after the other in one worker.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  await Promise.all([build(builds.a, 'Build A'), build(builds.b, 'Build B')]);
  // Has to wait for both builds, since it edits the finished output of build B.
  renamePdfChunk(builds.b);
  server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = join(live, path);
    // The root path needs its own test: it exists, but as a directory, which cannot be read as a
    // file.
    if (path.includes('..') || !existsSync(file) || path === '/') {
      // A missing asset has to fail with 404. Answering with the start page would hide that an old
      // chunk is gone. A path with no extension, such as /settings, gets the start page instead.
      if (path.startsWith('/assets/') || extname(path) !== '') {
        res.writeHead(404);
        res.end();
        return;
      }
      file = join(live, 'index.html');
    }
    // With no-cache the browser must ask again before it reuses a response, so a switch of builds
    // shows at once.
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  // Loopback counts as a secure context, which service workers require.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // The server is undefined if a build failed before it was created.
  server?.close();
  // The names carry this process's id, so builds of another run are left alone.
  for (const dir of Object.values(builds)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Matches the footer whatever the label, so the caller's text check decides which build is
 * running.
 */
async function footer(page: Page) {
  await openTab(page, 'Settings');
  return page.getByText(/^Nimbra v1\.0\.12 · /);
}

test('a new version waits for the open tab, which keeps working, and Reload brings it in', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await page.goto(url);
  await finishOnboarding(page, 'en');
  // A first visit can begin without a controlling worker, and its requests then go straight to the
  // server. The switch below must not come before the worker has taken over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(await footer(page)).toHaveText('Nimbra v1.0.12 · Build A');
  await openTab(page, 'Notes');

  live = builds.b;
  // Opening the app again makes the browser look for a new service worker.
  const second = await context.newPage();
  await second.goto(url);
  const offer = page.getByRole('status').filter({ hasText: 'A new version is ready' });
  await expect(offer).toBeVisible({ timeout: 30_000 });
  // The other old tab has the offer too, and can put it away.
  const secondOffer = second.getByRole('status').filter({ hasText: 'A new version is ready' });
  // Closing the offer here must not close it in the first tab, which still uses it further down.
  await secondOffer.getByRole('button', { name: 'Close' }).click();
  await expect(secondOffer).toHaveCount(0);
  await second.close();

  // The old tab still loads its lazily loaded code: the PDF export works.
  await page.locator('.nimbra-note-card').filter({ hasText: 'Welcome to Nimbra' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await page.getByRole('button', { name: 'PDF' }).click();
  // The server now answers 404 for the old chunk name, so a finished download means the code came
  // from what the browser had kept.
  expect((await download).suggestedFilename()).toBe('Welcome to Nimbra.pdf');
  await page.getByRole('button', { name: 'Back' }).click();

  // Reload saves the note being written first.
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByText('New Note', { exact: true }).click();
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Written before reload');
  // In the editor the offer sits in the flow: it covers neither the text nor the tools.
  const offerBox = await offer.boundingBox();
  for (const covered of [
    page.getByRole('textbox', { name: 'Title', exact: true }),
    page.getByRole('textbox', { name: 'Start writing...' }),
    page.getByRole('button', { name: 'Bold' }),
    page.getByRole('button', { name: 'Back' }),
  ]) {
    const box = await covered.boundingBox();
    // Only vertical overlap counts, and touching edges are fine: with an offer from y = 600 to
    // 650, a box starting at 650 is apart and one starting at 649 is not.
    const apart =
      !offerBox ||
      !box ||
      box.y >= offerBox.y + offerBox.height ||
      box.y + box.height <= offerBox.y;
    expect(apart).toBe(true);
  }
  const reloaded = page.waitForEvent('load');
  await offer.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  await expect(await footer(page)).toHaveText('Nimbra v1.0.12 · Build B', { timeout: 20_000 });
  await expect(offer).toHaveCount(0);
  // The title was typed just before Reload with no other step to save it.
  expect((await storedNotes(page)).map((n) => n.title)).toContain('Written before reload');
});

test('an old tab whose lazy code went with the update says so and offers Reload', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // The test before this one left build B live.
  live = builds.a;
  await page.goto(url);
  await finishOnboarding(page, 'en');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  live = builds.b;
  // Another tab takes the new version; this tab never loaded the PDF code.
  const second = await context.newPage();
  await second.goto(url);
  const offer = second.getByRole('status').filter({ hasText: 'A new version is ready' });
  await offer.getByRole('button', { name: 'Reload' }).click({ timeout: 30_000 });
  // Build B must be running in the second tab before the first one tries to export, or the old
  // chunk might still be there.
  await expect(await footer(second)).toHaveText('Nimbra v1.0.12 · Build B', { timeout: 20_000 });
  await second.close();

  await page.locator('.nimbra-note-card').filter({ hasText: 'Welcome to Nimbra' }).click();
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await page.getByRole('button', { name: 'PDF' }).click();
  // The old tab asks for a chunk name that neither the new version nor the server has, and the
  // failed import has to end in this message.
  const message = page
    .getByRole('alert')
    .filter({ hasText: 'Nimbra was updated in another tab. Reload to export.' });
  await expect(message).toBeVisible();
  const reloaded = page.waitForEvent('load');
  await message.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  await expect(await footer(page)).toHaveText('Nimbra v1.0.12 · Build B', { timeout: 20_000 });
});
