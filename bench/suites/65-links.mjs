// Links between notes: "Linked from" and "Mentioned in" at 100,000 notes, the picker at 10,000,
// a save with 50 links, and a rename of a note linked from 1,000 notes.
import { openBenchPage } from '../chromium.mjs';

export const title = 'Links between notes (100,000 notes; picker 10,000)';

export async function run({ page, origin, report }) {
  await openBenchPage(page, origin);
  // One page call yields both list figures and their scans, so the two reports below speak of the
  // same 100,000 notes.
  const big = await page.evaluate(() => window.bench.linkedFrom(100000));
  report(
    `"Linked from", ${big.found} backlinks among 100,000 notes`,
    big.index,
    'ms',
    { name: 'scan of every stored document', value: big.scan },
    30,
  );
  report(
    '"Mentioned in", 100,000 notes (n-gram filter)',
    big.mentions,
    'ms',
    { name: 'plain scan of folded texts', value: big.rawScan },
    100,
  );
  const picker = await page.evaluate(() => window.bench.pickerKeystroke(10000));
  // `undefined` fills the baseline's place so that 16 lands in the position of the aim.
  report('Picker keystroke until its list, 10,000 notes', picker.keystroke, 'ms', undefined, 16);
  const save = await page.evaluate(() => window.bench.saveAndRename(10000));
  report('Save of a note with 50 links', save.linked, 'ms', {
    name: 'the same note without links',
    value: save.bare,
  });
  // The same save again beside an equally large document: against the bare note the difference
  // includes size, here it is left to the links.
  report('Save of a note with 50 links', save.linked, 'ms', {
    name: 'as large a document, its embeds no links',
    value: save.unindexed,
  });
  report('Save with 50 links ÷ without (aim ≤ 1.2)', save.linked / save.bare, 'x', undefined, 1.2);
  // The aim of 1 means one rewritten note, however many notes link to it.
  report(
    `Rename of a note linked from ${save.linkers} notes: notes rewritten`,
    save.rewritten,
    'notes',
    undefined,
    1,
  );
}
