// Builds the app as it was before sync kept a change sequence (a fixed commit of this repository)
// into dist-sync-v1, for the test that an account made by that app carries over. Works offline on
// a clean clone: the commit's files come from git, the packages from this checkout's node_modules.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const V1_COMMIT = '776b42edd1c15893e611fcbf1a2a4a3409f82cfb';
const root = resolve(import.meta.dirname, '..');
const out = resolve(root, process.env.V1_DIST ?? 'dist-sync-v1');

if (existsSync(join(out, 'index.html')) && !process.env.V1_REBUILD) process.exit(0);
const work = mkdtempSync(join(tmpdir(), 'nimbra-v1-'));
try {
  execSync(`git -C "${root}" archive ${V1_COMMIT} | tar -x -C "${work}"`, { stdio: 'inherit' });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: work, stdio: 'inherit' },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
} finally {
  rmSync(work, { recursive: true, force: true });
}
