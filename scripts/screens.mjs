// Screenshots of the main screens on a phone, with Arabic and English notes, in both languages
// and both themes: `npm run screens [-- --build] [-- --out=DIR]` (default screens/).
// Reuses dist/ when it is newer than the sources, otherwise builds it first.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../bench/chromium.mjs';

const args = process.argv.slice(2);
/**
 * The last part of the expression applies only when no --out= argument is given; a relative folder
 * is resolved against the working directory. Of several --out= arguments, the first counts.
 */
const outDir = resolve(
  args.find((a) => a.startsWith('--out='))?.slice('--out='.length) ?? 'screens',
);
const forceBuild = args.includes('--build');

/**
 * Walks the tree depth first and returns the latest modification time of its files in
 * milliseconds. A folder's own time is not counted, so an empty folder gives 0.
 */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * The time of dist/index.html stands for the whole build. A source with exactly the same time
 * still counts as built, and one newer file anywhere under src or public is enough to rebuild. A
 * missing source path makes statSync throw.
 */
function distIsFresh() {
  if (!existsSync('dist/index.html')) return false;
  const built = statSync('dist/index.html').mtimeMs;
  return ['src', 'public', 'index.html', 'vite.config.ts'].every(
    (p) => (statSync(p).isDirectory() ? newestMtime(p) : statSync(p).mtimeMs) <= built,
  );
}

if (forceBuild || !distIsFresh()) {
  // Runs synchronously, so the preview server below starts only after the build has finished.
  // SKIP_BUILD comes after the spread so that it replaces a value inherited from the shell.
  const built = spawnSync('node', ['scripts/build-once.mjs'], {
    stdio: 'inherit',
    env: { ...process.env, SKIP_BUILD: '' },
  });
  // The status is null when the build was ended by a signal or could not start; that too must exit
  // as a failure, hence the 1.
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// Notes in both languages, restored from a backup file as a person would.
const t0 = '2025-06-01T09:00:00.000';
/**
 * contentJson holds JSON as a string inside the backup's own JSON, so the operations are encoded
 * twice. In a delta, a list attribute sits on the newline that ends the line, not on the line's
 * text.
 */
const delta = (ops) => JSON.stringify(ops);
/**
 * The titles double as lookup keys: openCard finds cards by them, the search queries match two of
 * them, and the IndexedDB step looks for 'Trip plan'. Change a title here and there together.
 */
const NOTES = [
  {
    title: 'خطة الرحلة',
    content: 'حجز الفندق قرب البحر\n\nشراء التذاكر   مبكرا\nالميزانية: 1500 ريال',
    imagePaths: ['/documents/img_1.jpg', '/documents/img_2.jpg'],
    isPinned: true,
    colorHex: '#4CAF50',
  },
  {
    title: 'Trip plan',
    content: 'Book the hotel near the sea\n\nBuy tickets   early\nBudget: 1500',
    imagePaths: ['/documents/img_3.jpg', '/documents/img_4.jpg'],
    colorHex: '#2196F3',
  },
  {
    title: 'ملاحظة مختلطة',
    content: 'اجتماع مع Sarah يوم الأحد\nAgenda: review the budget\nثم نناقش الخطة',
    contentJson: delta([
      { insert: 'اجتماع مع Sarah يوم الأحد\nAgenda: review the ' },
      { insert: 'budget', attributes: { bold: true } },
      { insert: '\nثم نناقش الخطة\nأولا' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'First item' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'شراء الحليب' },
      { insert: '\n', attributes: { list: 'unchecked' } },
      { insert: 'Milk' },
      { insert: '\n', attributes: { list: 'checked' } },
    ]),
  },
  {
    title: 'Shopping',
    content: 'Milk\nخبز\nEggs',
    contentJson: delta([
      { insert: 'Milk' },
      { insert: '\n', attributes: { list: 'unchecked' } },
      { insert: 'خبز' },
      { insert: '\n', attributes: { list: 'checked' } },
      { insert: 'Eggs' },
      { insert: '\n', attributes: { list: 'unchecked' } },
    ]),
    tags: ['task'],
  },
  {
    title: 'اجتماع الفريق',
    content:
      '# اجتماع الفريق\n\nملخص **الاجتماع** الأسبوعي.\n\n| البند | الحالة |\n|---|---|\n| التصميم | تم |\n| الاختبار | قيد العمل |\n\n- المهمة الأولى\n- المهمة الثانية\n\n1. أولا\n2. ثانيا\n\n> ملاحظة مهمة للفريق\n',
    tags: ['markdown'],
  },
  {
    title: 'Team meeting',
    content:
      '# Team meeting\n\nWeekly **summary**.\n\n| Item | State |\n|---|---|\n| Design | done |\n| Tests | ongoing |\n\n- First task\n- Second task\n\n> An important note\n',
    tags: ['markdown'],
  },
].map((n) => ({
  title: n.title,
  content: n.content,
  contentJson: n.contentJson ?? null,
  dateCreated: t0,
  dateModified: t0,
  imagePaths: n.imagePaths ?? [],
  audioAttachments: [],
  tags: n.tags ?? [],
  isPinned: n.isPinned ?? false,
  colorHex: n.colorHex ?? null,
  folderId: null,
}));
const BACKUP = Buffer.from(JSON.stringify({ version: '1.0', exportDate: t0, notes: NOTES }));

/**
 * Port 0 lets the system pick a free port, so a run does not collide with another local server;
 * the real address is read from resolvedUrls afterwards.
 */
const server = await preview({
  preview: { host: '127.0.0.1', port: 0 },
  build: { outDir: 'dist' },
  logLevel: 'error',
});
/**
 * The trailing slash is cut because prepare appends its own.
 */
const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
mkdirSync(outDir, { recursive: true });

/**
 * These are the accessible names by which buttons, tabs and fields are found, so they must match
 * the app's wording in each language; a changed label makes the lookup time out.
 */
const T = {
  en: {
    notes: 'Notes',
    tasks: 'Tasks',
    search: 'Search notes...',
    back: 'Back',
    addImage: 'Add Image',
    setReminder: 'Set reminder',
    ok: 'OK',
  },
  ar: {
    notes: 'الملاحظات',
    tasks: 'المهام',
    search: 'البحث في الملاحظات...',
    back: 'رجوع',
    addImage: 'إضافة صورة',
    setReminder: 'تعيين تذكير',
    ok: 'موافق',
  },
};

/**
 * Returns a locator, which is looked up afresh at every use, so callers can wait on it both for a
 * message to appear and for it to go.
 */
const message = (page) => page.locator('.MuiSnackbar-root .MuiAlert-root');

async function closeMessage(page) {
  // A message with an action (a restore's Undo) has no close button: let it time out.
  const close = message(page).getByRole('button', { name: /^(Close|إغلاق)$/ });
  // count() answers at once without waiting, so callers first make sure that the message is
  // showing; otherwise a late one would be missed and stay open.
  if (await close.count()) await close.click();
  await message(page).waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Picks a file made in memory through the browser's file chooser. `open` is the action that brings
 * the chooser up, and the wait is registered before it runs, since the event could otherwise fire
 * unheard.
 */
async function pickFile(page, open, name, text) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (
    await chooser
  ).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(text) });
}

async function settle(page) {
  // Entrance animations and fonts.
  await page.evaluate(() => document.fonts.ready);
  // Endless animations, such as a spinner, never stop running, so they are let through; waiting
  // for them would end in a timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Captures the viewport only, not the full scroll height, and overwrites an earlier picture of the
 * same name.
 */
async function shoot(page, name) {
  await settle(page);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`  ${name}.png`);
}

/**
 * Takes a fresh browser context from the first-run screen to the notes tab with the sample notes
 * restored. The steps run in English because their labels are looked up in English, so the switch
 * to Arabic has to come last.
 */
async function prepare(page, language, dark) {
  await page.goto(origin + '/');
  const start = page.getByRole('button', { name: 'Get Started', exact: true });
  const startAr = page.getByRole('button', { name: 'ابدأ الآن', exact: true });
  await start.or(startAr).waitFor({ timeout: 20_000 });
  // The first screen may come up in either language. `start` is a locator, so the click below
  // finds the English button once the language has changed.
  if (await startAr.isVisible()) {
    await page.getByRole('button', { name: 'عربي', exact: true }).click();
    await page.getByRole('dialog').getByText('English', { exact: true }).click();
  }
  await start.click();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByRole('tab', { name: 'Notes', exact: true }).waitFor();

  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /^Backup & Sync/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from File' }).click();
  await (
    await chooser
  ).setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: BACKUP });
  await page
    .getByRole('dialog', { name: 'Restore Notes' })
    .getByRole('button', { name: 'Restore' })
    .click();
  // The number comes from NOTES, so with six notes this waits for "Restored 6 notes successfully";
  // a partial restore fails here.
  await page.getByText(`Restored ${NOTES.length} notes successfully`).waitFor();
  // A fresh context is taken to start dark, so the switch is touched only for the light runs.
  if (!dark) await page.getByRole('switch', { name: 'Dark Mode' }).click();
  // The restore runs in English; its message is shot in that language only.
  if (language === 'en') await shoot(page, `en-${dark ? 'dark' : 'light'}-settings-message`);
  await closeMessage(page);
  if (language === 'ar') {
    await page.getByRole('button', { name: /^Language & Appearance/ }).click();
    await page.getByRole('dialog').getByRole('radio', { name: 'العربية' }).click();
    await page.locator('html[dir="rtl"]').waitFor({ state: 'attached' });
  }
  await page.getByRole('tab', { name: T[language].notes, exact: true }).click();
}

/**
 * hasText matches part of a heading and ignores case, so a title contained in another could match
 * both; the first visible card wins. Cards in hidden tabs are left out.
 */
async function openCard(page, title) {
  await page
    .locator('.nimbra-note-card:visible')
    .filter({ has: page.locator('h3', { hasText: title }) })
    .first()
    .click();
}

/**
 * Waits for the closed screen to leave the page as well as for the tab, because a screen still
 * sliding out could be caught in the next picture or by the next lookup.
 */
async function back(page, language) {
  await page.getByRole('button', { name: T[language].back, exact: true }).first().click();
  await page.getByRole('tab', { name: T[language].notes, exact: true }).waitFor();
  // The closed screen has gone once only the home shell is left.
  await page.waitForFunction(() => document.querySelectorAll('.nimbra-route').length === 1);
}

for (const language of ['en', 'ar']) {
  for (const dark of [true, false]) {
    const tag = `${language}-${dark ? 'dark' : 'light'}`;
    console.log(tag);
    // A new context has empty storage, so each of the four runs meets the first-run screen and
    // restores its own notes; the record altered at the end of one run does not reach the next.
    // Fixed locale and time zone keep the machine's own settings out of the pictures.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'UTC',
    });
    const page = await context.newPage();
    try {
      await prepare(page, language, dark);
      await shoot(page, `${tag}-home-notes`);
      await page.getByRole('tab', { name: T[language].tasks, exact: true }).click();
      await shoot(page, `${tag}-home-tasks`);
      await page.getByRole('tab', { name: T[language].notes, exact: true }).click();

      for (const [title, name] of [
        ['ملاحظة مختلطة', 'editor-mixed'],
        ['Trip plan', 'editor-en'],
        ['خطة الرحلة', 'editor-ar'],
      ]) {
        await openCard(page, title);
        await page.locator('.ql-editor').waitFor();
        // Without focus there is no blinking caret to make pictures differ between runs.
        await page.locator('.ql-editor').blur();
        await shoot(page, `${tag}-${name}`);
        if (name === 'editor-en') {
          const add = page.getByRole('button', { name: T[language].addImage, exact: true });
          // The name says PNG but the bytes are plain text, which brings up the message to be
          // shot.
          await pickFile(page, () => add.first().click(), 'photo.png', 'not an image');
          await message(page).waitFor();
          await shoot(page, `${tag}-editor-message`);
          await closeMessage(page);
        }
        await back(page, language);
      }

      const importButton = page.getByRole('button', { name: 'Import', exact: true });
      await pickFile(page, () => importButton.click(), 'قائمة.txt', 'حليب\nخبز');
      await message(page).waitFor();
      await shoot(page, `${tag}-home-message`);
      await closeMessage(page);

      for (const [title, name] of [
        ['اجتماع الفريق', 'markdown-ar'],
        ['Team meeting', 'markdown-en'],
      ]) {
        await openCard(page, title);
        await page.getByRole('heading', { name: title, level: 1 }).last().waitFor();
        await shoot(page, `${tag}-${name}`);
        await back(page, language);
      }

      await page.getByRole('textbox', { name: T[language].search }).click();
      // Clicking the home field opens the search screen with a field of its own. This locator is
      // resolved at each use, so it also serves after the screen is reopened.
      const field = page.getByRole('search').getByRole('textbox');
      await field.waitFor();
      await shoot(page, `${tag}-search`);
      // A query in the other language than the layout's.
      await field.fill(language === 'ar' ? 'trip' : 'الرحلة');
      await field.blur();
      await shoot(page, `${tag}-search-query`);
      // Opened again, the field shows the query that still narrows the results.
      await page.getByRole('button', { name: T[language].back, exact: true }).click();
      await page.getByRole('textbox', { name: T[language].search }).click();
      await field.waitFor();
      await field.blur();
      await shoot(page, `${tag}-search-reopened`);
      // Back home, the home field shows the query its tabs are filtered by.
      await page.getByRole('button', { name: T[language].back, exact: true }).click();
      await page.getByRole('tab', { name: T[language].notes, exact: true }).waitFor();
      await page.waitForFunction(() => document.querySelectorAll('.nimbra-route').length === 1);
      await shoot(page, `${tag}-home-query-kept`);
      // The kept query would filter out the Shopping card needed next: neither 'trip' nor 'الرحلة'
      // occurs in that note.
      await page.getByRole('button', { name: /^(Clear|مسح)$/ }).click();

      // A reminder on the to-do list: the pickers, then its chip and confirmation.
      await page.getByRole('tab', { name: T[language].tasks, exact: true }).click();
      await openCard(page, 'Shopping');
      await page.locator('.ql-editor').waitFor();
      await page.getByRole('button', { name: T[language].setReminder }).click();
      await page.getByRole('dialog').getByRole('grid').waitFor();
      await shoot(page, `${tag}-reminder-date`);
      // The first OK confirms the date and leads to the time list, whose options are awaited next;
      // the second OK sets the reminder.
      await page.getByRole('dialog').getByRole('button', { name: T[language].ok }).click();
      await page.getByRole('dialog').getByRole('option').first().waitFor();
      await shoot(page, `${tag}-reminder-time`);
      await page.getByRole('dialog').getByRole('button', { name: T[language].ok }).click();
      await message(page).waitFor();
      await shoot(page, `${tag}-reminder-chip`);
      await closeMessage(page);
      await back(page, language);

      // A note whose record cannot be drawn keeps to its own card.
      await page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            const open = indexedDB.open('nimbra_notes');
            open.onsuccess = () => {
              const tx = open.result.transaction('Note', 'readwrite');
              const notes = tx.objectStore('Note');
              const all = notes.getAll();
              all.onsuccess = () => {
                const row = all.result.find((n) => n.title === 'Trip plan');
                // Spreading the row keeps its key, so put replaces the record instead of adding
                // one. The number among the tags is what makes it undrawable.
                notes.put({ ...row, tags: [5] });
              };
              // Resolves on the transaction's completion, not on the put, so the write is
              // committed before the page reloads and reads it.
              tx.oncomplete = () => {
                open.result.close();
                resolve(undefined);
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
      );
      await page.reload();
      await page.getByRole('tab', { name: T[language].notes, exact: true }).waitFor();
      await page.getByRole('group').first().waitFor();
      await shoot(page, `${tag}-home-broken-note`);
    } catch (e) {
      // A failure of this picture is swallowed so that the original error is still the one
      // reported.
      await page.screenshot({ path: join(outDir, `${tag}-failure.png`) }).catch(() => undefined);
      console.error(`${tag}: ${e instanceof Error ? e.message : e}`);
      // Setting the code instead of exiting lets the remaining languages and themes run and the
      // browser and server close, while the process still ends as failed.
      process.exitCode = 1;
    } finally {
      await context.close();
    }
  }
}

await browser.close();
await server.close();
console.log(`Screenshots in ${outDir}`);
