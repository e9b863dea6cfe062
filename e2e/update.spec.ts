/*
 * Tests how the app finds, offers and downloads an update, against a small HTTP server run inside
 * the test process. `beforeAll` starts that server, builds the app with the server's port in its
 * update URLs, then serves the build through Vite's preview. Tests steer the server by assigning
 * to `site`; the request handler reads it at each request, so an answer must be set before the app
 * asks for it.
 */
import { createServer, type Server } from 'node:http';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { test, expect, type Page } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';
import { chooseLanguage, finishOnboarding, openTab } from './app';

// The update check talks to a local stand-in of the maker's website; the app is built against it.
interface Site {
  page: { status: number; body: string };
  /**
   * Without `length` no content-length header is set, so the client is not told the total size in
   * advance.
   */
  download: { status: number; body: Buffer; length?: number; failAfter?: number };
}

const site: Site = {
  page: { status: 200, body: '' },
  download: { status: 200, body: Buffer.alloc(0) },
};
let siteServer: Server;
let app: PreviewServer;
let appUrl = '';
let outDir = '';

function startSite(): Promise<number> {
  siteServer = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url === '/releases') {
      res.writeHead(site.page.status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(site.page.body);
      return;
    }
    // Node leaves `req.url` undecoded, so the slash inside the repository name has to be matched
    // as %2F.
    if (req.url === '/api/download/nimbra%2Fnimbra') {
      const { status, body, length, failAfter } = site.download;
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      if (length !== undefined) headers['content-length'] = String(length);
      res.writeHead(status, headers);
      if (failAfter !== undefined) {
        res.write(body.subarray(0, failAfter));
        setTimeout(() => res.destroy(), 50);
        return;
      }
      // Several chunks, so progress moves.
      const parts = [body.subarray(0, body.length / 2), body.subarray(body.length / 2)];
      // For a 200,000-byte body, 100,000 bytes go out now and the other 100,000 after 150 ms.
      res.write(parts[0]);
      setTimeout(() => res.end(parts[1]), 150);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  return new Promise((resolve) =>
    siteServer.listen(0, '127.0.0.1', () => resolve((siteServer.address() as AddressInfo).port)),
  );
}

// The tests share and overwrite `site`, so they must run in order in one worker, despite
// `fullyParallel` in the Playwright config.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Raises the limit for this hook, since a whole app build may outlast the 60 s set in the
  // config.
  test.setTimeout(180_000);
  // The site has to be listening before the build, because its port becomes part of the URLs
  // passed to Vite.
  const port = await startSite();
  // One build per worker: each points at its own local site.
  outDir = `dist-e2e-update-${process.pid}`;
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      env: {
        ...process.env,
        VITE_UPDATE_BASE_URL: `http://127.0.0.1:${port}`,
        VITE_UPDATE_PAGE_URL: `http://127.0.0.1:${port}/releases`,
        VITE_UPDATE_REPOSITORY: 'nimbra/nimbra',
      },
      stdio: 'inherit',
    },
  );
  // A build killed by a signal has status null, which is caught here as well.
  if (built.status !== 0) throw new Error('build for the update tests failed');
  app = await preview({
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
    logLevel: 'error',
  });
  appUrl = app.resolvedUrls?.local[0] ?? '';
});

test.afterAll(async () => {
  // `beforeAll` may have thrown before the preview or the site existed, hence the optional calls.
  await app?.close();
  siteServer?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function openHome(page: Page): Promise<void> {
  await page.goto(appUrl);
  await finishOnboarding(page, 'en');
}

/** Onboarding up to the home shell, whose start-up update offer then covers it as a modal. */
async function openHomeExpectingOffer(page: Page) {
  await page.goto(appUrl);
  await chooseLanguage(page, 'en');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  // Returns a locator without waiting; the caller's first assertion or click waits for the dialog.
  return page.getByRole('dialog', { name: 'Update available' });
}

async function checkFromSettings(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: /Check for updates/ }).click();
}

test('reports an up-to-date app from the settings row', async ({ page }) => {
  // Two versions, of which 1.0.12 is the newer: 12 > 9 as numbers, though "1.0.9" sorts after it
  // as text. It equals the running version, so nothing is offered.
  site.page = { status: 200, body: '<h1>Nimbra</h1><p>Version 1.0.12</p><p>v1.0.9</p>' };
  await openHome(page);
  await checkFromSettings(page);
  const dialog = page.getByRole('dialog', { name: 'Up to date' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Current version: 1.0.12');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
});

test('says so when the check fails', async ({ page }) => {
  site.page = { status: 404, body: 'not here' };
  await openHome(page);
  await checkFromSettings(page);
  await expect(
    page.getByText('Could not check for updates: the site answered HTTP 404'),
  ).toBeVisible();
});

test('says it is offline when the check fails for want of a network', async ({ page, context }) => {
  await openHome(page);
  // Goes offline only after the home screen is up, as the app itself is loaded over HTTP.
  await context.setOffline(true);
  await checkFromSettings(page);
  await expect(page.getByText('Could not check for updates: you are offline')).toBeVisible();
});

test('offers a newer build after start-up and downloads it with progress', async ({ page }) => {
  site.page = { status: 200, body: 'Version 1.0.13 is out' };
  const body = Buffer.alloc(200_000, 7);
  site.download = { status: 200, body, length: body.length };
  const offer = await openHomeExpectingOffer(page);
  await expect(offer).toContainText('Version 1.0.13 is available. You are on 1.0.12.');
  // The start-up form cannot be put off.
  await expect(offer.getByRole('button', { name: 'Later' })).toHaveCount(0);
  await offer.getByRole('button', { name: 'Download', exact: true }).click();
  const done = page.getByRole('dialog', { name: 'Download complete' });
  await expect(done).toBeVisible();
  // Starts listening before the click, or a download that begins at once could be missed.
  const download = page.waitForEvent('download');
  await done.getByRole('button', { name: 'Install' }).click();
  expect((await download).suggestedFilename()).toBe('nimbra-1.0.12-update.apk');
});

test('downloads in the background and reports a failed download', async ({ page }) => {
  await page.context().grantPermissions(['notifications'], { origin: new URL(appUrl).origin });
  // Init scripts run before the page's own, so the wrapper is in place before the first
  // notification. It records title and body, then still calls the real method.
  await page.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    Object.assign(window, { shownNotifications: shown });
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body ?? '' });
      return original.call(this, title, options);
    };
  });
  // A two-part version in another notation: 1.1 is newer than 1.0.12 because 1 > 0 in the second
  // part.
  site.page = { status: 200, body: '"version": "1.1"' };
  site.download = { status: 500, body: Buffer.from('broken') };
  const startupOffer = await openHomeExpectingOffer(page);
  await startupOffer.getByRole('button', { name: 'Download', exact: true }).click();
  await expect(page.getByText('Download failed: 500')).toBeVisible();

  const body = Buffer.alloc(50_000, 1);
  // Replaces the failing answer before the second check, so the same page can now complete the
  // download.
  site.download = { status: 200, body, length: body.length };
  await checkFromSettings(page);
  const offer = page.getByRole('dialog', { name: 'Update available' });
  // Unlike the start-up offer, the one opened from the settings can be put off.
  await expect(offer.getByRole('button', { name: 'Later' })).toBeVisible();
  await offer.getByRole('button', { name: 'Background' }).click();
  await expect(page.getByRole('dialog', { name: 'Download complete' })).toBeVisible();
  // The progress notification tells the percent once.
  const shown = await page.evaluate(
    () =>
      (window as unknown as { shownNotifications: { title: string; body: string }[] })
        .shownNotifications,
  );
  // Without this, the loop below would pass on an empty list.
  expect(shown.length).toBeGreaterThan(0);
  for (const n of shown) {
    expect(n.title).toBe('Downloading Nimbra update');
    // Anchored at both ends: "50%" passes, while "50% 50%" or "50% done" fails.
    expect(n.body).toMatch(/^\d{1,3}%$/);
  }
});

test("shows What's New with the current release open, and the version in About", async ({
  page,
}) => {
  // The same version as the running one, so no start-up offer covers the home screen.
  site.page = { status: 200, body: 'Version 1.0.12' };
  await openHome(page);
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: /What's New in v1\.0\.12/ }).click();
  // The anchor leaves out the "What's New in v1.0.12" button, whose name has the version at its
  // end.
  const cards = page.getByRole('button', { name: /^v1\.0\.\d+/ });
  await expect(cards).toHaveCount(6);
  await expect(cards.first()).toHaveText(/v1\.0\.12\s*Current/);
  await expect(cards.first()).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByText('General stability improvements')).toBeVisible();
  // With the open card at index 0, these five make up the six counted above.
  for (const i of [1, 2, 3, 4, 5])
    await expect(cards.nth(i)).toHaveAttribute('aria-expanded', 'false');
  await cards.nth(5).click();
  await expect(page.getByText('Full Arabic localization')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: /^About/ }).click();
  await expect(page.getByRole('dialog')).toContainText('Version 1.0.12');
});
