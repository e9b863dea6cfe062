/*
 * Checks what the note editor shows and what it leaves on disk when a user records audio, picks an
 * image or restores a backup. The tests act on the page through roles and names, then read the
 * documents directory directly, so the screen and the stored files are checked apart from each
 * other. Files can change after the screen does, so checks that a file has gone poll the directory
 * until it settles. The last test restores notes that list files put there by other means, and
 * checks what survives when their rows are deleted.
 */
import { type Page, expect, test } from '@playwright/test';
import {
  documentNames,
  finishOnboarding,
  openTab,
  restoreNotesFile,
  startFresh,
  storedNotes,
} from './app';

/** Opens a new note in the editor from the Notes tab. */
async function openNewNote(page: Page): Promise<void> {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByText('New Note', { exact: true }).click();
  // Waiting for an editor button hands the page back only once the editor is on screen, so callers
  // can click in it at once.
  await expect(page.getByRole('button', { name: 'Record Audio' })).toBeVisible();
}

/** The documents directory of the origin's private file system: name → first bytes and size. */
async function storedMedia(page: Page): Promise<Record<string, { head: number[]; size: number }>> {
  // The callback runs in the page and sees no variables of the test. Its result is serialised on
  // the way back, which is why the first bytes travel as a plain number array.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, an app that has stored nothing yet gives an empty result instead of a
    // NotFoundError.
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const list = async () => {
      const out: Record<string, { head: number[]; size: number }> = {};
      // The cast is for the type checker only: at run time a directory handle iterates as pairs of
      // name and handle.
      for await (const [name, entry] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        // Other names, such as the nimbra_backup_ copies, are left out, so an empty result means
        // no media rather than an empty directory.
        if (entry.kind !== 'file' || !/^(img|voice)_/.test(name)) continue;
        // A file removed while the directory is read is no longer there.
        const file = await (entry as FileSystemFileHandle).getFile().catch(() => undefined);
        if (!file) continue;
        // Twelve bytes cover both format checks: JPEG needs bytes 0 to 2, MP4 bytes 4 to 7. A
        // shorter file just gives a shorter array.
        out[name] = {
          head: [...new Uint8Array(await file.slice(0, 12).arrayBuffer())],
          size: file.size,
        };
      }
      return out;
    };
    // The listing itself fails when a file goes while it runs (the app removes files after a
    // commit): read it again.
    for (let attempt = 0; ; attempt++) {
      try {
        // The await matters: a bare return would hand the rejected promise to the caller and the
        // catch below would not run. Each try builds a new result, so a broken listing leaves
        // nothing behind.
        return await list();
      } catch (e) {
        // Attempts count from 0, so the directory is read at most five times; a NotFoundError on
        // the fifth is thrown, and a different error is thrown at once.
        if (attempt >= 4 || !(e instanceof DOMException) || e.name !== 'NotFoundError') throw e;
      }
    }
  });
}

/** Counts screen wake lock requests and releases the page makes. */
async function watchWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log = { requested: 0, released: 0 };
    // The log hangs on window so that a later evaluate call can reach it. It starts from zero in
    // each document that loads.
    (window as unknown as { wakeLog: typeof log }).wakeLog = log;
    const fake = {
      async request(type: string) {
        if (type !== 'screen') throw new TypeError('bad type');
        log.requested++;
        const sentinel = new EventTarget() as EventTarget & {
          released: boolean;
          type: string;
          release(): Promise<void>;
        };
        sentinel.released = false;
        sentinel.type = 'screen';
        sentinel.release = async () => {
          // A second release of the same sentinel is not counted, so the number tells how many
          // locks were let go, not how many calls were made.
          if (sentinel.released) return;
          sentinel.released = true;
          log.released++;
        };
        return sentinel;
      },
    };
    // The browser's own wakeLock is a read-only getter on the prototype, so a plain assignment
    // would not replace it; a property defined on the navigator object itself hides it.
    Object.defineProperty(navigator, 'wakeLock', { value: fake, configurable: true });
  });
}

/**
 * Gives a copy of the counts at the time of the call; later requests do not change it.
 */
const wakeLog = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { wakeLog: { requested: number; released: number } }).wakeLog,
  );

/**
 * An MP4 file starts with a box: four bytes of length, then a four-letter type, which is ftyp for
 * the first box. Fewer than eight bytes cannot match.
 */
const isMp4 = (head: number[]) => String.fromCharCode(...head.slice(4, 8)) === 'ftyp';

test.describe('voice recordings', () => {
  test('a recording from the microphone plays back in its row, and removing it deletes the file', async ({
    page,
  }) => {
    // Init scripts run only in documents loaded after they are added, so this has to come before
    // the app is opened.
    await watchWakeLock(page);
    await openNewNote(page);
    await page.getByRole('button', { name: 'Record Audio' }).click();
    const sheet = page.getByRole('dialog', { name: 'Record Audio' });
    // Names match as substrings, so the search stays inside the sheet; across the page 'Record'
    // could also match 'Record Audio'.
    await sheet.getByRole('button', { name: 'Record' }).click();

    await expect(sheet.getByText('Recording...')).toBeVisible();
    // Stopping right after the timer shows two seconds gives a length of 2 or 3 depending on
    // rounding and delay, which is why the later checks accept both.
    await expect(sheet.getByRole('timer')).toHaveText('00:02', { timeout: 5_000 });
    expect(await wakeLog(page)).toEqual({ requested: 1, released: 0 });
    await sheet.getByRole('button', { name: 'Stop' }).click();

    const row = page.getByRole('slider', { name: 'Playback position' });
    // The row and the closed sheet are waited for first, because the lock counts and the directory
    // below are read once, without polling.
    await expect(row).toBeVisible();
    await expect(sheet).toBeHidden();
    expect(await wakeLog(page)).toEqual({ requested: 1, released: 1 });

    const files = await storedMedia(page);
    const names = Object.keys(files);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^voice_\d+\.m4a$/);
    expect(isMp4(files[names[0]].head)).toBe(true);

    // The row knows the length and plays through to the start again.
    await expect(row).toHaveAttribute('aria-valuemax', /^[23]$/);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    // Seeing the position leave 0 is what makes the final check for 0 mean something: a recording
    // that never moved would pass that one too.
    await expect(row).not.toHaveAttribute('aria-valuenow', '0');
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 6_000 });
    await expect(row).toHaveAttribute('aria-valuenow', '0');

    await page.getByRole('button', { name: 'Delete recording' }).click();
    await expect(row).toBeHidden();
    // The row may vanish before the file does, so the directory is polled.
    await expect.poll(() => storedMedia(page)).toEqual({});
  });

  test('a browser that cannot record MP4 writes WebM under its own name, and its length still shows', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // The original is kept so that other types still get the browser's real answer; calling the
      // replaced function from inside itself would never end.
      const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      MediaRecorder.isTypeSupported = (type: string) =>
        !type.startsWith('audio/mp4') && supported(type);
    });
    await openNewNote(page);
    await page.getByRole('button', { name: 'Record Audio' }).click();
    const sheet = page.getByRole('dialog', { name: 'Record Audio' });
    await sheet.getByRole('button', { name: 'Record' }).click();
    await expect(sheet.getByRole('timer')).toHaveText('00:02', { timeout: 5_000 });
    await sheet.getByRole('button', { name: 'Stop' }).click();

    const row = page.getByRole('slider', { name: 'Playback position' });
    // WebM from a media recorder often has no duration in its header, and a media element then
    // reports an infinite length, so a finite 2 or 3 is not a given here.
    await expect(row).toHaveAttribute('aria-valuemax', /^[23]$/);
    await expect(page.getByText(/^00:0[23]$/)).toBeVisible();
    const files = await storedMedia(page);
    expect(Object.keys(files)).toEqual([expect.stringMatching(/^voice_\d+\.webm$/)]);
  });

  test('Cancel deletes the partial recording and leaves the sheet idle', async ({ page }) => {
    await openNewNote(page);
    await page.getByRole('button', { name: 'Record Audio' }).click();
    const sheet = page.getByRole('dialog', { name: 'Record Audio' });
    await sheet.getByRole('button', { name: 'Record' }).click();
    await expect(sheet.getByRole('timer')).toHaveText('00:01', { timeout: 5_000 });

    // Unlike Stop, this must leave neither a file nor a row, and the sheet stays open until Escape
    // closes it below.
    await sheet.getByRole('button', { name: 'Cancel' }).click();

    await expect(sheet.getByRole('button', { name: 'Record' })).toBeVisible();
    await expect.poll(() => storedMedia(page)).toEqual({});
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('slider', { name: 'Playback position' })).toHaveCount(0);
  });

  test('closing the sheet with a back gesture while recording keeps the file but attaches nothing', async ({
    page,
  }) => {
    await openNewNote(page);
    await page.getByRole('button', { name: 'Record Audio' }).click();
    const sheet = page.getByRole('dialog', { name: 'Record Audio' });
    await sheet.getByRole('button', { name: 'Record' }).click();
    await expect(sheet.getByRole('timer')).toHaveText('00:01', { timeout: 5_000 });

    await page.goBack();

    await expect(sheet).toBeHidden();
    // The editor's button is still there, so the back step closed the sheet alone and did not
    // leave the note.
    await expect(page.getByRole('button', { name: 'Record Audio' })).toBeVisible();
    await expect(page.getByRole('slider', { name: 'Playback position' })).toHaveCount(0);
    // Polled because the recording may be finished only after the sheet has gone. The file exists
    // although no row in the note points to it.
    await expect
      .poll(async () => Object.keys(await storedMedia(page)))
      .toEqual([expect.stringMatching(/^voice_\d+\.m4a$/)]);
  });
});

/** A PNG made in the page's canvas, with a transparent half. */
async function makePng(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.fillStyle = '#c03030';
      // Only the left half is painted. At width 4000 the pixels from x = 2000 on stay fully
      // transparent, which JPEG cannot store.
      ctx.fillRect(0, 0, w / 2, h);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

async function chooseImageFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the click and is awaited after it: started later it could miss the
  // event, and awaited earlier it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add Image' }).first().click();
  await (await chooser).setFiles(file);
}

test.describe('images', () => {
  test('a large picked image is stored scaled to 1920 pixels as JPEG and shown', async ({
    page,
  }) => {
    await openNewNote(page);
    const png = await makePng(page, 4000, 1000);

    await chooseImageFile(page, { name: 'wide.png', mimeType: 'image/png', buffer: png });

    await expect(page.getByRole('button', { name: 'Remove image' })).toBeVisible();
    const files = await storedMedia(page);
    const names = Object.keys(files);
    expect(names).toEqual([expect.stringMatching(/^img_\d+\.jpg$/)]);
    // These three bytes open a JPEG file, so the content was converted too, not just the name.
    expect(files[names[0]].head.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);

    const stored = await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents');
      const file = await (await dir.getFileHandle(name)).getFile();
      // Decoding the stored file gives its true pixel size, independent of how the page lays the
      // image out.
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      // The transparent half comes out white, not black.
      const [r, g, b] = ctx.getImageData(bitmap.width - 10, 10, 1, 1).data;
      return { width: bitmap.width, height: bitmap.height, right: [r, g, b] };
    }, names[0]);
    // The scale is 1920 / 4000 = 0.48, so the height becomes 1000 × 0.48 = 480.
    expect(stored.width).toBe(1920);
    expect(stored.height).toBe(480);
    // The sample at x = 1910 lies well inside the once transparent half, which now starts at 960.
    // JPEG is lossy, so near-white is accepted; black would be close to 0.
    for (const channel of stored.right) expect(channel).toBeGreaterThan(240);
  });

  test('a file that is no image adds nothing and says so', async ({ page }) => {
    await openNewNote(page);

    // Name and type both claim a PNG, so only reading the content can show that it is not one.
    await chooseImageFile(page, {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('just some text'),
    });

    await expect(page.getByText('The chosen file is not an image')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Remove image' })).toHaveCount(0);
    expect(await storedMedia(page)).toEqual({});
  });
});

async function restoreBackup(page: Page, notes: object[]): Promise<void> {
  await openTab(page, 'Settings');
  await restoreNotesFile(page, notes);
  await expect(page.getByText(`Restored ${notes.length} notes successfully`)).toBeVisible();
}

test('a restored note that lists a file the app did not make shows it as missing and never deletes it', async ({
  page,
}) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  // A first restore leaves its safety copy in the documents directory.
  await restoreBackup(page, [{ title: 'Placeholder' }]);
  // Uses the full list of names, since storedMedia would filter this file out.
  const [safetyCopy] = (await documentNames(page)).filter((n) => n.startsWith('nimbra_backup_'));
  expect(safetyCopy).toMatch(/^nimbra_backup_before_restore_\d+\.json$/);
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const writable = await (
      await dir.getFileHandle('voice_1.m4a', { create: true })
    ).createWritable();
    await writable.write('not really audio');
    // Written data reaches the file only when the stream closes; without this the recording would
    // stay empty.
    await writable.close();
  });

  const foreign = `/documents/${safetyCopy}`;
  // The safety copy is listed both as an image and as audio, so both ways of showing and removing
  // a path are tried on it. That gives one image and two audio rows.
  await restoreBackup(page, [
    {
      title: 'Intruder',
      content: 'lists foreign files',
      imagePaths: [foreign],
      audioAttachments: [foreign, '/documents/voice_1.m4a'],
    },
  ]);
  await openTab(page, 'Notes');
  await page
    .getByRole('button', { name: /Intruder/ })
    .first()
    .click();

  // The path is shown as a missing file, not read.
  await expect(page.getByTestId('broken-image')).toBeVisible();
  const rows = page.getByRole('button', { name: 'Delete recording' });
  await expect(rows).toHaveCount(2);
  await rows.first().click();
  // The count is checked between the clicks, so the second click lands on the remaining row and
  // not on the one being removed.
  await expect(rows).toHaveCount(1);
  await rows.first().click();
  await expect(rows).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: /Intruder/ })).toBeVisible();

  // The app's own recording stays while the version kept by this save names it; the safety copy
  // it did not make stays whatever happens.
  await expect.poll(() => documentNames(page)).toContain('voice_1.m4a');
  expect(await documentNames(page)).toContain(safetyCopy);
  const [stored] = (await storedNotes(page)).filter((n) => n.title === 'Intruder');
  expect(stored.audioAttachments).toEqual([]);
});
