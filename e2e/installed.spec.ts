/*
 * Tests what the app does when the system or browser hands it something: shared items, shortcuts,
 * reminder links, the install offer and files opened with it. Undo after a delete and the clearing
 * of old temporary files are covered as well. Most tests begin with readyApp, because a share is a
 * form post that the service worker has to answer, even offline. Results are read from the screen
 * and from browser storage: the notes, the media files in the documents directory and the reminder
 * ids in IndexedDB.
 */
import { type Page, expect, test } from '@playwright/test';
import {
  type StoredNote,
  chooseLanguage,
  finishOnboarding,
  openTab,
  startFresh,
  storedNotes,
  waitForHome,
} from './app';

/**
 * Describes a share in plain data that can be passed into the page. File contents travel as number
 * arrays and become File objects there.
 */
interface Share {
  title?: string;
  text?: string;
  url?: string;
  files?: { name: string; type: string; bytes: number[] }[];
  /** Made in the page, too big to hand over: a text field and a .txt file of this many bytes. */
  hugeText?: number;
  hugeFile?: number;
}

/** Waits until the service worker controls the page (it claims the page on its first start). */
async function waitForWorker(page: Page): Promise<void> {
  // A page loaded before the worker took control has no controller, and its post to the share
  // target would go to the network instead.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

/** Shares into the app as the system does: a multipart POST navigation to the share target. */
async function share(page: Page, item: Share): Promise<void> {
  // The callback runs inside the page and sees nothing of this module, so the whole share is
  // passed in as its argument.
  await page.evaluate((s) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    for (const name of ['title', 'text', 'url'] as const) {
      const value = s[name];
      // A field left out gets no form entry at all, while one of blanks is still sent.
      if (value === undefined) continue;
      const input = document.createElement('input');
      input.name = name;
      input.value = value;
      form.append(input);
    }
    if (s.hugeText) {
      const area = document.createElement('textarea');
      area.name = 'text';
      // Built in the page, so 50 MB need not be passed in from the test.
      area.value = 'a'.repeat(s.hugeText);
      form.append(area);
    }
    if (s.files || s.hugeFile) {
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      // Scripts cannot build a file list directly; a DataTransfer collects the files and yields a
      // list the input accepts.
      const transfer = new DataTransfer();
      for (const f of s.files ?? []) {
        transfer.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
      }
      if (s.hugeFile) {
        transfer.items.add(new File(['a'.repeat(s.hugeFile)], 'huge.txt', { type: 'text/plain' }));
      }
      input.files = transfer.files;
      form.append(input);
    }
    // A form outside the document does not submit. The submit then navigates away, so callers wait
    // for something on the next screen.
    document.body.append(form);
    form.submit();
  }, item);
}

/**
 * Draws a plain 3000 by 600 image, wide enough that the scaling to 1920 pixels can be seen, and
 * returns its PNG bytes as a plain array.
 */
async function pngBytes(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 600);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.fillStyle = '#3060c0';
    ctx.fillRect(0, 0, 3000, 600);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
}

/** Sizes of the app's media files in the documents directory, by name. */
async function mediaFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Creating the directory when it is absent makes an app without media give an empty result
    // instead of an error.
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const out: Record<string, number> = {};
    for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      // Other files in the directory are skipped; only names starting with img_ or voice_ count.
      if (entry.kind === 'file' && /^(img|voice)_/.test(name)) {
        out[name] = (await (entry as FileSystemFileHandle).getFile()).size;
      }
    }
    return out;
  });
}

/** Ids of the reminders the notification layer keeps scheduled. */
function scheduledReminders(page: Page, add?: number): Promise<number[]> {
  // Given an id, first stores a reminder under it that is due in one day (86,400,000 ms), then
  // lists the ids. Without one it changes nothing.
  return page.evaluate(
    (id) =>
      new Promise<number[]>((resolve, reject) => {
        // No version is named, so an existing database opens at the version it already has.
        const open = indexedDB.open('nimbra_notifications');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('scheduled', 'readwrite');
          const store = tx.objectStore('scheduled');
          if (id !== undefined) {
            store.put({ id, title: 'Holiday', body: 'Pack', at: Date.now() + 86_400_000 });
          }
          // Requested after the put in the same transaction, so a reminder just added is in the
          // list.
          const all = store.getAllKeys();
          // Resolving on completion means the write is committed before the test goes on. Closing
          // keeps this connection from blocking a later upgrade of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve(all.result as number[]);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    add,
  );
}

const editorBody = (page: Page) => page.getByRole('textbox', { name: 'Start writing...' });
const editorTitle = (page: Page) => page.getByRole('textbox', { name: 'Title', exact: true });

/**
 * The worker comes last, so that once this returns a test can go offline and still share.
 */
async function readyApp(page: Page): Promise<void> {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await waitForWorker(page);
}

/**
 * Takes the note with the highest id. An empty list throws, because reduce has no starting value
 * here.
 */
const newest = (notes: StoredNote[]) => notes.reduce((a, b) => (a.id > b.id ? a : b));

test.describe('sharing into the app', () => {
  test('shared text with a link becomes a note opened in the editor, also offline', async ({
    page,
    context,
  }) => {
    await readyApp(page);
    // From here no request can reach the server, so the worker must answer the share and load the
    // app by itself.
    await context.setOffline(true);
    await share(page, { title: 'An article', text: 'Worth reading https://example.com/a' });

    await expect(editorTitle(page)).toHaveValue('An article');
    await expect(editorBody(page)).toContainText('Worth reading');
    const note = newest(await storedNotes(page));
    expect(note.title).toBe('An article');
    // The link at the end of the text is moved to a line of its own.
    expect(note.content).toBe('Worth reading\nhttps://example.com/a');
    // The address is back at the bare root, with no share parameter left in it.
    await expect(page).toHaveURL(/\/$/);

    // From a page that is not the app (the app closed), without a title: the automatic one.
    await page.goto('/manifest.webmanifest');
    // The worker also handles posts from this page, although no app code runs in it. The link now
    // arrives in its own field and again ends up on the last line.
    await share(page, { text: 'Call the garage about the brakes', url: 'https://garage.example' });
    await expect(editorBody(page)).toContainText('Call the garage');
    const second = newest(await storedNotes(page));
    // The title is made from the first five words of the text; "brakes" is left out.
    expect(second.title).toBe('Call the garage about the');
    expect(second.content).toBe('Call the garage about the brakes\nhttps://garage.example');
  });

  test('a shared image is stored scaled as a picked one, offline', async ({ page, context }) => {
    await readyApp(page);
    const png = await pngBytes(page);
    await context.setOffline(true);
    await share(page, { files: [{ name: 'photo.png', type: 'image/png', bytes: png }] });

    await expect(page.getByRole('button', { name: 'Remove image' })).toBeVisible();
    const note = newest(await storedNotes(page));
    expect(note.imagePaths).toHaveLength(1);
    // The picture went in as a PNG but is stored under a .jpg name.
    expect(note.imagePaths[0]).toMatch(/^\/documents\/img_\d+\.jpg$/);
    const head = await page.evaluate(async (path) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents');
      const file = await (await dir.getFileHandle(path.split('/').pop() ?? '')).getFile();
      const bitmap = await createImageBitmap(file);
      return { type: [...new Uint8Array(await file.slice(0, 2).arrayBuffer())], w: bitmap.width };
    }, note.imagePaths[0]);
    // The bytes ff d8 open a JPEG file, so the picture was really re-encoded and not just renamed.
    // Its width went from 3000 to 1920.
    expect(head).toEqual({ type: [0xff, 0xd8], w: 1920 });
  });

  test('a shared Markdown file is imported with the import message', async ({ page, context }) => {
    await readyApp(page);
    await context.setOffline(true);
    const md = [...Buffer.from('# Plan\n\n- pack')];
    await share(page, { files: [{ name: 'Plan.md', type: 'text/markdown', bytes: md }] });

    await expect(page.getByText('Imported: Plan.md')).toBeVisible();
    // The name can match more than one heading, for instance the note's title and the heading in
    // its text, so the first is enough.
    await expect(page.getByRole('heading', { name: 'Plan' }).first()).toBeVisible();
    const note = newest(await storedNotes(page));
    expect(note).toMatchObject({ title: 'Plan', content: '# Plan\n\n- pack' });
    expect(note.tags).toEqual(['markdown', 'imported']);
  });
});

test.describe('a share the app cannot take whole', () => {
  // The two messages differ in one word, which tells whether the file or the text was refused.
  const TOO_LARGE = 'Import failed: the file is too large (max 1 MB)';
  const TEXT_TOO_LARGE = 'Import failed: the text is too large (max 1 MB)';
  const MB50 = 50 * 1024 * 1024;

  test('a 50 MB text or text file is refused as a too-large import; the app starts', async ({
    page,
  }) => {
    // The browser takes seconds to hand 50 MB to the worker.
    test.setTimeout(120_000);
    await readyApp(page);
    await share(page, { title: 'Huge share', hugeText: MB50 });
    await expect(page.getByText(TEXT_TOO_LARGE)).toBeVisible({ timeout: 45_000 });
    await waitForHome(page);
    // Refused whole: no note of its title alone.
    expect((await storedNotes(page)).map((n) => n.title)).not.toContain('Huge share');

    // Only the file is over the limit here, so the text must still become a note while the file is
    // refused with its own message.
    await share(page, { text: 'Kept beside the huge file', hugeFile: MB50 });
    await expect(editorBody(page)).toContainText('Kept beside the huge file', { timeout: 45_000 });
    await expect(page.getByText(TOO_LARGE)).toBeVisible();
    // The longest stored text stays under 1000 characters, so not even a cut-off part of the huge
    // file was kept.
    const sizes = (await storedNotes(page)).map((n) => (n.content ?? '').length);
    expect(Math.max(...sizes)).toBeLessThan(1000);
  });

  test('an empty text or a 0-byte file makes nothing and says so', async ({ page }) => {
    await readyApp(page);
    // Counted once before both shares, so a note made by either of them would show in the final
    // comparison.
    const before = (await storedNotes(page)).length;
    for (const item of [
      { text: '   ' },
      { files: [{ name: 'empty.txt', type: 'text/plain', bytes: [] }] },
    ]) {
      await share(page, item);
      await expect(page.getByText('Nothing to import', { exact: true })).toBeVisible();
      await waitForHome(page);
    }
    expect(await storedNotes(page)).toHaveLength(before);
  });

  test('a damaged kept share is skipped with a message and the others are taken', async ({
    page,
  }) => {
    await readyApp(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Writes straight into the store where shares wait. The upgrade handler runs only if the
          // database does not exist yet, and then creates the store with automatic ids.
          const open = indexedDB.open('nimbra_inbox', 1);
          open.onupgradeneeded = () =>
            open.result.createObjectStore('shared', { keyPath: 'id', autoIncrement: true });
          open.onsuccess = () => {
            const tx = open.result.transaction('shared', 'readwrite');
            // The damaged entry goes in first, so the good one is reached only if the app carries
            // on after the failure.
            tx.objectStore('shared').add({ files: 'not a list', receivedAt: 1 });
            tx.objectStore('shared').add({ text: 'Taken all the same', files: [], receivedAt: 2 });
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    // Opens the app with the marker for waiting shares, since no form was posted this time.
    await page.goto('/?shared=1');
    await expect(editorBody(page)).toContainText('Taken all the same');
    await expect(page.getByText('A shared item could not be read')).toBeVisible();
  });
});

test.describe('shortcuts', () => {
  // Pairs each shortcut with a control that identifies the screen it should open.
  for (const { shortcut, shows } of [
    { shortcut: 'new-note', shows: (p: Page) => editorBody(p) },
    { shortcut: 'new-task', shows: (p: Page) => p.getByRole('button', { name: 'Set reminder' }) },
    { shortcut: 'search', shows: (p: Page) => p.getByRole('button', { name: 'Refresh' }) },
  ]) {
    test(`the ${shortcut} shortcut opens its screen after start-up`, async ({ page }) => {
      await readyApp(page);
      await page.goto(`/?shortcut=${shortcut}`);
      await expect(shows(page)).toBeVisible();
      await expect(page).toHaveURL(/\/$/);
    });
  }

  test("a pushed reminder's Open starts the app on its note", async ({ page }) => {
    await readyApp(page);
    await openTab(page, 'Notes');
    // The link carries the note's uid, not the numeric id used for scheduled reminders.
    const note = (await storedNotes(page)).find((n) => n.title === 'Sample Note');
    await page.goto(`/?reminder=${encodeURIComponent(note?.uid ?? '')}`);
    await expect(page.getByRole('textbox', { name: 'Title', exact: true })).toHaveValue(
      'Sample Note',
    );
    await expect(page).toHaveURL(/\/$/);
  });

  test('a shortcut on a first start opens its screen after onboarding', async ({ page }) => {
    // Skips readyApp on purpose: the shortcut is in the very first address and has to outlast the
    // onboarding steps.
    await page.goto('/?shortcut=new-task');
    await chooseLanguage(page, 'en');
    await page.getByRole('button', { name: 'Get Started', exact: true }).click();
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Set reminder' })).toBeVisible();
  });
});

test('Undo after a delete puts the note back with its id and image; deleted, it keeps its file and no reminder', async ({
  page,
}) => {
  await readyApp(page);
  // Sharing is a short way to a note that owns a real image file.
  await share(page, {
    title: 'Holiday',
    files: [{ name: 'beach.png', type: 'image/png', bytes: await pngBytes(page) }],
  });
  await expect(page.getByRole('button', { name: 'Remove image' })).toBeVisible();
  const note = newest(await storedNotes(page));
  // Keeps the bare file name, because mediaFiles lists names without their directory.
  const image = note.imagePaths[0].split('/').pop() ?? '';
  // As a reminder set in the editor leaves it.
  expect(await scheduledReminders(page, note.id)).toContain(note.id);

  // From the editor.
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  // A locator is looked up anew at each use, so this one serves for the message of both deletes.
  const message = page.getByRole('status').filter({ hasText: 'Moved to Recently deleted' });
  await expect(message).toBeVisible();
  await expect
    .poll(async () => (await storedNotes(page)).some((n) => n.id === note.id))
    .toBe(false);
  // In Recently deleted its reminder does not fire.
  expect(await scheduledReminders(page)).not.toContain(note.id);
  await message.getByRole('button', { name: 'Undo' }).click();
  // Back as it was, its change date now (so other devices see the restore as newer).
  await expect
    .poll(async () => {
      // While the note is missing this gives undefined and the poll goes on. The old change date
      // is put back into the copy, so every other field must be equal.
      const back = (await storedNotes(page)).find((n) => n.id === note.id);
      return back && { ...back, dateModified: note.dateModified };
    })
    .toEqual(note);
  expect(Object.keys(await mediaFiles(page))).toContain(image);

  // From the options dialog: the file stays while the note is in Recently deleted.
  const card = page.locator('.nimbra-note-card').filter({ hasText: 'Holiday' });
  await card.click({ button: 'right' });
  await page.getByRole('dialog', { name: 'Holiday' }).getByText('Delete', { exact: true }).click();
  await expect(message).toBeVisible();
  await expect(card).toHaveCount(0);
  expect(Object.keys(await mediaFiles(page))).toContain(image);
  // Waits until the chance to undo has passed; the file must outlast the message too, because the
  // note can still be restored.
  await expect(message).toBeHidden({ timeout: 8_000 });
  expect(Object.keys(await mediaFiles(page))).toContain(image);
  expect(await scheduledReminders(page)).not.toContain(note.id);
});

test('once idle after start, files older than a day leave the temporary directory', async ({
  page,
}) => {
  await readyApp(page);
  // Lists the temporary directory in sorted order, and creates it if needed so that an absent one
  // reads as empty.
  const names = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('tmp', { create: true });
      const out: string[] = [];
      for await (const [name] of dir as unknown as AsyncIterable<[string]>) out.push(name);
      return out.sort();
    });
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('tmp', { create: true });
    const writable = await (
      await dir.getFileHandle('all_notes.md', { create: true })
    ).createWritable();
    await writable.write('old export');
    await writable.close();
  });
  // Confirms the file is there beforehand, so that the empty list later means it was removed.
  expect(await names()).toEqual(['all_notes.md']);
  // The next start happens two days later.
  await page.clock.install({ time: Date.now() + 2 * 86_400_000 });
  // The file keeps its real modification time while the page's clock is two days ahead, so it now
  // looks older than one day.
  await page.reload();
  // The clearing waits for an idle moment, so it may come well after the page has loaded.
  await expect.poll(names, { timeout: 15_000 }).toEqual([]);
});

test('the Install app row follows the browser install offer', async ({ page }) => {
  await readyApp(page);
  await openTab(page, 'Settings');
  const row = page.getByRole('button', { name: /Install app/ });
  // Waits for a neighbouring row first; otherwise the missing install row might only mean that
  // Settings is not drawn yet.
  await expect(page.getByRole('button', { name: /Check for updates/ })).toBeVisible();
  await expect(row).toHaveCount(0);
  // A plain event is enough to show the row. It has no prompt method, so the row is not clicked.
  await page.evaluate(() => window.dispatchEvent(new Event('beforeinstallprompt')));
  await expect(row).toBeVisible();
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  await expect(row).toHaveCount(0);
});

test('files opened with the app are imported, a backup restored through its confirmation', async ({
  page,
}) => {
  // Stands in for the browser's launch queue of an installed app that was opened with files.
  await page.addInitScript(() => {
    // Offers just the parts of a file handle used here: its kind, its name and a way to get the
    // file.
    const handle = (name: string, text: string) => ({
      kind: 'file',
      name,
      // With an empty type, the app can tell the two files apart only by name or content.
      getFile: async () => new File([text], name, { type: '' }),
    });
    const backup = JSON.stringify({
      notes: [{ id: 1, title: 'From backup', content: 'restored' }],
    });
    // Chromium has a launch queue of its own: shadow it on the window.
    Object.defineProperty(window, 'launchQueue', {
      value: {
        setConsumer(consumer: (p: { files: unknown[] }) => void) {
          // The init script runs again on each page load. The mark in sessionStorage survives a
          // reload in the same tab, so the files are handed over once.
          if (sessionStorage.getItem('opened')) return;
          sessionStorage.setItem('opened', '1');
          // Delivers the files after setConsumer has returned, so the app is not called back in
          // the middle of its own registration.
          setTimeout(
            () => consumer({ files: [handle('list.txt', 'eggs'), handle('b.json', backup)] }),
            0,
          );
        },
      },
    });
  });
  // The init script must be registered before this, because it affects only pages loaded
  // afterwards.
  await startFresh(page);
  // The confirmation may cover the home shell as soon as it is there.
  await chooseLanguage(page, 'en');
  await page.getByRole('button', { name: 'Get Started', exact: true }).click();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Restore Notes' })).toBeVisible();
  // The text file is imported without waiting for the answer to the restore question.
  expect((await storedNotes(page)).map((n) => n.title)).toContain('list');
  await page
    .getByRole('dialog', { name: 'Restore Notes' })
    .getByRole('button', { name: /Restore/ })
    .click();
  // Restoring replaces all notes: the starter notes and the "list" note just imported are gone.
  await expect
    .poll(async () => (await storedNotes(page)).map((n) => n.title))
    .toEqual(['From backup']);
  await expect(page.getByText('Restored 1 notes successfully')).toBeVisible();
});
