/*
 * Runs Chromium as a child process, reads its DevTools address from stderr and connects Playwright
 * to it.
 */
import { spawn } from 'node:child_process';
import { type Browser, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

/** A browser of our own on a profile folder, so that the test can kill it as a crash would. */
export async function launch(profile: string): Promise<{ browser: Browser; kill: () => void }> {
  const child = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => {
      // Output comes in chunks of arbitrary size, so the match runs on everything read so far.
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`Chromium ended: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return {
    browser,
    kill: () => {
      // A negative pid signals the whole process group, helper processes included; the group
      // exists because `detached` makes the child its leader.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    },
  };
}
