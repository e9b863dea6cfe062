/** In-page benchmark functions, called by bench/run.mjs through window.bench. */
import { appBenchmarks } from './app';
import { backupBenchmarks } from './backup';
import { editorBenchmarks } from './editor';
import { exportBenchmarks } from './export';
import { linkBenchmarks } from './links';
import { lockBenchmarks } from './lock';
import { markdownBenchmarks } from './markdown';
import { pdfBenchmarks } from './pdf';
import { recoveryBenchmarks } from './recovery';
import { storeBenchmarks } from './store';
import { syncBenchmarks } from './sync';

/**
 * The groups share one flat set of names, and a later spread replaces an earlier function of the
 * same name, so a new benchmark needs a name of its own. `never[]` lets functions with different
 * parameters fit one type.
 */
const registry: Record<string, (...args: never[]) => unknown> = {
  ...storeBenchmarks,
  ...appBenchmarks,
  ...exportBenchmarks,
  ...pdfBenchmarks,
  ...backupBenchmarks,
  ...markdownBenchmarks,
  ...editorBenchmarks,
  ...syncBenchmarks,
  ...recoveryBenchmarks,
  ...linkBenchmarks,
  ...lockBenchmarks,
};

(window as unknown as { bench: typeof registry }).bench = registry;
// openBenchPage waits for this title. It is set last, so an error while the modules load leaves it
// unset and that wait times out.
document.title = 'ready';
