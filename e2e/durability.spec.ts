/*
 * Checks that the app recovers when its stored state or its storage goes wrong: an encryption key
 * that no longer fits, a storage directory that cannot be opened, and a browser killed without a
 * normal close. The first two tests break things inside the ordinary test page. The third launches
 * its own browser on a profile directory, because it has to start a second one on what the first
 * left on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launch } from './killableBrowser';
import { finishOnboarding, startFresh, waitForHome } from './app';

test('a setting that cannot be decrypted any more is taken as its default and stored again', async ({
  page,
}) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  // A second tab once replaced the encryption key, as two tabs starting together could.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nimbra_secure');
        open.onsuccess = async () => {
          // The key is generated before the transaction opens. An IndexedDB transaction commits
          // itself once it has no pending requests, so awaiting the key inside it would leave it
          // inactive by the time of the put.
          const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          const tx = open.result.transaction('keys', 'readwrite');
          // Overwrites the key stored under the same name. AES-GCM authenticates its data, so
          // values encrypted with the old key fail to decrypt instead of turning into garbage.
          tx.objectStore('keys').put(key, 'master');
          // Resolving on completion, not on the put, makes sure the new key is committed before
          // the page reloads.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  const warnings: string[] = [];
  // Attached before the reload so that warnings logged during start-up are caught.
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.reload();
  // The stored English and dark theme are gone: Arabic, the default, and the notes are all there.
  await waitForHome(page, 'ar');
  expect(warnings.some((w) => w.includes('"locale" cannot be decrypted'))).toBe(true);
  // The default was stored again: the next start reads it without a word.
  warnings.length = 0;
  await page.reload();
  await waitForHome(page, 'ar');
  expect(warnings.filter((w) => w.includes('cannot be decrypted'))).toEqual([]);
});

test('the start-up failure screen gives a reason also for an error without a message', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // The init script runs before the page's own scripts, so the app's first call already gets the
    // rejection. The exception's name supplies the first word of the expected text.
    navigator.storage.getDirectory = () => Promise.reject(new DOMException('', 'SecurityError'));
  });
  await page.goto('/');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('SecurityError (no details given)');
  await expect(alert.getByRole('button', { name: 'Retry' })).toBeVisible();
});

test('onboarding that ended stays ended when the browser is killed right after', async ({
  baseURL,
}) => {
  // Both launches share this directory, and it is all that passes from the first browser to the
  // second.
  const profile = mkdtempSync(join(tmpdir(), 'nimbra-crash-'));
  try {
    const first = await launch(profile);
    const page = first.browser.contexts()[0].pages()[0];
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(baseURL ?? '/');
    await finishOnboarding(page, 'en');
    first.kill();

    const second = await launch(profile);
    const again = second.browser.contexts()[0].pages()[0];
    await again.goto(baseURL ?? '/');
    // The home shell's tabs, in whichever language was kept; no welcome screen.
    await expect(again.getByRole('tablist')).toBeVisible({ timeout: 15_000 });
    // A count of zero also holds on a page that has not rendered yet, so this check has to come
    // after the wait for the tabs.
    await expect(again.getByRole('button', { name: /^(Get Started|ابدأ الآن)$/ })).toHaveCount(0);
    second.kill();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
