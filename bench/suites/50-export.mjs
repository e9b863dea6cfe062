// Export All of 10,000 generated notes into all_notes.md.
import { openBenchPage } from '../chromium.mjs';

export const title = 'Export All (10,000 notes)';

export async function run({ page, origin, report }) {
  await openBenchPage(page, origin);
  const r = await page.evaluate(() => window.bench.exportAll(10000));
  const baseline = { name: 'plain join of the same texts', value: r.join };
  report('Export All: text, UTF-8 and all_notes.md written', r.total, 'ms', baseline);
  report('Export All text alone', r.text, 'ms', baseline);
  report('Export All: text, UTF-8 and all_notes.md written', r.total, 'ms', {
    name: 'raw OPFS write of the same bytes',
    value: r.rawWrite,
  });
  report('all_notes.md size', r.sizeKb, 'KB');
}
