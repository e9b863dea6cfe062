/** In-page benchmark functions, called by bench/run.mjs through window.bench. */
import { appBenchmarks } from './app';
import { storeBenchmarks } from './store';

const registry: Record<string, (...args: never[]) => unknown> = {
  ...storeBenchmarks,
  ...appBenchmarks,
};

(window as unknown as { bench: typeof registry }).bench = registry;
document.title = 'ready';
