// Start-up: the splash's first frame, the home shell after onboarding, and what loads first.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { openBenchPage } from '../chromium.mjs';

/**
 * Loads the real app in separate browser profiles and reads the performance marks it sets on its
 * way to the splash and the home screen. It goes through first cards at three sizes, first starts,
 * download size, the end of onboarding, and second starts with and without the service worker.
 * Mark times count from the page's navigation, so one mark alone is already a "navigation to"
 * figure, and a step's length is the difference of two. The splash's own wait is subtracted where
 * the app's work is the question.
 */
export const title = 'Start-up (splash first frame, home shell, first-load size)';

const RUNS = 5;
/**
 * For an even count the two middle values are averaged: 10, 20, 30, 40 gives 25.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Waits for a performance mark and answers every mark and the navigation's timings. */
async function marksAfter(page, name) {
  // If the mark has not been set after 30 seconds this throws, and the suite ends there.
  await page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, {
    timeout: 30_000,
  });
  // Runs inside the page, so the performance entries are copied into plain objects that can be
  // passed back.
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    // When a mark name occurs twice, the later entry overwrites the earlier one.
    const marks = Object.fromEntries(
      performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]),
    );
    const resources = performance
      .getEntriesByType('resource')
      .map((r) => ({ url: r.name, end: r.responseEnd, type: r.initiatorType }));
    return { marks, documentEnd: nav.responseEnd, resources, url: nav.name };
  });
}

const gzipCache = new Map();
/**
 * The bench server sends files uncompressed, so the size is worked out here. The cache is keyed by
 * URL, and a file met twice is fetched and compressed once.
 */
async function gzipSize(url) {
  if (!gzipCache.has(url)) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    gzipCache.set(url, gzipSync(body, { level: 9 }).length);
  }
  return gzipCache.get(url);
}

// Installed before the app runs: when the first card appears.
function watchFirstCard() {
  const marks = {};
  window.__marks = marks;
  // Watches the document itself, because the body may not exist yet when an init script runs.
  new MutationObserver(() => {
    // Once the first time is set it is kept; later changes to the page do not move it.
    if (marks.card === undefined && document.querySelector('.nimbra-note-card')) {
      marks.card = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Second starts on 1,000 / 10,000 / 100,000 notes: first cards, less the splash's own wait. */
async function firstCardsScale({ origin, report, newContext }) {
  // The time the splash holds the screen, from its flag mark to its leave mark.
  const waits = (r) => r.marks['nimbra-splash-leave'] - r.marks['nimbra-splash-flag'];
  const line = [];
  for (const count of [1000, 10000, 100000]) {
    const context = await newContext();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openBenchPage(page, origin);
      await page.evaluate((n) => window.bench.seedApp(n, 'en'), count);
      // Added after seeding; it takes effect from the next navigation, which is the app's first
      // load below.
      await context.addInitScript(watchFirstCard);
      const runs = [];
      for (let i = 0; i < 4; i++) {
        await page.goto(origin + '/');
        // The card must be on screen before `__marks.card` is read, as the home frame mark alone
        // does not prove that a card was drawn.
        await page.locator('.nimbra-note-card').first().waitFor({ timeout: 60_000 });
        const r = await marksAfter(page, 'nimbra-home-frame');
        const card = await page.evaluate(() => window.__marks.card);
        // The first run installs the service worker; the others start from it.
        if (i > 0) {
          // With the flag at 200, leave at 700 and the first card at 900, the wait is 500, `card`
          // is 400 and `afterWait` is 200.
          runs.push({
            card: card - waits(r),
            afterWait: card - r.marks['nimbra-splash-leave'],
            wait: waits(r),
          });
        }
      }
      const n = count.toLocaleString('en');
      const value = median(runs.map((r) => r.afterWait));
      line.push(`${n}: ${value.toFixed(0)}`);
      report(`${n} notes: end of the splash's wait to the first cards`, value, 'ms', {
        name: "the splash's own wait",
        value: median(runs.map((r) => r.wait)),
      });
      report(
        `${n} notes: navigation to first cards, less the splash's wait`,
        median(runs.map((r) => r.card)),
        'ms',
      );
    } finally {
      await context.close();
    }
  }
  console.log(`scale end of splash wait to first cards (ms)   ${line.join('   ')}`);
}

export async function run({ origin, report, newContext }) {
  await firstCardsScale({ origin, report, newContext });

  // First start: a fresh profile each run, nothing cached, no service worker yet.
  const first = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin + '/');
    first.push(await marksAfter(page, 'nimbra-splash-frame'));
    await context.close();
  }
  report(
    'first start: navigation to the splash first frame',
    median(first.map((r) => r.marks['nimbra-splash-frame'])),
    'ms',
    {
      name: 'index.html received',
      value: median(first.map((r) => r.documentEnd)),
    },
  );
  // These marks sit inside the same first starts, so the steps are measured without another page
  // load.
  report(
    'first start: start-up steps (version to settings loaded)',
    median(first.map((r) => r.marks['nimbra-startup-end'] - r.marks['nimbra-startup-begin'])),
    'ms',
    {
      name: 'main script running',
      value: median(first.map((r) => r.marks['nimbra-startup-begin'])),
    },
  );
  report(
    'first start: of which the note store with starter content',
    median(first.map((r) => r.marks['nimbra-startup-settings'] - r.marks['nimbra-startup-store'])),
    'ms',
  );

  // What was loaded before the first frame, gzip-compressed, against everything built.
  const sample = first[0];
  // Keeps scripts and styles fully received by the splash frame in the first run. The pattern
  // accepts a query after the extension, so app.js?v=1 counts and data.json does not.
  const before = sample.resources.filter(
    (r) => r.end <= sample.marks['nimbra-splash-frame'] && /\.(js|css)(\?|$)/.test(r.url),
  );
  let js = 0;
  let css = 0;
  for (const r of before) {
    const size = await gzipSize(r.url);
    if (/\.css(\?|$)/.test(r.url)) css += size;
    else js += size;
  }
  // Everything the build wrote, for scale.
  const assets = join(process.env.BENCH_DIST ?? 'dist-bench', 'app', 'assets');
  let built = 0;
  // Each file is compressed on its own, as in gzipSize, so the two sums compare like with like.
  for (const f of readdirSync(assets).filter((n) => /\.(js|css)$/.test(n))) {
    built += gzipSync(readFileSync(join(assets, f)), { level: 9 }).length;
  }
  report('gzip JavaScript before the first frame', js / 1024, 'KB', {
    name: 'all built JS and CSS',
    value: built / 1024,
  });
  report('gzip CSS before the first frame', css / 1024, 'KB');

  // The end of onboarding: from the tap on Continue to the home shell's first frame.
  const finish = [];
  for (let i = 0; i < 3; i++) {
    const context = await newContext();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin + '/');
    // The buttons are found by their Arabic labels, so a change to that wording has to be made
    // here too.
    await page.getByRole('button', { name: 'ابدأ الآن', exact: true }).click();
    const next = page.getByRole('button', { name: 'متابعة', exact: true });
    await next.waitFor();
    await page.evaluate(() => {
      // The capture phase on the document comes before handlers on the button itself, so the mark
      // is set before the app starts its work. It is installed after the first button was clicked
      // and fires once, which ties it to Continue.
      document.addEventListener('click', () => performance.mark('bench-continue'), {
        capture: true,
        once: true,
      });
    });
    await next.click();
    const r = await marksAfter(page, 'nimbra-home-frame');
    // Both marks belong to the same document, so their difference is the time from tap to frame.
    finish.push(r.marks['nimbra-home-frame'] - r.marks['bench-continue']);
    await context.close();
  }
  report('Continue tapped to the HomeScreen frame (starter notes)', median(finish), 'ms', {
    name: 'splash first frame',
    value: median(first.map((r) => r.marks['nimbra-splash-frame'])),
  });

  // Second start: onboarding done, 10,000 notes; cold (network) and warm (service worker).
  const cold = [];
  const warm = [];
  for (let i = 0; i < 3; i++) {
    const context = await newContext();
    const page = context.pages()[0] ?? (await context.newPage());
    await openBenchPage(page, origin);
    await page.evaluate(() => window.bench.seedApp(10000, 'en'));
    await page.goto(origin + '/');
    cold.push(await marksAfter(page, 'nimbra-home-frame'));
    // `ready` resolves once a worker is active; reloading earlier could measure another start from
    // the network.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    // The reload makes a new document with an empty list of marks, so this waits for the new home
    // frame and not the old one.
    warm.push(await marksAfter(page, 'nimbra-home-frame'));
    await context.close();
  }
  const waits = (r) => r.marks['nimbra-splash-leave'] - r.marks['nimbra-splash-flag'];
  for (const [label, runs] of [
    ['second start', cold],
    ['second start from the service worker', warm],
  ]) {
    report(
      `${label}: navigation to the HomeScreen frame`,
      median(runs.map((r) => r.marks['nimbra-home-frame'])),
      'ms',
      {
        name: "the splash's own wait",
        value: median(runs.map(waits)),
      },
    );
    // The wait is subtracted run by run before the median is taken, because each run has its own
    // wait and a difference of two medians could mix different runs.
    report(
      `${label}: the same without the splash's wait`,
      median(runs.map((r) => r.marks['nimbra-home-frame'] - waits(r))),
      'ms',
      {
        name: 'splash first frame',
        value: median(runs.map((r) => r.marks['nimbra-splash-frame'])),
      },
    );
  }
}
