/*
 * Checks that notes can be written to a backup file and replaced from one, and that a restore
 * which fails or is declined changes nothing. toSettings prepares the browser and leads to the
 * Settings tab, startRestore hands over a file, and confirmRestore then answers the dialog this
 * brings up. The results are read from storage, not just from the screen: storedTitles lists the
 * notes, and privateFiles lists what the app has put in its private folders.
 */
import { type Page, expect, test } from '@playwright/test';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finishOnboarding, openTab, startFresh, storedNotes } from './app';

/**
 * The titles present after onboarding. The tests sort a copy before comparing, because sort works
 * in place and storedTitles returns sorted titles.
 */
const STARTER = ['Welcome to Nimbra', 'Sample Note', 'Shopping List', 'Meeting Notes'];

/** Titles of every stored note, sorted. */
async function storedTitles(page: Page): Promise<string[]> {
  // A note without a title counts as an empty string, so it still shows up in a comparison.
  return (await storedNotes(page)).map((n) => n.title ?? '').sort();
}

/** Names of the files in a folder of the app's private file system. */
function privateFiles(page: Page, folder: string): Promise<string[]> {
  // The folder name is passed as an argument because the function runs in the browser and can't
  // see this scope.
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    // create turns a missing folder into an empty list instead of an error; it also leaves the
    // folder behind.
    const dir = await root.getDirectoryHandle(name, { create: true });
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(key);
    }
    return names.sort();
  }, folder);
}

/**
 * Returns once the sheet's buttons can be seen, so callers may press one straight away.
 */
async function openBackupSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Backup & Sync/ }).click();
  await expect(page.getByRole('button', { name: 'Restore from File' })).toBeVisible();
}

async function startRestore(page: Page, file: string | { name: string; buffer: Buffer }) {
  await openBackupSheet(page);
  // Start listening before the click and await later; a listener added after the click could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from File' }).click();
  // A string is a path on disk. An object is a file made up in memory, which also needs a MIME
  // type.
  await (
    await chooser
  ).setFiles(typeof file === 'string' ? file : { ...file, mimeType: 'application/json' });
}

/**
 * A hidden dialog means the answer was taken, not that the restore is done, so callers wait for
 * its message before reading the notes.
 */
async function confirmRestore(page: Page, answer: 'Restore' | 'Cancel' = 'Restore') {
  const dialog = page.getByRole('dialog', { name: 'Restore Notes' });
  await expect(dialog).toContainText('Current notes will be replaced. Continue?');
  await dialog.getByRole('button', { name: answer }).click();
  await expect(dialog).toBeHidden();
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
/**
 * The notes carry a title and nothing else: backupOf('Only this one') holds a single note with
 * that one field.
 */
const backupOf = (...titles: string[]) =>
  json({
    version: '1.0',
    exportDate: '2025-01-01T00:00:00.000',
    notes: titles.map((title) => ({ title })),
  });

/**
 * The picker has to be replaced before startFresh loads the app, since init scripts take effect
 * when a document is created.
 */
async function toSettings(page: Page, options: { folderPicker?: 'none' | 'private' } = {}) {
  if (options.folderPicker === 'none') {
    await page.addInitScript(() => {
      // The property stays on window but is undefined, so the app finds no picker to call.
      Object.defineProperty(window, 'showDirectoryPicker', {
        value: undefined,
        configurable: true,
      });
    });
  } else if (options.folderPicker === 'private') {
    // A folder picker that answers with a folder of the private file system.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'showDirectoryPicker', {
        configurable: true,
        // Gives a real directory handle without the native dialog, which a test can't operate. As
        // the folder lies in private storage, privateFiles can look into it.
        value: async () =>
          (await navigator.storage.getDirectory()).getDirectoryHandle('Picked', { create: true }),
      });
    });
  }
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await openTab(page, 'Settings');
}

test('a shared backup is offered as a file holding every note', async ({ page }) => {
  await toSettings(page);
  await openBackupSheet(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share Backup' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^nimbra_backup_\d+\.json$/);
  const backup = JSON.parse(readFileSync(await file.path(), 'utf8'));
  expect(backup.version).toBe('1.0');
  expect(backup.notes.map((n: { title: string }) => n.title).sort()).toEqual([...STARTER].sort());
  // The temporary folder holds exactly the file that was offered, under the same name.
  expect(await privateFiles(page, 'tmp')).toEqual([file.suggestedFilename()]);
  await expect(page.getByRole('button', { name: /^Backup & Sync/ })).toBeEnabled();
});

test('a saved backup goes into the picked folder and the message names it', async ({ page }) => {
  await toSettings(page, { folderPicker: 'private' });
  await openBackupSheet(page);
  await page.getByRole('button', { name: 'Backup (Save to Device)' }).click();
  await expect(page.getByText('Backup saved to Picked')).toBeVisible();
  const [name] = await privateFiles(page, 'Picked');
  expect(name).toMatch(/^nimbra_backup_\d+\.json$/);
});

test('without a folder picker the saved backup is downloaded, and restoring it brings the notes back', async ({
  page,
}) => {
  await toSettings(page, { folderPicker: 'none' });
  await openBackupSheet(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Backup (Save to Device)' }).click();
  const saved = await download;
  await expect(page.getByText('Backup saved to Downloads')).toBeVisible();
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-backup-'));
  const path = join(dir, saved.suggestedFilename());
  // Waits for the download to finish and keeps a copy for the restore further down.
  await saved.saveAs(path);

  // Replace the notes by another backup first.
  await startRestore(page, { name: 'other.json', buffer: backupOf('Only this one') });
  await confirmRestore(page);
  await expect(page.getByText('Restored 1 notes successfully')).toBeVisible();
  // The starter notes are gone, so a restore replaces and does not merge.
  expect(await storedTitles(page)).toEqual(['Only this one']);
  await openTab(page, 'Notes');
  await expect(page.getByText('Only this one').first()).toBeVisible();
  await expect(page.getByText('Sample Note')).toHaveCount(0);

  await openTab(page, 'Settings');
  await startRestore(page, path);
  await confirmRestore(page);
  await expect(page.getByText('Restored 4 notes successfully')).toBeVisible();
  expect(await storedTitles(page)).toEqual([...STARTER].sort());
  await openTab(page, 'Notes');
  await expect(page.getByText('Sample Note').first()).toBeVisible();

  // Each restore first kept the notes it replaced.
  const safety = await privateFiles(page, 'documents');
  // Two restores ran in this test, one from other.json and one from the saved file, hence two
  // copies.
  expect(safety.filter((n) => /^nimbra_backup_before_restore_\d+\.json$/.test(n))).toHaveLength(2);
});

test('a failed or declined restore leaves the notes as they were', async ({ page }) => {
  test.setTimeout(120_000);
  await toSettings(page);
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-restore-'));
  // Read as a stream: past any size the file is refused for what it holds, not for its size.
  const big = join(dir, 'big.json');
  // 52,428,801 bytes, one more than 50 MiB, all of them spaces. JSON allows leading spaces, so the
  // parser reaches the end without a value. It goes to disk because Playwright takes no in-memory
  // file of this size.
  writeFileSync(big, Buffer.alloc(50 * 1024 * 1024 + 1, 0x20));
  // Each file fails at a different point. In latin1.json the byte 0xe9 opens a three-byte UTF-8
  // sequence that 0x7d can't continue. The three format files are valid JSON objects whose notes
  // are absent, an object or a string, but not a list.
  const cases: {
    file: string | { name: string; buffer: Buffer };
    confirm: boolean;
    reason: RegExp;
  }[] = [
    { file: big, confirm: true, reason: /^Restore failed: Unexpected end of JSON input$/ },
    {
      file: { name: 'latin1.json', buffer: Buffer.from([0x7b, 0xe9, 0x7d]) },
      confirm: true,
      reason: /^Restore failed: The file is not UTF-8 text$/,
    },
    {
      file: { name: 'array.json', buffer: json([{ title: 'x' }]) },
      confirm: true,
      reason: /^Restore failed: Expected a JSON object, found an array$/,
    },
    {
      file: { name: 'broken.json', buffer: Buffer.from('{"notes": [') },
      confirm: true,
      reason: /^Restore failed: .*JSON/,
    },
    ...[{ version: '1.0' }, { notes: {} }, { notes: 'x' }].map((value, i) => ({
      file: { name: `format${i}.json`, buffer: json(value) },
      confirm: true,
      reason: /^Restore failed: Invalid backup format$/,
    })),
  ];
  for (const { file, confirm, reason } of cases) {
    await startRestore(page, file);
    if (confirm) await confirmRestore(page);
    else await expect(page.getByRole('dialog', { name: 'Restore Notes' })).toHaveCount(0);
    const alert = page.getByRole('alert').filter({ hasText: reason });
    await expect(alert).toBeVisible();
    // Close the message so that the next round can't take it for its own.
    await alert.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('button', { name: /^Backup & Sync/ })).toBeEnabled();
    // Checked in every round, which also means that the next file starts from the same four notes.
    expect(await storedTitles(page)).toEqual([...STARTER].sort());
  }

  // Declining the confirmation restores nothing and says nothing.
  await startRestore(page, { name: 'ok.json', buffer: backupOf('Not wanted') });
  await confirmRestore(page, 'Cancel');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
  expect(await storedTitles(page)).toEqual([...STARTER].sort());
  // Neither the refused files nor the declined one left a safety copy behind.
  expect(await privateFiles(page, 'documents')).toEqual([]);

  // Closing the file picker without a file is a cancel: no dialog, no message.
  await openBackupSheet(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from File' }).click();
  // An empty list is how Playwright reports a chooser that was closed without a choice.
  await (await chooser).setFiles([]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Backup & Sync/ })).toBeEnabled();
});
