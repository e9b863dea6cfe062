// Backup and restore of 10,000 generated notes, with the peak heap of each.
import { openBenchPage } from '../chromium.mjs';

export const title = 'Backup and restore (10,000 notes)';

const COUNT = 10000;
/**
 * The copy keeps the caller's order. An odd count gives the middle value, an even one the mean of
 * the two in the middle, and an empty list NaN.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Each call returns its own figure from the page and this takes the median; no clock runs on this
 * side. `call` is sent as source text and can refer to page globals only.
 */
async function times(page, runs, call) {
  const out = [];
  for (let i = 0; i < runs; i++) out.push(await page.evaluate(call));
  return median(out);
}

/**
 * Heap growth over the start (after a forced collection), sampled through the DevTools protocol
 * between the page's tasks while `call` runs; the median of a few runs.
 */
async function peakHeap(page, cdp, runs, call) {
  const used = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
  };
  const peaks = [];
  for (let i = 0; i < runs; i++) {
    // Collecting first keeps garbage left by the previous run out of `base`, which would otherwise
    // hide part of the growth.
    await cdp.send('HeapProfiler.collectGarbage');
    const base = await used();
    let max = base;
    let done = false;
    // Started without `await` so that it samples while the call below runs. The 2 ms pause in each
    // round hands control back, letting `done` be set.
    const poll = (async () => {
      while (!done) {
        max = Math.max(max, await used());
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    await page.evaluate(call);
    done = true;
    // Waiting for the poller to finish keeps a late sample of this run from mixing with the next
    // run's collection. The sample after it catches growth since the last poll.
    await poll;
    max = Math.max(max, await used());
    // `max` starts at `base`, so growth is never negative: a base of 60 MiB and a top of 85 MiB
    // give 25.
    peaks.push((max - base) / (1024 * 1024));
  }
  return median(peaks);
}

export async function run({ page, origin, report, context }) {
  await openBenchPage(page, origin);
  // Must run before the calls below: they take no count and work on what was prepared here.
  const prep = await page.evaluate((n) => window.bench.backupPrepare(n), COUNT);
  report('backup file size', prep.sizeKb, 'KB');

  const backup = await times(page, 7, () => window.bench.backupOnce());
  // Measured once and used as the yardstick for the whole backup, for the text alone and, with the
  // raw write added, for the last comparison.
  const stringify = await times(page, 9, () => window.bench.stringifyOnce());
  report('backup: read, encode, file written', backup, 'ms', {
    name: 'JSON.stringify of the same notes',
    value: stringify,
  });

  const encode = await times(page, 9, () => window.bench.encodeOnce());
  report('backup text alone (note objects, dates, compact JSON)', encode, 'ms', {
    name: 'JSON.stringify of the same notes',
    value: stringify,
  });

  const rawWrite = await times(page, 7, () => window.bench.rawWriteOnce());
  // The baseline adds two medians measured apart: 40 ms of stringify and 20 ms of writing make 60
  // ms.
  report('backup: read, encode, file written', backup, 'ms', {
    name: 'JSON.stringify plus a raw write of the same bytes',
    value: stringify + rawWrite,
  });

  const restore = await times(page, 5, () => window.bench.restoreOnce());
  const bulk = await times(page, 5, () => window.bench.bulkInsertOnce());
  report('restore: decode, check, safety copy, replace in one transaction', restore, 'ms', {
    name: 'raw IndexedDB bulk insert of the same records',
    value: bulk,
  });

  // The DevTools session opens after the timed runs, so heap polling cannot slow them.
  // `Performance.getMetrics` needs the domain enabled first.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const backupPeak = await peakHeap(page, cdp, 3, () => window.bench.backupOnce());
  const stringifyPeak = await peakHeap(page, cdp, 3, () => window.bench.stringifyOnce());
  report('backup peak heap growth', backupPeak, 'MB', {
    name: 'JSON.stringify of the same notes',
    value: stringifyPeak,
  });
  const restorePeak = await peakHeap(page, cdp, 3, () => window.bench.restoreOnce());
  const bulkPeak = await peakHeap(page, cdp, 3, () => window.bench.bulkInsertOnce());
  report('restore peak heap growth', restorePeak, 'MB', {
    name: 'raw IndexedDB bulk insert of the same records',
    value: bulkPeak,
  });

  // Scale lines: the backup against JSON.stringify plus a raw write, at three sizes.
  const line = [];
  for (const count of [1000, 10000, 100000]) {
    // Prepares anew for each size, so the three measurements below share the same notes.
    await page.evaluate((n) => window.bench.backupPrepare(n), count);
    // 100,000 notes get three runs and the smaller sizes five, to bound the total time.
    const b = await times(page, count > 10000 ? 3 : 5, () => window.bench.backupOnce());
    const s = await times(page, 5, () => window.bench.stringifyOnce());
    const w = await times(page, 5, () => window.bench.rawWriteOnce());
    const n = count.toLocaleString('en');
    report(`${n}: backup, read to file written`, b, 'ms', {
      name: 'JSON.stringify plus a raw write',
      value: s + w,
    });
    line.push(`${n}: ${b.toFixed(0)} (${(b / (s + w)).toFixed(2)}x)`);
    if (count === 100000) {
      // Passes the ratio with 1.5 as its limit and `undefined` in the baseline's place: 900 ms
      // against 400 + 200 gives 1.5.
      report(
        '100,000: backup ÷ stringify and a raw write (aim ≤ 1.5)',
        b / (s + w),
        'x',
        undefined,
        1.5,
      );
    }
  }
  console.log(`scale backup (ms, ratio)   ${line.join('   ')}`);
}
