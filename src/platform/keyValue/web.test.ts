/*
 * Checks that stored values outlive the tab that wrote them. Each test opens "tabs" by loading the
 * store module afresh: module state starts over while the browser storage beneath stays shared.
 * The secure store is tested for tabs agreeing on one key and for a value whose key was replaced,
 * the preferences for losing their localStorage copy.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type WebStores = typeof import('./web');

/** One browser tab: the module afresh, with its own cached key and connections. */
async function openTab(): Promise<WebStores> {
  // Without the reset, import() would return the module already loaded, with its state.
  vi.resetModules();
  return import('./web');
}

describe('the secure store', () => {
  it('gives tabs whose first writes come together one key, so each reads what the other wrote', async () => {
    // Both tabs are open before either writes, so neither can find a key the other has already
    // stored.
    const [a, b] = [await openTab(), await openTab()];
    await Promise.all([
      a.webSecureStore.write('locale', 'en'),
      b.webSecureStore.write('theme_mode', 'false'),
    ]);
    // A third tab has to read both values with whatever key ended up in storage.
    const later = await openTab();
    expect(await later.webSecureStore.read('locale')).toBe('en');
    expect(await later.webSecureStore.read('theme_mode')).toBe('false');
  });

  it('says a value sealed under another key cannot be read, and reads it again once rewritten', async () => {
    const tab = await openTab();
    await tab.webSecureStore.write('locale', 'en');
    // Replace the key, as a tab that lost the old race did.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('nimbra_secure');
      open.onsuccess = async () => {
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const tx = open.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').put(key, 'master');
        // Waits for the commit, not just the put, so the next tab is sure to find the new key.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    // A fresh tab, because the first may still hold the old key in memory.
    const next = await openTab();
    await expect(next.webSecureStore.read('locale')).rejects.toMatchObject({
      name: 'UnreadableValueError',
      key: 'locale',
    });
    await next.webSecureStore.write('locale', 'ar');
    expect(await next.webSecureStore.read('locale')).toBe('ar');
  });
});

describe('the preferences store', () => {
  let local: Map<string, string>;
  beforeEach(() => {
    local = new Map();
    vi.stubGlobal('localStorage', {
      // Returns null for an absent key, as the real localStorage does.
      getItem: (k: string) => local.get(k) ?? null,
      setItem: (k: string, v: string) => void local.set(k, v),
    });
  });

  it('keeps a written flag when the browser lost its localStorage copy', async () => {
    const tab = await openTab();
    expect(await tab.webPreferences.getBool('onboarding_complete')).toBeUndefined();
    await tab.webPreferences.setBool('onboarding_complete', true);
    // Drops only the localStorage copy, so the flag must come back from elsewhere.
    local.clear();
    const next = await openTab();
    expect(await next.webPreferences.getBool('onboarding_complete')).toBe(true);
    // Reading the flag also puts the lost copy back.
    expect(local.get('onboarding_complete')).toBe('true');
  });
});
