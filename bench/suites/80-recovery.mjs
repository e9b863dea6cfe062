// Recently deleted and version history: Save with history on and off, opening a history of 100
// versions and one version's marked changes of a 100,000-character note, and start-up with
// 10,000 notes in Recently deleted.
import { openBenchPage } from '../chromium.mjs';

export const title =
  'Recently deleted and version history (Save at 1,000 / 10,000 / 100,000 notes; history; start-up)';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: 4,
 * 1, 3, 2 gives 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// Installed before the app runs: when the first card appears, and a frame-after-paint helper.
function instrument() {
  const marks = {};
  window.__marks = marks;
  // Watches the document itself, as the app has rendered nothing yet when this is installed. The
  // undefined check keeps the first card's time when later changes fire the observer again.
  new MutationObserver(() => {
    if (marks.card === undefined && document.querySelector('.nimbra-note-card')) {
      marks.card = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
  window.__afterPaint = () =>
    new Promise((r) =>
      requestAnimationFrame(() => {
        // An animation frame callback runs before its frame is painted. The message posted from it
        // is handled as a later task, so the promise resolves after the paint instead of before
        // it.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r(performance.now());
        ch.port2.postMessage(0);
      }),
    );
}

/** From a click on the element to the frame after `ready()` holds, timed in the page. */
function timeClick(page, selector, text, ready) {
  // Click, polling and clock all run inside the page, so the driver's own round trips stay out of
  // the figure. The page needs the helper that instrument() installs.
  return page.evaluate(
    async ({ selector, text, ready }) => {
      // Takes the first match whose text contains the given one. An empty text is contained in any
      // string, so it picks the first element the selector finds.
      const target = [...document.querySelectorAll(selector)].find((el) =>
        el.textContent.includes(text),
      );
      if (!target) throw new Error(`nothing to click: ${selector} ${text}`);
      // The condition arrives as source text, because a function cannot be passed into the page as
      // an argument, and is compiled here.
      const done = new Function(`return (${ready})`);
      const t0 = performance.now();
      target.click();
      // A 1 ms timer between checks lets the app work while this waits; a loop without it would
      // block the page for good.
      while (!done()) await new Promise((r) => setTimeout(r, 1));
      return (await window.__afterPaint()) - t0;
    },
    { selector, text, ready },
  );
}

async function saveLines(page, report) {
  const line = [];
  for (const count of [1000, 10000, 100000]) {
    // The largest count gets 15 runs and the smaller two 41, which holds down the time spent at
    // 100,000 notes.
    const r = await page.evaluate(
      ([n, runs]) => window.bench.saveWithHistory(n, runs),
      [count, count > 10000 ? 15 : 41],
    );
    const n = count.toLocaleString('en');
    // The ratio sets the time with history against the time without: 12 ms over 10 ms prints as
    // 1.20x.
    line.push(`${n}: ${(r.on / r.off).toFixed(2)}x`);
    report(`${n}: Save with history (aim ≤ 1.2× without)`, r.on, 'ms', {
      name: 'the same Save without history',
      value: r.off,
    });
  }
  console.log(`scale Save with history / without   ${line.join('   ')}`);
}

async function historyFigures({ report, newContext, origin }) {
  const context = await newContext();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openBenchPage(page, origin);
    // The seed returns how many versions it made, and the timed click below waits for exactly that
    // many buttons.
    const versions = await page.evaluate(() => window.bench.seedHistory(10000));
    // Added after seeding, so it takes effect from the next page load on, which is the first goto
    // in the loop.
    await context.addInitScript(instrument);
    const open = [];
    const view = [];
    for (let i = 0; i < 4; i++) {
      await page.goto(origin + '/');
      await page.getByRole('heading', { name: 'History note', exact: true }).click();
      await page.getByRole('button', { name: 'More options' }).click();
      open.push(
        await timeClick(
          page,
          '[role="menuitem"]',
          'Version history',
          `document.querySelectorAll('[aria-label="Version history"] button').length === ${versions}`,
        ),
      );
      // Two steps back lead from the open history to the list, where the other note's heading can
      // be clicked.
      await page.goBack();
      await page.goBack();
      await page.getByRole('heading', { name: 'Long note', exact: true }).click();
      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Version history' }).click();
      // The list must be on screen before the clock starts, so the second figure covers opening
      // one version and not loading the history.
      await page.getByRole('list', { name: 'Version history' }).waitFor();
      // With no text to match, this clicks the first button in the list. The first ins or del
      // element in the page means the changes are marked.
      view.push(
        await timeClick(
          page,
          '[aria-label="Version history"] button',
          '',
          `document.querySelector('ins, del') !== null`,
        ),
      );
    }
    report(`10,000 notes: open a history of ${versions} versions (aim < 100)`, median(open), 'ms');
    report(
      'one version of a 100,000-character note, changes marked (aim < 100)',
      median(view),
      'ms',
    );
  } finally {
    await context.close();
  }
}

/**
 * Seeds a context of its own with 10,000 live and 10,000 deleted notes, then returns the median
 * time to the first card over repeated loads. The flag goes to the seeding as its third argument,
 * so both cases are built by the same steps.
 */
async function firstCards({ origin, newContext }, empty) {
  const context = await newContext();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openBenchPage(page, origin);
    await page.evaluate(
      ([live, gone, clear]) => window.bench.seedDeleted(live, gone, clear),
      [10000, 10000, empty],
    );
    await context.addInitScript(instrument);
    const runs = [];
    for (let i = 0; i < 8; i++) {
      await page.goto(origin + '/');
      await page.locator('.nimbra-note-card').first().waitFor({ timeout: 60_000 });
      // Waits for the app's own home-frame entry as well as the card before any mark is read.
      await page.waitForFunction(() => performance.getEntriesByName('nimbra-home-frame').length);
      const r = await page.evaluate(() => {
        const mark = (n) => performance.getEntriesByName(n)[0]?.startTime ?? 0;
        // Takes the time between the two splash marks out of the card's time: a card at 900 ms
        // with marks at 200 and 600 counts as 500. A mark that is absent counts as 0.
        return window.__marks.card - (mark('nimbra-splash-leave') - mark('nimbra-splash-flag'));
      });
      // The first run installs the service worker.
      if (i > 0) runs.push(r);
    }
    // Eight loads less the first leave seven values, so this is the fourth smallest.
    return median(runs);
  } finally {
    await context.close();
  }
}

export async function run({ page, origin, report, newContext }) {
  // RECOVERY_PARTS picks what to run: "history,start" skips the Save figures, and leaving it unset
  // runs all three parts.
  const parts = (process.env.RECOVERY_PARTS ?? 'save,history,start').split(',');
  await openBenchPage(page, origin);
  if (parts.includes('save')) await saveLines(page, report);
  if (parts.includes('history')) await historyFigures({ report, newContext, origin });
  if (!parts.includes('start')) return;
  // The baseline, with Recently deleted cleared. Each call opens and closes its own context, so
  // neither start sees the other's notes.
  const none = await firstCards({ origin, newContext }, true);
  const many = await firstCards({ origin, newContext }, false);
  report('10,000 notes + 10,000 in Recently deleted: first cards (aim ≤ baseline)', many, 'ms', {
    name: '10,000 notes, Recently deleted emptied',
    value: none,
  });
}
