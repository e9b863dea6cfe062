// Note store and shared state on 10,000 generated notes, with scale lines up to 100,000.
import { openBenchPage } from '../chromium.mjs';

/**
 * Drives the page's store benchmarks and prints each result beside its baseline. The fixed-size
 * figures come first, then the scale loop, which fills the database and measures it at each size,
 * and last a table across the sizes. All of it runs in one page, so stores the page holds on to
 * must be released before the heap is read.
 */
export const title = 'Store and shared state (10,000 notes; scale lines 1,000 / 10,000 / 100,000)';

const SCALE = [1000, 10000, 100000];

/**
 * Garbage is collected first, so the number covers what is still reachable. It is in bytes, and
 * the Performance domain must have been enabled on the session.
 */
async function usedHeap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
}

export async function run({ page, origin, report, context }) {
  await openBenchPage(page, origin);
  const read = await page.evaluate(() => window.bench.storeRead(10000));
  report('NoteStore.getAllNotes (memory), 10,000 notes', read.getAll, 'ms', {
    name: 'raw IndexedDB index read',
    value: read.raw,
  });
  const watch = await page.evaluate(() => window.bench.updateToWatch(10000));
  report('updateNote until the watchNotes list arrives', watch.latency, 'ms', {
    name: 'getAllNotes alone',
    value: watch.getAll,
  });
  const filter = await page.evaluate(() => window.bench.filterOneLetter(10000));
  report('FilteredNotes for a one-letter query', filter.filter, 'ms', {
    name: 'plain content scan',
    value: filter.rawScan,
  });
  const seed = await page.evaluate(() => window.bench.seedAndInit());
  report('NoteStore.init with starter seeding, empty database', seed.seedAndInit, 'ms', {
    name: 'open and one put',
    value: seed.openAndPut,
  });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const lines = [];
  for (const count of SCALE) {
    await page.evaluate((n) => window.bench.scaleFill(n), count);
    // Above 10,000 notes 5 runs are made in place of 9, to keep the largest size affordable.
    const r = await page.evaluate((runs) => window.bench.scaleLines(runs), count > 10000 ? 5 : 9);
    lines.push(r);
    const n = count.toLocaleString('en');
    report(`${n}: updateNote until the watchNotes list arrives`, r.update, 'ms', {
      name: 'Dexie liveQuery, same ordered query',
      value: r.live,
    });
    // The same update figure again, now against the bare cost of a write.
    report(`${n}: updateNote until the watchNotes list arrives`, r.update, 'ms', {
      name: 'one raw IndexedDB put',
      value: r.put,
    });
    report(`${n}: FilteredNotes one-letter keystroke`, r.keystroke, 'ms', {
      name: 'plain content scan',
      value: r.scan,
    });
    report(`${n}: fresh store, every note in memory`, r.load, 'ms', {
      name: 'raw IndexedDB index read',
      value: r.raw,
    });
    // The heap is compared at the largest size alone, where the notes outweigh the page's other
    // memory the most.
    if (count === SCALE.at(-1)) {
      // Nothing may be held when the first reading is taken, or the difference would be too small.
      await page.evaluate(() => window.bench.releaseLoaded());
      const before = await usedHeap(cdp);
      await page.evaluate(() => window.bench.holdLoaded());
      const after = await usedHeap(cdp);
      const bytes = await page.evaluate(() => window.bench.recordBytes());
      await page.evaluate(() => window.bench.releaseLoaded());
      // Bytes to MB: a growth of 52,428,800 bytes prints as 50.00.
      report(`${n}: JavaScript heap of the loaded notes`, (after - before) / 2 ** 20, 'MB', {
        name: 'the records as stored (JSON, UTF-8)',
        value: bytes / 2 ** 20,
      });
    }
  }
  const fmt = (v) => (v >= 100 ? v.toFixed(0) : v.toFixed(2));
  // Turns the collected results round: one line per measure, with the sizes side by side.
  for (const [label, key] of [
    ['updateNote to list (ms)', 'update'],
    ['liveQuery peer (ms)', 'live'],
    ['raw put (ms)', 'put'],
    ['keystroke filter (ms)', 'keystroke'],
  ]) {
    console.log(
      `scale ${label.padEnd(26)} ${lines.map((l) => `${l.count.toLocaleString('en')}: ${fmt(l[key])}`).join('   ')}`,
    );
  }
}
