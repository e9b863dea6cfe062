/** The page model the end-to-end tests share: what a person does, in a few verbs. */
import { type Page, expect } from '@playwright/test';

const TEXTS = {
  en: {
    getStarted: 'Get Started',
    continue: 'Continue',
    notes: 'Notes',
    chip: 'EN',
    name: 'English',
  },
  ar: {
    getStarted: 'ابدأ الآن',
    continue: 'متابعة',
    notes: 'الملاحظات',
    chip: 'عربي',
    name: 'العربية',
  },
} as const;

/** Opens the app on a fresh profile and waits for its first screen (the splash). */
export async function startFresh(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
}

/** Waits for the welcome screen, in whichever language it is shown. */
export async function waitForWelcome(page: Page): Promise<'en' | 'ar'> {
  const en = page.getByRole('button', { name: TEXTS.en.getStarted, exact: true });
  const ar = page.getByRole('button', { name: TEXTS.ar.getStarted, exact: true });
  await expect(en.or(ar)).toBeVisible({ timeout: 15_000 });
  return (await en.isVisible()) ? 'en' : 'ar';
}

/** On the welcome screen: picks a language through the language chip and its dialog. */
export async function chooseLanguage(page: Page, language: 'en' | 'ar'): Promise<void> {
  const current = await waitForWelcome(page);
  if (current === language) return;
  await page.getByRole('button', { name: TEXTS[current].chip, exact: true }).click();
  await page.getByRole('dialog').getByText(TEXTS[language].name, { exact: true }).click();
  await expect(
    page.getByRole('button', { name: TEXTS[language].getStarted, exact: true }),
  ).toBeVisible();
}

/** Walks onboarding (welcome, permissions, continue) in the given language to the home shell. */
export async function finishOnboarding(page: Page, language: 'en' | 'ar' = 'en'): Promise<void> {
  await chooseLanguage(page, language);
  const t = TEXTS[language];
  await page.getByRole('button', { name: t.getStarted, exact: true }).click();
  await page.getByRole('button', { name: t.continue, exact: true }).click();
  await waitForHome(page, language);
}

/**
 * Switches the home shell to Arabic from the settings, after a first start in English: the
 * starter notes stay English, as notes in the other language of the layout.
 */
export async function switchToArabic(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: /^Language & Appearance/ }).click();
  await page.getByRole('dialog').getByRole('radio', { name: 'العربية' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
}

/** Waits until the home shell's bottom bar is there. */
export async function waitForHome(page: Page, language: 'en' | 'ar' = 'en'): Promise<void> {
  await expect(page.getByRole('tab', { name: TEXTS[language].notes, exact: true })).toBeVisible({
    timeout: 15_000,
  });
}

/** Switches the home shell to a tab by its bottom bar label. */
export async function openTab(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label, exact: true });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

/** A note as the app's database holds it. */
export interface StoredNote {
  id: number;
  title?: string;
  content?: string;
  contentJson?: string;
  tags: string[];
  imagePaths: string[];
  audioAttachments: string[];
  dateModified: number;
  isPinned: boolean;
  uid?: string;
}

/** Every note of the app's database, read in the page as stored. */
export function storedNotes(page: Page): Promise<StoredNote[]> {
  return page.evaluate(
    () =>
      new Promise<StoredNote[]>((resolve, reject) => {
        const open = indexedDB.open('nimbra_notes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('Note').objectStore('Note').getAll();
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/**
 * Restores a backup holding these notes as a person would, from the Settings tab: the backup
 * sheet, the file picker and the confirmation. Waits for nothing after confirming.
 */
export async function restoreNotesFile(
  page: Page,
  notes: object[],
  exportDate = '2025-01-01T00:00:00.000',
): Promise<void> {
  await page.getByRole('button', { name: /^(Backup & Sync|النسخ الاحتياطي والمزامنة)/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from File' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'notes.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ version: '1.0', exportDate, notes })),
  });
  await page
    .getByRole('dialog', { name: 'Restore Notes' })
    .getByRole('button', { name: 'Restore' })
    .click();
}

/**
 * Sets fields of the stored note with that title (null removes a field), as another version or a
 * restored backup could leave them; reload to see.
 */
export function setStoredFields(page: Page, title: string, fields: object): Promise<void> {
  return page.evaluate(
    ([t, changes]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nimbra_notes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('Note', 'readwrite');
          const table = tx.objectStore('Note');
          const all = table.getAll();
          all.onsuccess = () => {
            const note = all.result.find((n: { title?: string }) => n.title === t);
            for (const [key, value] of Object.entries(changes)) {
              if (value === null) delete note[key];
              else note[key] = value;
            }
            table.put(note);
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [title, fields] as const,
  );
}

/** Names of the files in the documents directory. */
export function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(key);
    return names.sort();
  });
}
