// Installs the sync server's own packages before the tests when a fresh checkout lacks them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('server/node_modules')) {
  const r = spawnSync('npm', ['--prefix', 'server', 'ci', '--no-audit', '--no-fund'], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}
