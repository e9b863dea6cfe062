// Finds Debian's Chromium for tests, benchmarks and scripts (CHROMIUM_PATH overrides);
// no test tool ever downloads a browser of its own.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** Opens the benchmark page and waits until its functions are there. */
export async function openBenchPage(page, origin) {
  await page.goto(`${origin}/bench/`);
  const ready = () =>
    page.waitForFunction(() => document.title === 'ready', null, { timeout: 5000 });
  if (
    await ready().then(
      () => true,
      () => false,
    )
  )
    return;
  // Once the app's service worker is installed it answers every page address with the app.
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
  });
  await page.goto(`${origin}/bench/`);
  await ready();
}
