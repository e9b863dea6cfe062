// The Markdown viewer on a 100 KB note: the pipeline in the page, and opening the note in the app.
import { openBenchPage } from '../chromium.mjs';

export const title = 'Markdown viewer (100 KB note)';

const COUNT = 10000;
const RUNS = 5;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * From the tap on a card until the frame in which the viewer shows its first screenful (the
 * heading `firstHeading`), and until the frame with the heading that proves the whole note is
 * rendered (looked for on every animation frame, so the figure does not depend on how
 * often the test driver polls), and the longest task that held the page's thread meanwhile
 * (what a person feels as a frozen screen).
 */
async function openTimes(page, origin, card, firstHeading, lastHeading, { cold = true } = {}) {
  const times = [];
  const firsts = [];
  const blocked = [];
  const workerStarts = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(origin + '/');
    const target = page.getByRole('button', { name: card }).first();
    await target.waitFor({ timeout: 60_000 });
    // A cold open renders afresh; otherwise the viewer's cache of rendered notes answers.
    if (cold) await page.evaluate(() => caches.delete('markdown-html'));
    const t0 = await page.evaluate(
      ([first, last]) => {
        window.__longest = 0;
        window.__first = undefined;
        window.__seen = undefined;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            window.__longest = Math.max(window.__longest, e.duration);
        }).observe({ type: 'longtask' });
        const shows = (heading) =>
          [...document.querySelectorAll('.markdown-body h2')].some((h) =>
            h.textContent.startsWith(heading),
          );
        const look = (now) => {
          if (window.__first === undefined && shows(first)) window.__first = now;
          if (shows(last)) window.__seen = now;
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
        return performance.now();
      },
      [firstHeading, lastHeading],
    );
    await target.click();
    await page.waitForFunction(() => window.__seen !== undefined, null, { timeout: 60_000 });
    const [t1, first, longest, worker] = await page.evaluate(() => [
      window.__seen,
      window.__first,
      window.__longest,
      performance.getEntriesByType('resource').find((e) => /render\.worker/.test(e.name))
        ?.startTime,
    ]);
    times.push(t1 - t0);
    firsts.push(first - t0);
    blocked.push(longest);
    if (worker !== undefined) workerStarts.push(worker - t0);
  }
  return {
    time: median(times),
    first: median(firsts),
    longest: median(blocked),
    workerStart: median(workerStarts),
  };
}

export async function run({ page, origin, report }) {
  await openBenchPage(page, origin);
  const r = await page.evaluate(() => window.bench.markdownRender(7));
  const kb = (r.bytes / 1024).toFixed(0);
  report(`Markdown to sanitized HTML, ${kb} KB note`, r.pipeline, 'ms', {
    name: 'plain CommonMark to HTML (micromark)',
    value: r.commonmark,
  });
  report(`Rendered HTML into the page and laid out, ${kb} KB note`, r.insert, 'ms');

  // The real app with 10,000 notes and the long note pinned on top.
  await page.evaluate((n) => window.bench.seedApp(n, 'en'), COUNT);
  const { sections, mediumSections } = await page.evaluate(() => window.bench.seedMarkdownNotes());
  const long = await openTimes(page, origin, /Long Markdown/, 'Section 1 ', `Section ${sections} `);
  const short = await openTimes(page, origin, /Short Markdown/, 'Agenda', 'Action Items');
  const medium = await openTimes(
    page,
    origin,
    /Medium Markdown/,
    'Section 1 ',
    `Section ${mediumSections} `,
  );
  report(`Open the ${kb} KB note in the app: tap until its first screen shows`, long.first, 'ms', {
    name: 'same for a short Markdown note',
    value: short.time,
  });
  report(`Open the ${kb} KB note in the app: tap until rendered`, long.time, 'ms', {
    name: 'same for a short Markdown note',
    value: short.time,
  });
  const reopen = await openTimes(
    page,
    origin,
    /Long Markdown/,
    'Section 1 ',
    `Section ${sections} `,
    { cold: false },
  );
  report(`Reopen the ${kb} KB note after a reload: tap until rendered`, reopen.time, 'ms', {
    name: 'same for a short Markdown note',
    value: short.time,
  });
  report(`Tap until the worker's code is asked for`, long.workerStart, 'ms', {
    name: 'tap until the viewer is shown, short note',
    value: short.time,
  });
  report(`Longest task on the page's thread while it opens`, long.longest, 'ms', {
    name: 'rendering the same note on that thread',
    value: r.pipeline + r.insert,
  });
  const fmt = (v) => v.toFixed(0);
  for (const [label, key] of [
    ['tap until first screen (ms)', 'first'],
    ['tap until rendered (ms)', 'time'],
  ]) {
    console.log(
      `scale ${label.padEnd(28)} short: ${fmt(short[key])}   10 KB: ${fmt(medium[key])}   ${kb} KB: ${fmt(long[key])}`,
    );
  }
}
