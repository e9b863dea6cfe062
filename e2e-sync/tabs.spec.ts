/*
 * Edits one database from two tabs of device a while its link is cut, then expects device b to
 * show both edits once the link heals. The wait for Tab note 9 on b proves that sync works before
 * anything is cut.
 */
import { expect, test } from '@playwright/test';
import { waitForHome } from '../e2e/app';
import {
  harness,
  newDevice,
  noteTitled,
  seedNotes,
  settle,
  turnOnSync,
  typeInNote,
} from './devices';

const PASSPHRASE = 'two tabs passphrase 42';

test.afterEach(async () => {
  // Runs after a failed test too, so a link cut midway does not stay cut.
  await harness('/heal');
});

test('two tabs on one database, offline: the other device gets the edits of both', async ({
  browser,
}) => {
  const a = await newDevice(browser, 'a');
  await seedNotes(a.page, 10, 'Tab note');
  const b = await newDevice(browser, 'b');
  const id = `tabs-${Date.now()}`;
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });
  await turnOnSync(b, { account: id, passphrase: PASSPHRASE });
  await expect(async () => expect(await noteTitled(b.page, 'Tab note 9')).toBeDefined()).toPass({
    timeout: 30_000,
  });
  // A second tab of the same browser profile: the same database.
  const second = await a.context.newPage();
  await second.goto('/');
  await waitForHome(second);
  await settle(b.page);

  await harness('/cut', { link: 'a' });
  await typeInNote(a.page, 'Tab note 8', 'end', ' from tab one');
  await typeInNote(second, 'Tab note 9', 'end', ' from tab two');
  // Closes during the cut, so the edit of tab one has to reach b with just the second tab left
  // open.
  await a.page.close();
  await harness('/heal');
  for (const [title, text] of [
    ['Tab note 8', 'Body of tab note 8 from tab one'],
    ['Tab note 9', 'Body of tab note 9 from tab two'],
  ]) {
    await expect(async () => expect((await noteTitled(b.page, title))?.content).toBe(text)).toPass({
      timeout: 45_000,
    });
  }
});
