import { type Page, expect, test } from '@playwright/test';
import {
  documentNames,
  finishOnboarding,
  openTab,
  restoreNotesFile,
  startFresh,
  storedNotes,
} from './app';

/** Puts an app media file in the documents directory, as a recording or picked image would. */
async function writeMedia(page: Page, name: string): Promise<void> {
  await page.evaluate(async (n) => {
    const dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('documents', {
      create: true,
    });
    const writable = await (await dir.getFileHandle(n, { create: true })).createWritable();
    await writable.write('audio');
    await writable.close();
  }, name);
}

const rows = (page: Page) => page.getByRole('button', { name: 'Delete recording' });

test('a recording removed in the editor stays until the note is saved without it', async ({
  page,
}) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await writeMedia(page, 'voice_1.m4a');
  const voice = '/documents/voice_1.m4a';
  await openTab(page, 'Settings');
  await restoreNotesFile(page, [
    { title: 'Interview', content: 'with a recording', audioAttachments: [voice] },
    // A conflict copy, or any other note, naming the same file.
    { title: 'Interview (conflict)', content: 'older', audioAttachments: [voice] },
  ]);
  await expect(page.getByText('Restored 2 notes successfully')).toBeVisible();
  await openTab(page, 'Notes');

  // Removed, then left without saving: the stored note still names a file that is there.
  await page.getByRole('heading', { name: 'Interview', exact: true }).click();
  await rows(page).click();
  await expect(rows(page)).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Interview', exact: true })).toBeVisible();
  expect(await documentNames(page)).toContain('voice_1.m4a');

  // Saved without it: the other note still names it, so it stays.
  await page.getByRole('heading', { name: 'Interview', exact: true }).click();
  await rows(page).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect
    .poll(async () => (await storedNotes(page)).find((n) => n.title === 'Interview'))
    .toMatchObject({ audioAttachments: [] });
  expect(await documentNames(page)).toContain('voice_1.m4a');

  // Saved without it too, the other note leaves it to the kept versions that name it; once
  // both notes are deleted for good, nothing names it and it goes.
  await page.getByRole('heading', { name: 'Interview (conflict)', exact: true }).click();
  await rows(page).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(rows(page)).toHaveCount(0);
  expect(await documentNames(page)).toContain('voice_1.m4a');
  for (const title of ['Interview', 'Interview (conflict)']) {
    await page.getByRole('heading', { name: title, exact: true }).click();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.getByRole('heading', { name: title, exact: true })).toHaveCount(0);
  }
  expect(await documentNames(page)).toContain('voice_1.m4a');
  await openTab(page, 'Folders');
  await page.getByRole('button', { name: /Recently deleted/ }).click();
  await page.getByRole('button', { name: 'Empty', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Empty Recently deleted?' })
    .getByRole('button', { name: 'Empty', exact: true })
    .click();
  await expect.poll(() => documentNames(page)).not.toContain('voice_1.m4a');
});
