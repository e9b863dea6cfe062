/*
 * Runs the `npm start` server on a finished build and checks its status codes, its security
 * headers and its answer to an unknown route. The second test then uses the app on that server and
 * fails if the browser reports a policy violation. Both share one server, started before the first
 * test and stopped after the last.
 */
import { readdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { finishOnboarding } from './app';
import { type Served, serve } from './serve';

const dist = process.env.E2E_DIST ?? 'dist';
// The suite's own server is vite preview; this one is `npm start`'s, on a port of its own.
const port = Number(process.env.E2E_PORT ?? 4180) + 10;
let server: Served;

// Keeps both tests in one worker; two workers would each start a server on the same port.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  server = await serve(dist, port);
});
test.afterAll(async () => {
  // If the start failed there is nothing to close, and the start's own error stays the one
  // reported.
  await server?.close();
});

test('npm start answers a missing asset with 404 and sends the security headers', async ({
  request,
}) => {
  // A real file name from the build, so one of the paths is an asset that exists.
  const chunk = readdirSync(`${dist}/assets`).find((f) => f.endsWith('.js'));
  for (const path of ['/', `/assets/${chunk}`, '/assets/gone-1234.js']) {
    const response = await request.get(server.url + path);
    expect(response.status(), path).toBe(path.includes('gone') ? 404 : 200);
    const headers = response.headers();
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const csp = headers['content-security-policy'];
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      'frame-src https:',
    ]) {
      expect(csp).toContain(directive);
    }
    // WebAssembly may compile (sync's key derivation); text may never be evaluated.
    expect(csp).toMatch(/(^|; )script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    // The opening quote matters: 'wasm-unsafe-eval' ends in the same words but has no quote right
    // before them, so it does not match.
    expect(csp).not.toContain("'unsafe-eval'");
    // The search stops at the next semicolon, so 'unsafe-inline' in another directive does not
    // count.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  }
  // A page of the app that is not a file is still the app.
  const route = await request.get(server.url + '/some/screen?x=1');
  expect(route.status()).toBe(200);
  expect(await route.text()).toContain('<div id="root">');
});

test('the app runs under its Content-Security-Policy without a violation', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content[ -]Security[ -]Policy|Refused to/i.test(message.text())) {
      violations.push(message.text());
    }
  });
  // Added before the page loads. It turns violation events into console errors, so they end up in
  // the same list as the browser's own messages.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Refused to load: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await page.goto(server.url);
  await finishOnboarding(page, 'en');
  // A Markdown note (the sanitizing viewer), the editor with its lazy pickers, a PDF export.
  await page.locator('.nimbra-note-card').filter({ hasText: 'Meeting Notes' }).click();
  await expect(page.getByRole('heading', { name: 'Project Kickoff' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('.nimbra-note-card').filter({ hasText: 'Welcome to Nimbra' }).click();
  // The wait begins before the clicks, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await page.getByRole('button', { name: 'PDF' }).click();
  expect((await download).suggestedFilename()).toBe('Welcome to Nimbra.pdf');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /What's New/ }).click();
  await expect(page.getByText('General stability improvements')).toBeVisible();
  expect(violations).toEqual([]);
});
