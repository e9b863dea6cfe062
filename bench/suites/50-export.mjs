// Export All of 10,000 generated notes into all_notes.md, in the page and in the real app.
import { openBenchPage } from '../chromium.mjs';

export const title = 'Export All (10,000 notes)';

const COUNT = 10000;
/**
 * Sorts a copy so the caller's list keeps its order, with a numeric comparator because the default
 * sort compares as text and puts 10 before 9. Five taps give the third smallest; an even count
 * gives the mean of the middle two, and an empty list gives NaN.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function run({ page, origin, report }) {
  await openBenchPage(page, origin);
  // The arrow function runs in the page and cannot see this module's constants, so the count
  // travels as an argument.
  const r = await page.evaluate((n) => window.bench.exportAll(n), COUNT);
  const join = { name: 'plain join of the same texts', value: r.join };
  report('Export All: text, UTF-8 and all_notes.md written', r.total, 'ms', join);
  report('Export All text alone', r.text, 'ms', join);
  report('Export All: text, UTF-8 and all_notes.md written', r.total, 'ms', {
    name: 'raw OPFS write of the same bytes',
    value: r.rawWrite,
  });
  report('all_notes.md size', r.sizeKb, 'KB');

  const line = [];
  for (const count of [1000, 10000, 100000]) {
    const s = await page.evaluate((n) => window.bench.exportAll(n), count);
    const n = count.toLocaleString('en');
    report(`${n}: Export All, text to file written`, s.total, 'ms', {
      name: 'raw OPFS write of the same bytes',
      value: s.rawWrite,
    });
    // With 300 ms against a raw write of 200 ms this adds "10,000: 300 (1.50x)".
    line.push(`${n}: ${s.total.toFixed(0)} (${(s.total / s.rawWrite).toFixed(2)}x)`);
    if (count === 100000) {
      report(
        '100,000: Export All ÷ raw write (aim ≤ 1.5)',
        s.total / s.rawWrite,
        'x',
        undefined,
        1.5,
      );
    }
  }
  console.log(`scale Export All (ms, ratio to raw write)   ${line.join('   ')}`);

  // The real app: from the tap on Export All until the file is offered and the message shows.
  await page.evaluate((n) => window.bench.seedApp(n, 'en'), COUNT);
  // Seeding comes before this navigation, since `window.bench` belongs to the page being left.
  await page.goto(origin + '/');
  const button = page.getByRole('button', { name: 'Export All', exact: true });
  await button.waitFor({ timeout: 30_000 });
  const message = page.getByText(`Exported ${COUNT} notes`, { exact: true });
  const taps = [];
  for (let i = 0; i < 5; i++) {
    // Listening starts before the click, or a quick download could fire unheard and the wait would
    // time out.
    const download = page.waitForEvent('download');
    const t0 = Date.now();
    await button.click();
    await download;
    await message.waitFor();
    taps.push(Date.now() - t0);
    // The old message must be gone, or the next round would match it at once and stop its clock
    // early.
    await message.waitFor({ state: 'detached', timeout: 10_000 });
  }
  report('Export All in the app: tap to file offered and message', median(taps), 'ms', join);
}
