/** In-page benchmark functions, called by bench/run.mjs through window.bench. */
import { appBenchmarks } from './app';
import { backupBenchmarks } from './backup';
import { exportBenchmarks } from './export';
import { storeBenchmarks } from './store';

const registry: Record<string, (...args: never[]) => unknown> = {
  ...storeBenchmarks,
  ...appBenchmarks,
  ...exportBenchmarks,
  ...backupBenchmarks,
};

(window as unknown as { bench: typeof registry }).bench = registry;
document.title = 'ready';
