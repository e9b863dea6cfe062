/** The page model of the sync tests: devices (browser contexts), their sync screen, and the harness. */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { type Browser, type BrowserContext, type Page, chromium, expect } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { finishOnboarding, openTab, startFresh, waitForHome } from '../e2e/app';

const base = Number(process.env.SYNC_PORT_BASE ?? 51230);
const CONTROL = `http://127.0.0.1:${base + 19}`;

export type Link = 'a' | 'b' | 'c';

export async function harness<T = Record<string, unknown>>(
  path: string,
  params: Record<string, string> = {},
): Promise<T> {
  const query = new URLSearchParams(params).toString();
  const response = await fetch(`${CONTROL}${path}${query ? '?' + query : ''}`, { method: 'POST' });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export const serverAddress = (link: Link) =>
  `ws://127.0.0.1:${{ a: base + 11, b: base + 12, c: base + 13 }[link]}`;

export interface Device {
  context: BrowserContext;
  page: Page;
  link: Link;
}

/** SYNC_ENGINE=2 runs every device on the engine that keeps each note in its own document. */
const ENGINE = process.env.SYNC_ENGINE;

/** Picks the sync engine for a browser context before the app loads in any of its pages. */
export async function useEngine(context: BrowserContext): Promise<BrowserContext> {
  if (ENGINE) {
    await context.addInitScript((engine: string) => {
      localStorage.setItem('nimbra_sync_engine', engine);
    }, ENGINE);
  }
  return context;
}

/** A new device: a fresh browser profile, onboarded in English, on the home shell. */
export async function newDevice(browser: Browser, link: Link): Promise<Device> {
  const context = await useEngine(await browser.newContext());
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${link}] ${error.message}`));
  await startFresh(page);
  await finishOnboarding(page, 'en');
  return { context, page, link };
}

export async function openSyncScreen(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: /Backup & Sync/ }).click();
  await page.getByRole('button', { name: 'Sync across devices' }).click();
  await expect(page.getByRole('heading', { name: 'Sync across devices' })).toBeVisible();
}

/** Leaves the sync screen for the home shell's Notes tab. */
export async function backToNotes(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Sync across devices' })).toHaveCount(0);
  await openTab(page, 'Notes');
}

export const syncStatus = (page: Page) => page.getByRole('status');

/** Fills the sign-in form and turns sync on; the first device of an account repeats the passphrase. */
export async function turnOnSync(
  device: Device,
  options: { account: string; passphrase: string; first?: boolean },
): Promise<void> {
  const { page } = device;
  await openSyncScreen(page);
  await page.getByLabel('Server address').fill(serverAddress(device.link));
  await page.getByLabel('Account name').fill(options.account);
  await page.getByLabel('Passphrase', { exact: true }).fill(options.passphrase);
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  if (options.first) {
    await page.getByLabel('Repeat passphrase').fill(options.passphrase);
    await page.getByRole('button', { name: 'Turn on sync' }).click();
  }
  await expect(syncStatus(page)).toHaveText(/^Synced · /, { timeout: 30_000 });
  await backToNotes(page);
}

export interface StoredFolder {
  id: number;
  name?: string;
  uid?: string;
}

export interface Stored {
  notes: {
    id: number;
    uid?: string;
    title?: string;
    content?: string;
    contentJson?: string;
    isPinned: boolean;
    folderId?: number;
    imagePaths: string[];
    audioAttachments: string[];
  }[];
  folders: StoredFolder[];
}

/** The device's notes and folders as its database holds them. */
export function stored(page: Page): Promise<Stored> {
  return page.evaluate(
    () =>
      new Promise<Stored>((resolve, reject) => {
        const open = indexedDB.open('nimbra_notes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['Note', 'Folder']);
          const notes = tx.objectStore('Note').getAll();
          const folders = tx.objectStore('Folder').getAll();
          tx.oncomplete = () => {
            db.close();
            resolve({ notes: notes.result, folders: folders.result });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** A note the device holds in Recently deleted. */
export async function deletedTitled(page: Page, title: string) {
  const rows = await page.evaluate(
    () =>
      new Promise<{ title?: string; content?: string }[]>((resolve, reject) => {
        const open = indexedDB.open('nimbra_notes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('DeletedNote').objectStore('DeletedNote').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
  return rows.find((n) => n.title === title);
}

export async function noteTitled(page: Page, title: string) {
  return (await stored(page)).notes.find((n) => n.title === title);
}

/** A file of the device's private file system, as base64, or null when it is not there. */
export function fileBytes(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (path) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/').filter(Boolean);
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    } catch {
      return null;
    }
  }, path);
}

const body = (page: Page) => page.getByRole('textbox', { name: 'Start writing...' });
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save', exact: true });

/** Opens the editor on a new note; a tap lost while lists re-render under sync is tried again. */
export async function openNewNote(page: Page): Promise<void> {
  await expect(async () => {
    if (!(await body(page).isVisible())) {
      const item = page.getByRole('dialog').getByText('New Note', { exact: true });
      if (await item.isVisible()) await item.click();
      else await page.getByRole('button', { name: 'Create', exact: true }).click();
    }
    await expect(body(page)).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
}

export async function createNote(page: Page, title: string, text: string): Promise<void> {
  await openNewNote(page);
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
  await body(page).click();
  await page.keyboard.type(text);
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
}

export async function openNote(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).first().click();
  await expect(body(page)).toBeVisible();
}

/** Opens the note, types at the start or the end of its body, and saves. */
export async function typeInNote(
  page: Page,
  title: string,
  where: 'start' | 'end',
  text: string,
): Promise<void> {
  await openNote(page, title);
  await body(page).click();
  await page.keyboard.press(where === 'start' ? 'Control+Home' : 'Control+End');
  await page.keyboard.type(text);
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
}

export { body, saveButton };

/** What the server holds for an account name. */
export const usage = (account: string) =>
  harness<{ exists: boolean; docs: number; bytes: number }>('/usage', { account });

/** Polls the server until the account's holdings pass the check (e.g. to stop a device midway). */
export async function untilServer(
  account: string,
  check: (u: { exists: boolean; docs: number; bytes: number }) => boolean,
  timeout = 60_000,
): Promise<void> {
  const end = Date.now() + timeout;
  while (!check(await usage(account))) {
    if (Date.now() > end) throw new Error(`server never held what ${account} waited for`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Writes generated notes straight into the database, as a device that has used the app a while. */
export async function seedNotes(page: Page, count: number, prefix = 'Seeded'): Promise<void> {
  await page.evaluate(
    async ([count, prefix]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('nimbra_notes');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('Note', 'readwrite');
      const notes = tx.objectStore('Note');
      const at = Date.now() * 1000;
      for (let i = 0; i < count; i++) {
        const title = `${prefix} ${i}`;
        const content = `Body of ${prefix.toLowerCase()} ${i}`;
        notes.put({
          title,
          content,
          tags: [],
          imagePaths: [],
          audioAttachments: [],
          isPinned: false,
          pinnedKey: 0,
          dateCreated: at - i,
          dateModified: at - i,
          uid: crypto.randomUUID(),
          displayTitle: title,
          previewText: content,
          hasContent: true,
          hasImages: false,
        });
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [count, prefix] as const,
  );
  await page.reload();
  await waitForHome(page);
}

/** Each note as one comparable line: uid, title, text, folder name and pin. */
export async function summary(page: Page): Promise<string[]> {
  const { notes, folders } = await stored(page);
  const folder = (id?: number) => folders.find((f) => f.id === id)?.name ?? '';
  return notes
    .map(
      (n) =>
        `${n.uid} ${n.title ?? ''} | ${n.content ?? ''} | ${n.contentJson ?? ''} | ${folder(n.folderId)} | ${n.isPinned}`,
    )
    .sort();
}

/** Titles the device holds, sorted, each as often as it is there. */
export const titles = async (page: Page) =>
  (await stored(page)).notes.map((n) => n.title ?? '').sort();

/** Waits until the other device holds exactly these notes (counted, not trusted to "Synced"). */
export async function expectSameNotes(device: Page, want: string[], timeout = 60_000) {
  await expect(async () => expect(await summary(device)).toEqual(want)).toPass({ timeout });
}

export interface Killable {
  page: Page;
  /** Kills every Chromium process of the profile at once, as a phone kills an app. */
  kill(): Promise<void>;
}

let nextDebugPort = base + 40;

/** A browser on its own profile folder that a test can kill without a chance to clean up. */
export async function launchProfile(profile: string, name = 'killable'): Promise<Killable> {
  const port = nextDebugPort++;
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      'about:blank',
    ],
    // Its own process group, so the kill takes every Chromium process at once.
    { stdio: 'ignore', detached: true },
  );
  let browser: Browser | undefined;
  for (let i = 0; i < 100 && !browser; i++) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
    if (!browser) await new Promise((r) => setTimeout(r, 100));
  }
  if (!browser) throw new Error('Chromium did not start');
  const page = await (await useEngine(browser.contexts()[0])).newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  page.on('pageerror', (error) => console.error(`[${name}] ${error.message}`));
  const kill = async () => {
    if (child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    process.kill(-(child.pid ?? 0), 'SIGKILL');
    await gone;
  };
  return { page, kill };
}

export const appUrl = () => `http://127.0.0.1:${process.env.E2E_PORT ?? 4181}/`;

/** Fills the sign-in form and taps "Turn on sync" without waiting for the outcome. */
export async function startSignIn(
  page: Page,
  link: Link,
  options: { account: string; passphrase: string; first?: boolean },
): Promise<void> {
  await openSyncScreen(page);
  await page.getByLabel('Server address').fill(serverAddress(link));
  await page.getByLabel('Account name').fill(options.account);
  await page.getByLabel('Passphrase', { exact: true }).fill(options.passphrase);
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  if (options.first) {
    await page.getByLabel('Repeat passphrase').fill(options.passphrase);
    await page.getByRole('button', { name: 'Turn on sync' }).click();
  }
}

/** Turns sync off from the sync screen, answering its question, and goes back to the notes. */
export async function turnOffSync(page: Page): Promise<void> {
  await openSyncScreen(page);
  await page.getByRole('button', { name: 'Turn off sync' }).click();
  await page
    .getByRole('dialog', { name: 'Turn off sync?' })
    .getByRole('button', { name: 'Turn off' })
    .click();
  await expect(page.getByRole('button', { name: 'Turn on sync' })).toBeVisible();
  await backToNotes(page);
}

/** Waits for "Synced" on the sync screen and goes back to the notes. */
export async function settle(page: Page, timeout = 60_000): Promise<void> {
  await openSyncScreen(page);
  // Other messages (a restore's, say) may be on screen as statuses too.
  await expect(syncStatus(page).filter({ hasText: /^Synced · / })).toBeVisible({ timeout });
  await backToNotes(page);
}

/** The id the server knows an account name by, as the app derives it. */
export const accountIdOf = (name: string) =>
  createHash('sha256')
    .update('nimbra-sync-v1:account:' + name.trim().normalize('NFKC'))
    .digest('hex')
    .slice(0, 32);

/** Summary lines without the starter notes, which every new device makes under the same uids. */
export const withoutStarters = (lines: string[]) => lines.filter((l) => !l.startsWith('starter-'));
