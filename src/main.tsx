/** Entry point: runs start-up, then shows the app root (or a plain failure screen with Retry). */
// Both families in every weight (Outfit has no italic), bundled: no font is fetched at run time.
import '@fontsource/exo-2/100.css';
import '@fontsource/exo-2/100-italic.css';
import '@fontsource/exo-2/200.css';
import '@fontsource/exo-2/200-italic.css';
import '@fontsource/exo-2/300.css';
import '@fontsource/exo-2/300-italic.css';
import '@fontsource/exo-2/400.css';
import '@fontsource/exo-2/400-italic.css';
import '@fontsource/exo-2/500.css';
import '@fontsource/exo-2/500-italic.css';
import '@fontsource/exo-2/600.css';
import '@fontsource/exo-2/600-italic.css';
import '@fontsource/exo-2/700.css';
import '@fontsource/exo-2/700-italic.css';
import '@fontsource/exo-2/800.css';
import '@fontsource/exo-2/800-italic.css';
import '@fontsource/exo-2/900.css';
import '@fontsource/exo-2/900-italic.css';
import '@fontsource/outfit/100.css';
import '@fontsource/outfit/200.css';
import '@fontsource/outfit/300.css';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import '@fontsource/outfit/900.css';
import { failureReason, startUp } from './app/startup';
import { platform } from './platform';

// The user interface loads while the start-up steps run: those wait on storage, not on it.
let ui: Promise<typeof import('./app/AppRoot')> | undefined;
let unmount: (() => void) | undefined;

function showFailure(error: unknown): void {
  const el = document.getElementById('root');
  if (!el) return;
  unmount?.();
  unmount = undefined;
  el.innerHTML = '';
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:24px;background:#110F0E;color:#E5D5C5;font-family:system-ui,sans-serif;text-align:center';
  const text = document.createElement('p');
  console.error('Start-up failed', error);
  text.textContent = failureReason(error);
  const retry = document.createElement('button');
  retry.textContent = 'Retry';
  retry.style.cssText =
    'padding:10px 24px;border-radius:12px;border:0;background:#BE9D7D;color:#110F0E;font-size:16px';
  retry.addEventListener('click', () => void boot());
  box.append(text, retry);
  el.append(box);
}

async function boot(): Promise<void> {
  try {
    ui ??= import('./app/AppRoot');
    const container = await startUp();
    const { mountApp } = await ui;
    const el = document.getElementById('root');
    if (!el) throw new Error('No root element');
    el.innerHTML = '';
    unmount = mountApp(el, container);
  } catch (error) {
    // A failed load of the interface may succeed on Retry.
    ui = undefined;
    showFailure(error);
  }
}

// Before start-up: the service worker (offline starts, shares, updates), the browser's install
// offer and files opened with the app can all arrive while it runs.
platform.appShell.start();
void boot();
