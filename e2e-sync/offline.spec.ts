/*
 * These tests pull two devices of one account apart, change notes on either side, join them again
 * and compare what both hold. Most start from paired, which fills a, signs in both devices and
 * waits until b has caught up. The separation comes from turning sync off in the app or from
 * cutting proxy links through the harness, whose state outlasts a test and is healed after each
 * one. Devices are compared by polling, since changes arrive some time after a link returns, and a
 * separate check looks for text that was merged in twice.
 */
import { type Browser, type Page, expect, test } from '@playwright/test';
import { setStoredFields } from '../e2e/app';
import {
  type Device,
  backToNotes,
  body,
  createNote,
  harness,
  newDevice,
  noteTitled,
  openNote,
  openSyncScreen,
  saveButton,
  seedNotes,
  settle,
  stored,
  summary,
  syncStatus,
  titles,
  turnOffSync,
  turnOnSync,
  typeInNote,
} from './devices';

// Devices apart for a while: sync turned off and on, links cut, the account gone meanwhile.

const PASSPHRASE = 'offline passphrase 1234';
/**
 * The counter keeps ids apart when two calls fall in the same millisecond. A reused id would join
 * an account that already holds another test's notes.
 */
let run = 0;
const account = (name: string) => `${name}-${Date.now()}-${++run}`;

test.afterEach(async () => {
  await harness('/heal');
});

/**
 * In this format the list attribute sits on the newline that ends a line, not on its text, so
 * ticking Milk changes the second entry. The string is also compared exactly later, so its key
 * order and spacing matter.
 */
const CHECKS = JSON.stringify([
  { insert: 'Milk' },
  { insert: '\n', attributes: { list: 'unchecked' } },
  { insert: 'Bread' },
  { insert: '\n', attributes: { list: 'unchecked' } },
]);

/** A device with generated notes and one check list, as the first of an account. */
async function filled(browser: Browser, count: number): Promise<Device> {
  const a = await newDevice(browser, 'a');
  await seedNotes(a.page, count, 'Scale note');
  // Both fields are set together so that the plain text agrees with the formatted content: two
  // lines, Milk and Bread.
  await setStoredFields(a.page, 'Scale note 0', { contentJson: CHECKS, content: 'Milk\nBread' });
  // The reload makes the app start again from the stored fields, which were changed without going
  // through its editor.
  await a.page.reload();
  return a;
}

/** A first device with `count` notes and a second that has received them all. */
async function paired(
  browser: Browser,
  count: number,
  name: string,
  prepare?: (a: Device) => Promise<void>,
) {
  // The order matters: prepare runs before either device signs in, and a signs in first because it
  // creates the account that b then joins.
  const a = await filled(browser, count);
  await prepare?.(a);
  const b = await newDevice(browser, 'b');
  const id = account(name);
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });
  await turnOnSync(b, { account: id, passphrase: PASSPHRASE });
  // Notes are numbered from 0, so a count of 20 waits for Scale note 19. Until that note arrives
  // the optional chaining gives undefined, which fails the comparison and makes toPass try again.
  await expect(async () =>
    expect((await noteTitled(b.page, `Scale note ${count - 1}`))?.content).toBe(
      `Body of scale note ${count - 1}`,
    ),
  ).toPass({ timeout: 30_000 });
  await settle(b.page);
  return { a, b, id };
}

/** No title or text holds a copy of itself or shows twice. */
async function expectNoDoubles(page: Page) {
  const { notes } = await stored(page);
  for (const note of notes) {
    const title = note.title ?? '';
    expect(title.length === 0 || !(note.content ?? '').includes(title + title)).toBe(true);
    // This catches a title that is its own first half twice: for "abab" the half is "ab", and
    // repeating it gives "abab" again. An odd length cannot match, because slice rounds the half
    // down: "abc" gives "aa". Empty titles are let through.
    expect(title.length > 0 && title.slice(0, title.length / 2).repeat(2) === title).toBe(false);
  }
  const all = await titles(page);
  // An entry is kept when an equal title stands earlier in the list, so A, B, A leaves one A.
  // Untitled notes are skipped, since several of them may exist side by side.
  expect(all.filter((t, i) => t && all.indexOf(t) !== i)).toEqual([]);
}

async function expectSame(a: Page, b: Page, timeout = 60_000) {
  // Both summaries are read afresh on each attempt, because either side may still be receiving
  // changes.
  await expect(async () => expect(await summary(b)).toEqual(await summary(a))).toPass({ timeout });
}

test.describe('off, then on again, keeps each text once', () => {
  const cases: { what: string; whileOff: (a: Device, b: Device) => Promise<void> }[] = [
    { what: 'nothing changed while off', whileOff: async () => {} },
    {
      what: 'both devices edited while off',
      whileOff: async (a, b) => {
        await typeInNote(a.page, 'Scale note 7', 'end', ' from a');
        await typeInNote(b.page, 'Scale note 8', 'end', ' from b');
      },
    },
  ];
  for (const { what, whileOff } of cases) {
    test(what, async ({ browser }) => {
      const { a, b, id } = await paired(browser, 20, 'again');

      // Sync goes off on a alone, while b stays signed in. When a returns it joins without the
      // first flag, so it meets an account that already holds copies of its own notes.
      await turnOffSync(a.page);
      await whileOff(a, b);
      await turnOnSync(a, { account: id, passphrase: PASSPHRASE });
      await settle(b.page);
      await expectSame(a.page, b.page);
      for (const device of [a, b]) await expectNoDoubles(device.page);
      expect((await noteTitled(a.page, 'Scale note 19'))?.content).toBe('Body of scale note 19');
      // The check list is compared as a whole string, so a repeated line or a lost list attribute
      // fails here even if the plain text looks right.
      expect((await noteTitled(b.page, 'Scale note 0'))?.contentJson).toBe(CHECKS);
    });
  }
});

test("a second device's untouched starter notes never reach the first", async ({ browser }) => {
  const a = await filled(browser, 3);
  // The first device put its starter notes away long ago.
  await a.page.evaluate(
    (starters) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('nimbra_notes');
        open.onsuccess = () => {
          const tx = open.result.transaction('Note', 'readwrite');
          const notes = tx.objectStore('Note');
          // The deletes are issued inside this request's success handler, while the transaction is
          // still active; IndexedDB would reject them once it had finished.
          const all = notes.getAll();
          all.onsuccess = () => {
            for (const n of all.result) if (starters.includes(n.title)) notes.delete(n.id);
          };
          // Waiting for the transaction to complete, not just for the requests, means the
          // deletions are stored before the page reloads.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    ['Welcome to Nimbra', 'Meeting Notes', 'Sample Note', 'Shopping List'],
  );
  await a.page.reload();
  // Taken before sync is turned on, this list is what a must still show at the end. A starter note
  // coming over from b would add a title to it.
  const mine = await titles(a.page);
  const b = await newDevice(browser, 'b');
  const id = account('starters');
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });
  await turnOnSync(b, { account: id, passphrase: PASSPHRASE });
  await expect(async () => expect(await noteTitled(b.page, 'Scale note 2')).toBeDefined()).toPass({
    timeout: 30_000,
  });
  await settle(b.page);
  await settle(a.page);
  expect(await titles(a.page)).toEqual(mine);
  await expectSame(a.page, b.page);
});

/** Ticks the check box of the note's nth check line and saves. */
async function tick(page: Page, title: string, line: number) {
  await openNote(page, title);
  // The line number counts from 0. The event is sent straight to the marker element inside the
  // list item, so no real pointer click has to land on it.
  await body(page).locator('li[data-list]').nth(line).locator('.ql-ui').dispatchEvent('mousedown');
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
}

async function retitle(page: Page, title: string, next: string) {
  await openNote(page, title);
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill(next);
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0);
}

async function moveToExample(page: Page, title: string) {
  // hasText matches part of a card's text, and a click needs exactly one match. Among 20 notes
  // "Scale note 4" is unique, but "Scale note 1" would also match 10 to 19.
  await page.locator('.nimbra-note-card').filter({ hasText: title }).click({ button: 'right' });
  await page.getByRole('button', { name: 'Move to Folder' }).click();
  await page
    .getByRole('dialog', { name: 'Move to Folder' })
    .getByRole('button', { name: 'Example Folder' })
    .click();
}

test('offline edits on both devices converge to the same notes', async ({ browser }) => {
  const { a, b } = await paired(browser, 20, 'converge');
  // Without a link name this cuts all the proxies, so neither device sees the other's edits until
  // the heal below.
  await harness('/cut');
  // Same line, different places, title against text, move against edit, two ticks.
  await typeInNote(a.page, 'Scale note 1', 'end', ' alpha');
  await typeInNote(b.page, 'Scale note 1', 'end', ' beta');
  await typeInNote(a.page, 'Scale note 2', 'start', 'Front ');
  await typeInNote(b.page, 'Scale note 2', 'end', ' back');
  await retitle(a.page, 'Scale note 3', 'Renamed three');
  await typeInNote(b.page, 'Scale note 3', 'end', ' kept');
  await moveToExample(a.page, 'Scale note 4');
  await typeInNote(b.page, 'Scale note 4', 'end', ' moved');
  await tick(a.page, 'Scale note 0', 0);
  await tick(b.page, 'Scale note 0', 1);
  await harness('/heal');

  await expectSame(a.page, b.page, 60_000);
  const note = async (title: string) => (await noteTitled(a.page, title))?.content ?? '';
  // Both words were inserted at the same place while apart, so either order is accepted. What
  // counts is that both survive, once each, and that the devices agree.
  expect(await note('Scale note 1')).toMatch(/^Body of scale note 1 (alpha beta|beta alpha)$/);
  expect(await note('Scale note 2')).toBe('Front Body of scale note 2 back');
  expect(await note('Renamed three')).toBe('Body of scale note 3 kept');
  const { notes, folders } = await stored(a.page);
  const moved = notes.find((n) => n.title === 'Scale note 4');
  expect(moved?.content).toBe('Body of scale note 4 moved');
  expect(folders.find((f) => f.id === moved?.folderId)?.name).toBe('Example Folder');
  const ticks = JSON.parse((await noteTitled(a.page, 'Scale note 0'))?.contentJson ?? '[]');
  expect(ticks.filter((op: { attributes?: { list?: string } }) => op.attributes?.list)).toEqual([
    { insert: '\n', attributes: { list: 'checked' } },
    { insert: '\n', attributes: { list: 'checked' } },
  ]);
  for (const device of [a, b]) await expectNoDoubles(device.page);
});

test('two devices typing into one note in short sessions keep every word once', async ({
  browser,
}) => {
  // Not mended yet: a word typed in a short session can be lost.
  test.fixme();
  const { a, b } = await paired(browser, 2, 'sessions');
  const words: string[] = [];
  // Link a is down during round 2 and link b during round 4; the other rounds run with both links
  // up.
  for (let round = 0; round < 6; round++) {
    // Now and then one link drops for a session.
    if (round === 2) await harness('/cut', { link: 'a' });
    if (round === 3) await harness('/heal');
    if (round === 4) await harness('/cut', { link: 'b' });
    if (round === 5) await harness('/heal');
    const [wa, wb] = [`apple${round}`, `berry${round}`];
    words.push(wa, wb);
    await Promise.all([
      typeInNote(a.page, 'Scale note 1', 'end', ` ${wa}`),
      typeInNote(b.page, 'Scale note 1', round % 2 ? 'start' : 'end', `${wb} `),
    ]);
  }
  await harness('/heal');
  await expectSame(a.page, b.page, 60_000);
  const text = (await noteTitled(a.page, 'Scale note 1'))?.content ?? '';
  // Splitting on a word gives one part more than its occurrences, so 1 means exactly once. Rounds
  // stay below 10, so apple1 cannot also be found inside a longer word such as apple10.
  for (const word of words) expect(text.split(word).length - 1, word).toBe(1);
  expect(text).toContain('Body of scale note 1');
});

test('an account deleted while a device was offline: it keeps its changes and is told', async ({
  browser,
}) => {
  // Not mended yet: a device away while its account was deleted hears a wrong passphrase.
  test.fixme();
  const { a, b, id } = await paired(browser, 10, 'gone');

  await harness('/cut', { link: 'b' });
  await typeInNote(b.page, 'Scale note 1', 'end', ' offline edit');
  await createNote(b.page, 'Made offline', 'new on b');
  await openNote(b.page, 'Scale note 2');
  await b.page.getByRole('button', { name: 'More options' }).click();
  await b.page.getByRole('menuitem', { name: 'Delete' }).click();
  await b.page
    .getByRole('dialog', { name: 'Delete Note?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  await expect(body(b.page)).toHaveCount(0);
  await moveToExample(b.page, 'Scale note 3');
  // This snapshot follows an edit, a new note, a deletion and a move, all made while b was cut
  // off. It is compared again before b signs back in.
  const mine = await summary(b.page);

  await openSyncScreen(a.page);
  await a.page.getByRole('button', { name: /^Delete my data from the server/ }).click();
  await a.page
    .getByRole('dialog', { name: 'Delete my data from the server' })
    .getByRole('button', { name: 'Delete', exact: true })
    .click();
  await expect(a.page.getByRole('button', { name: 'Turn on sync' })).toBeVisible({
    timeout: 30_000,
  });
  await backToNotes(a.page);
  // The same id and passphrase are used with the first flag, so a sets the account up anew while b
  // is still cut off.
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });

  await harness('/heal');
  await openSyncScreen(b.page);
  await expect(syncStatus(b.page)).toHaveText('This account was deleted from the server', {
    timeout: 30_000,
  });
  expect(await summary(b.page)).toEqual(mine);
  // Signing in again joins the account as it is now.
  await b.page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await b.page.getByRole('button', { name: /^(Sign in again|Turn on sync)$/ }).click();
  await expect(syncStatus(b.page)).toHaveText(/^Synced · /, { timeout: 30_000 });
  await expect(async () =>
    expect((await noteTitled(a.page, 'Made offline'))?.content).toBe('new on b'),
  ).toPass({ timeout: 30_000 });
  expect((await noteTitled(a.page, 'Scale note 1'))?.content).toBe(
    'Body of scale note 1 offline edit',
  );
  for (const device of [a, b]) await expectNoDoubles(device.page);
});
