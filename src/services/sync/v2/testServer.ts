/** Tests only: a real sync server in this process for the file's tests, and new accounts on it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { platform } from '../../../platform';
import { type SyncCredentials, signIn } from '../account';

export function syncServerFor(prefix: string): { account(): Promise<SyncCredentials> } {
  let server: { url: string; stop(): Promise<void> };
  let dir: string;
  let count = 0;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `nimbra-${prefix}-`));
    // @ts-expect-error the server package is plain JavaScript
    const { startSyncServer } = await import('../../../../server/src/index.js');
    server = await startSyncServer({ dataDir: dir, signupsPerHour: 1000 });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    account: () =>
      signIn(platform.syncNet, {
        server: server.url,
        accountName: `${prefix}-${++count}`,
        passphrase: 'correct horse',
        repeat: 'correct horse',
      }),
  };
}
