import { type Page, expect, test } from '@playwright/test';
import { openTab, restoreNotesFile } from '../e2e/app';
import {
  harness,
  newDevice,
  noteTitled,
  seedNotes,
  settle,
  summary,
  turnOnSync,
  typeInNote,
} from './devices';

const PASSPHRASE = 'restore passphrase 2468';

// Runs after a failed test as well, so a link cut in the middle does not stay cut for the next
// one.
test.afterEach(async () => {
  await harness('/heal');
});

/** Titles and texts in Recently deleted, sorted. */
const binned = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('nimbra_notes');
        open.onsuccess = () => {
          // With no mode given the transaction is read-only, so looking cannot change what is
          // compared.
          const all = open.result.transaction('DeletedNote').objectStore('DeletedNote').getAll();
          all.onsuccess = () => {
            open.result.close();
            // No uid is included: entries count as equal by title and text. The same entry held
            // twice gives two lines, so duplicates still make the lists differ.
            resolve(all.result.map((n) => `${n.title ?? ''} | ${n.content ?? ''}`).sort());
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );

test('a backup restored on one device with the other online: one notebook, one Recently deleted', async ({
  browser,
}) => {
  // Not mended yet: a restore leaves the devices' Recently deleted different.
  test.fixme();
  test.setTimeout(180_000);
  const a = await newDevice(browser, 'a');
  await seedNotes(a.page, 6, 'Before');
  const b = await newDevice(browser, 'b');
  const id = `restore-${Date.now()}`;
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });
  await turnOnSync(b, { account: id, passphrase: PASSPHRASE });
  await expect(async () => expect(await noteTitled(b.page, 'Before 5')).toBeDefined()).toPass({
    timeout: 30_000,
  });
  // b has to hold the shared notes before its link is cut, or there would be no common text for
  // the offline edit to build on.
  await settle(b.page);

  // b edits a note offline that the restore is about to replace on a.
  await harness('/cut', { link: 'b' });
  // Turns "Body of before 2" into "Body of before 2 only on b", the text both devices must show at
  // the end.
  await typeInNote(b.page, 'Before 2', 'end', ' only on b');
  await openTab(a.page, 'Settings');
  await restoreNotesFile(a.page, [
    { title: 'From backup 1', content: 'one' },
    { title: 'From backup 2', content: 'two' },
  ]);
  await expect(a.page.getByText('Restored 2 notes successfully')).toBeVisible();
  await harness('/heal');
  await openTab(a.page, 'Notes');
  for (const device of [a, b]) await settle(device.page);
  // Both lists are read again on each try and must match in the same try; a moment when only the
  // notes agree is not enough.
  const same = async () => {
    await expect(async () => {
      expect(await summary(b.page)).toEqual(await summary(a.page));
      expect(await binned(b.page)).toEqual(await binned(a.page));
    }).toPass({ timeout: 60_000 });
  };
  await same();
  // Equal lists alone would also fit a restore that was lost on both sides, so a restored note is
  // looked for by name.
  expect(await noteTitled(a.page, 'From backup 1')).toBeDefined();

  // Putting the previous notes back keeps b's offline edit, which a never had.
  await openTab(a.page, 'Settings');
  await a.page.getByRole('button', { name: /^Backup & Sync/ }).click();
  await a.page.getByRole('button', { name: 'Restore previous notes' }).click();
  await a.page
    .getByRole('dialog', { name: 'Restore Notes' })
    .getByRole('button', { name: 'Restore' })
    .click();
  await expect(a.page.getByText(/Put back \d+ previous notes/)).toBeVisible();
  await a.page.keyboard.press('Escape');
  await openTab(a.page, 'Notes');
  // The devices must agree first; only then is the text of the edited note read, once and without
  // retries.
  await same();
  for (const device of [a, b]) {
    expect((await noteTitled(device.page, 'Before 2'))?.content).toBe('Body of before 2 only on b');
  }
});
