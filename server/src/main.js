/** Command line: starts the sync server on 127.0.0.1 (PORT, HOST, DATA_DIR, DATABASE_URL, REDIS_URL). */
import { resolve } from 'node:path';
import { startSyncServer } from './index.js';

const server = await startSyncServer({
  port: Number(process.env.PORT ?? 8787),
  host: process.env.HOST ?? '127.0.0.1',
  dataDir: resolve(process.env.DATA_DIR ?? 'nimbra-sync-data'),
  databaseUrl: process.env.DATABASE_URL || undefined,
  redisUrl: process.env.REDIS_URL || undefined,
  name: process.env.SERVER_NAME,
});
const where = process.env.DATABASE_URL
  ? 'PostgreSQL'
  : resolve(process.env.DATA_DIR ?? 'nimbra-sync-data');
console.log(
  `Nimbra sync server on ws://${process.env.HOST ?? '127.0.0.1'}:${server.port} (storage: ${where})`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
