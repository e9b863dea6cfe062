// Note store and shared state on 10,000 generated notes.
import { openBenchPage } from '../chromium.mjs';

export const title = 'Store and shared state (10,000 notes)';

export async function run({ page, origin, report }) {
  await openBenchPage(page, origin);
  const read = await page.evaluate(() => window.bench.storeRead(10000));
  report('NoteStore.getAllNotes, 10,000 notes', read.getAll, 'ms', {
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
}
