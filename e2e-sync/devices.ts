/** The page model of the sync tests: devices (browser contexts), their sync screen, and the harness. */
import { type Browser, type BrowserContext, type Page, expect } from '@playwright/test';
import { finishOnboarding, openTab, startFresh } from '../e2e/app';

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

/** A new device: a fresh browser profile, onboarded in English, on the home shell. */
export async function newDevice(browser: Browser, link: Link): Promise<Device> {
  const context = await browser.newContext();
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
