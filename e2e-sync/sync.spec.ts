import { type Browser, expect, test } from '@playwright/test';
import {
  type Device,
  createNote,
  fileBytes,
  harness,
  newDevice,
  noteTitled,
  openNote,
  openSyncScreen,
  saveButton,
  stored,
  syncStatus,
  turnOnSync,
  typeInNote,
  body,
} from './devices';

// Runs against whatever the harness started: one server on embedded storage, or two instances
// sharing PostgreSQL and Redis (devices a and b then reach different instances).

const PASSPHRASE = 'قمر فوق البحر — moon over sea';
let run = 0;
const account = (name: string) => `${name}-${Date.now()}-${++run}`;

/** Every word, title, folder name and file the tests put in notes; the server must hold none. */
const secrets: string[] = [];
const remember = (...texts: string[]) => secrets.push(...texts);

async function pair(browser: Browser, name: string): Promise<[Device, Device]> {
  const a = await newDevice(browser, 'a');
  const b = await newDevice(browser, 'b');
  const id = account(name);
  remember(id);
  await turnOnSync(a, { account: id, passphrase: PASSPHRASE, first: true });
  await turnOnSync(b, { account: id, passphrase: PASSPHRASE });
  return [a, b];
}

test.afterEach(async () => {
  await harness('/heal');
});

test('create, edit, pin, move and delete on one device reach the other', async ({ browser }) => {
  const [a, b] = await pair(browser, 'converge');
  remember('Harbor schedule', 'Ferries leave at nine', 'noon');
  const steps: {
    what: string;
    on: Device;
    act: (d: Device) => Promise<void>;
    then: (d: Device) => Promise<void>;
  }[] = [
    {
      what: 'create',
      on: a,
      act: (d) => createNote(d.page, 'Harbor schedule', 'Ferries leave at nine'),
      then: async (d) =>
        expect((await noteTitled(d.page, 'Harbor schedule'))?.content).toBe(
          'Ferries leave at nine',
        ),
    },
    {
      what: 'edit',
      on: b,
      act: (d) => typeInNote(d.page, 'Harbor schedule', 'end', ' and noon'),
      then: async (d) =>
        expect((await noteTitled(d.page, 'Harbor schedule'))?.content).toBe(
          'Ferries leave at nine and noon',
        ),
    },
    {
      what: 'pin',
      on: a,
      act: async (d) => {
        await d.page
          .locator('.nimbra-note-card')
          .filter({ hasText: 'Harbor schedule' })
          .click({ button: 'right' });
        await d.page.getByRole('button', { name: 'Pin to top' }).click();
      },
      then: async (d) => expect((await noteTitled(d.page, 'Harbor schedule'))?.isPinned).toBe(true),
    },
    {
      what: 'move',
      on: b,
      act: async (d) => {
        await d.page
          .locator('.nimbra-note-card')
          .filter({ hasText: 'Harbor schedule' })
          .click({ button: 'right' });
        await d.page.getByRole('button', { name: 'Move to Folder' }).click();
        await d.page
          .getByRole('dialog', { name: 'Move to Folder' })
          .getByRole('button', { name: 'Example Folder' })
          .click();
      },
      then: async (d) => {
        const { notes, folders } = await stored(d.page);
        const note = notes.find((n) => n.title === 'Harbor schedule');
        expect(folders.find((f) => f.id === note?.folderId)?.name).toBe('Example Folder');
      },
    },
    {
      what: 'delete',
      on: a,
      act: async (d) => {
        await openNote(d.page, 'Harbor schedule');
        await d.page.getByRole('button', { name: 'More options' }).click();
        await d.page.getByRole('menuitem', { name: 'Delete' }).click();
        await d.page
          .getByRole('dialog', { name: 'Delete Note?' })
          .getByRole('button', { name: 'Delete' })
          .click();
        await expect(body(d.page)).toHaveCount(0);
      },
      then: async (d) => expect(await noteTitled(d.page, 'Harbor schedule')).toBeUndefined(),
    },
  ];
  for (const step of steps) {
    await test.step(step.what, async () => {
      await step.act(step.on);
      const other = step.on === a ? b : a;
      await expect(async () => step.then(other)).toPass({ timeout: 15_000 });
    });
  }
  // Both hold the same collection, starter notes once each.
  const titles = async (d: Device) => (await stored(d.page)).notes.map((n) => n.title).sort();
  expect(await titles(a)).toEqual(await titles(b));
  expect((await titles(a)).filter((t) => t === 'Welcome to Nimbra')).toHaveLength(1);
});

test('concurrent offline edits in English and Arabic of one paragraph both survive', async ({
  browser,
}) => {
  const [a, b] = await pair(browser, 'offline');
  remember('Tide table', 'low water', 'English evening', 'صباح الخير');
  await createNote(a.page, 'Tide table', 'low water');
  await expect(async () => expect(await noteTitled(b.page, 'Tide table')).toBeDefined()).toPass();
  await harness('/cut');
  await typeInNote(a.page, 'Tide table', 'end', ' English evening');
  await typeInNote(b.page, 'Tide table', 'start', 'صباح الخير ');
  await openSyncScreen(a.page);
  await expect(syncStatus(a.page)).toHaveText('Offline — changes will be sent later');
  await harness('/heal');
  for (const device of [a, b]) {
    await expect(async () =>
      expect((await noteTitled(device.page, 'Tide table'))?.content).toBe(
        'صباح الخير low water English evening',
      ),
    ).toPass({ timeout: 20_000 });
  }
  await expect(syncStatus(a.page)).toHaveText(/^Synced · /);
});
