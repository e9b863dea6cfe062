/*
 * Two browser devices join one account over separate proxy links. A note made on a is linked from
 * a new note on b, and the link is followed back on a, so the reference crosses the sync in both
 * directions. The steps depend on each other: each device waits for the other's note to arrive
 * before it uses it.
 */
import { expect, test } from '@playwright/test';
import {
  body,
  createNote,
  harness,
  newDevice,
  noteTitled,
  openNote,
  saveButton,
  turnOnSync,
} from './devices';

const PASSPHRASE = 'links between devices — روابط';

// Cuts and refusals are held by the harness process, so they would carry over into the next test.
// Without a link name the call covers all the proxies.
test.afterEach(async () => {
  await harness('/heal');
});

test('a link made on one device to a note made on the other works on both', async ({ browser }) => {
  const a = await newDevice(browser, 'a');
  const b = await newDevice(browser, 'b');
  const account = `links-${Date.now()}`;
  await turnOnSync(a, { account, passphrase: PASSPHRASE, first: true });
  await turnOnSync(b, { account, passphrase: PASSPHRASE });

  await createNote(a.page, 'Harbor budget', 'ferry fares');
  // The picker on b is searched for this note below, so it has to have arrived there first.
  await expect.poll(() => noteTitled(b.page, 'Harbor budget'), { timeout: 30_000 }).toBeTruthy();

  await b.page.getByRole('button', { name: 'Create', exact: true }).click();
  await b.page.getByRole('dialog').getByText('New Note', { exact: true }).click();
  await b.page.getByRole('textbox', { name: 'Title', exact: true }).fill('Trip');
  await body(b.page).click();
  await b.page.keyboard.type('pay from [[');
  const picker = b.page.getByRole('dialog', { name: 'Link to note' });
  await picker.getByRole('textbox', { name: 'Search notes' }).fill('harbor');
  await picker.getByRole('button', { name: 'Harbor budget', exact: true }).click();
  await saveButton(b.page).click();
  await expect(body(b.page)).toHaveCount(0);

  await expect.poll(() => noteTitled(a.page, 'Trip'), { timeout: 30_000 }).toBeTruthy();
  await openNote(a.page, 'Trip');
  const chip = a.page.locator('nimbra-note-link');
  await expect(chip).toHaveText('Harbor budget');
  // Matching text does not show that the link resolves on this device, so the state is checked too
  // and the click must open the note itself.
  await expect(chip).toHaveAttribute('data-state', 'live');
  await chip.click();
  await expect(a.page.getByRole('textbox', { name: 'Title', exact: true })).toHaveValue(
    'Harbor budget',
  );
  await a.context.close();
  await b.context.close();
});
