import { type Page, expect, test } from '@playwright/test';
import {
  type Device,
  accountIdOf,
  body,
  createNote,
  harness,
  newDevice,
  noteTitled,
  openNewNote,
  openSyncScreen,
  saveButton,
  seedNotes,
  settle,
  stored,
  summary,
  syncStatus,
  turnOnSync,
  withoutStarters,
} from './devices';

// What the server or the way to it refuses: sync waits or names what it cannot send, and goes on
// by itself. Only the account's own changes (passphrase, sign-out, deletion) wait for the user.

const PASSPHRASE = 'refusal passphrase 5150';
const base = Number(process.env.SYNC_PORT_BASE ?? 51230);
let run = 0;
const account = (name: string) => `${name}-${Date.now()}-${++run}`;
let restarted = false;

test.afterEach(async () => {
  await harness('/heal');
  if (restarted) await harness('/restart');
  restarted = false;
});

async function pair(name: string, browser: import('@playwright/test').Browser) {
  const a = await newDevice(browser, 'a');
  const b = await newDevice(browser, 'b');
  const id = account(name);
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });
  await turnOnSync(b, { account: id, passphrase: PASSPHRASE });
  return { a, b, id };
}

const arrives = (device: Device, title: string, content: string, timeout = 60_000) =>
  expect(async () => expect((await noteTitled(device.page, title))?.content).toBe(content)).toPass({
    timeout,
  });

test.describe('a refusal on the way keeps sync going, and it resumes by itself', () => {
  const proxy = (refusal: Record<string, string>) => () =>
    harness('/refuse', { link: 'a', ...refusal });
  const cases: { what: string; refuse: (id: string) => Promise<unknown> }[] = [
    {
      what: '"Too many tries" with a wait, from the proxy',
      refuse: proxy({ status: '429', code: 'too-many-tries', retryAfter: '3' }),
    },
    {
      // Wrong tokens from this address make the server itself hold every sign-in back a while.
      what: '"Too many tries" from the server after wrong tokens',
      refuse: async (id) => {
        const url = `http://127.0.0.1:${base + 1}/v1/docs/${accountIdOf(id)}`;
        for (let i = 0; i < 7; i++) {
          await fetch(url, { headers: { Authorization: `Bearer wrong-${i}` } });
        }
      },
    },
    // A body that is no answer of the server: the pass that reads it throws.
    {
      what: 'an answer that breaks a pass',
      refuse: proxy({ status: '200', body: 'garbled', path: '^/v1/' }),
    },
    { what: 'a server error', refuse: proxy({ status: '503', code: 'storage', path: '^/v1/' }) },
  ];
  for (const { what, refuse } of cases) {
    test(what, async ({ browser }) => {
      const { a, b, id } = await pair('refused', browser);
      // What b writes meanwhile reaches a only through a pass that meets the refusal.
      await harness('/cut', { link: 'a' });
      await createNote(b.page, 'Written meanwhile', 'while a was refused');
      await settle(b.page);
      await harness('/heal');
      await refuse(id);
      await openSyncScreen(a.page);
      await expect(syncStatus(a.page)).not.toHaveText(/^Synced · /, { timeout: 20_000 });
      await a.page.waitForTimeout(4000);
      await harness('/heal');
      // No tap: it tries again on its own.
      await arrives(a, 'Written meanwhile', 'while a was refused');
      await expect(syncStatus(a.page)).toHaveText(/^Synced · /, { timeout: 30_000 });
    });
  }
});

/** A note of about this many bytes, pasted in one go. */
async function bigNote(page: Page, title: string, bytes: number) {
  await openNewNote(page);
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
  await body(page).click();
  const words = 'tide pool ';
  await page.keyboard.insertText(words.repeat(Math.ceil(bytes / words.length)));
  await saveButton(page).click();
  await expect(body(page)).toHaveCount(0, { timeout: 30_000 });
}

test('one document too large is named, and the rest syncs', async ({ browser }) => {
  test.setTimeout(180_000);
  await harness('/restart', { env: JSON.stringify({ MAX_DOC_MB: '1' }) });
  restarted = true;
  const { a, b } = await pair('large', browser);
  await bigNote(a.page, 'Far too long', 1_300_000);
  await createNote(a.page, 'Small after', 'fits');
  await createNote(b.page, 'Small from b', 'also fits');
  await arrives(b, 'Small after', 'fits');
  await arrives(a, 'Small from b', 'also fits');
  await openSyncScreen(a.page);
  // The notes list stays behind the sync screen: the name is looked for in the screen's notice.
  await expect(a.page.getByRole('alert').getByText(/Far too long/)).toBeVisible({
    timeout: 30_000,
  });
  expect(await noteTitled(b.page, 'Far too long')).toBeUndefined();
});

test('one unreadable note does not stop the rest, and its card offers Delete', async ({
  browser,
}) => {
  // Not mended yet: an unreadable note's card offers no Delete.
  test.fixme();
  const a = await newDevice(browser, 'a');
  await seedNotes(a.page, 12, 'Readable');
  const id = account('unreadable');
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });
  // A box sealed under a key the account never had, in a document of its own.
  await harness('/inject', { account: id });
  await settle(a.page);
  const want = withoutStarters(await summary(a.page));

  const b = await newDevice(browser, 'b');
  await turnOnSync(b, { account: id, passphrase: PASSPHRASE });
  await expect(async () => {
    expect(withoutStarters(await summary(b.page))).toEqual(want);
  }).toPass({ timeout: 60_000 });

  // The card no stored note stands behind is the unreadable one.
  const known = (await stored(b.page)).notes.map((n) => n.title ?? '').filter(Boolean);
  let card = b.page.locator('.nimbra-note-card');
  for (const title of known) card = card.filter({ hasNotText: title });
  await expect(card).toHaveCount(1, { timeout: 30_000 });
  await card.click({ button: 'right' });
  await b.page.getByRole('button', { name: 'Delete' }).click();
  await expect(card).toHaveCount(0);
});
