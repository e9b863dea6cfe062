// Builds the app for the end-to-end tests into E2E_DIST (default dist) unless SKIP_BUILD is set.
import { spawnSync } from 'node:child_process';

if (!process.env.SKIP_BUILD) {
  const outDir = process.env.E2E_DIST ?? 'dist';
  const tsc = spawnSync('npx', ['tsc', '-b'], { stdio: 'inherit' });
  if (tsc.status !== 0) process.exit(tsc.status ?? 1);
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir'],
    {
      stdio: 'inherit',
      env: process.env,
    },
  );
  process.exit(r.status ?? 1);
}
