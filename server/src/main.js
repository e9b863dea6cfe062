/** Command line: starts the sync server with the settings of the environment (see the README). */
import { resolve } from 'node:path';
import { settingWarnings, settingsFromEnv } from './settings.js';
import { startSyncServer } from './index.js';

// Files the server writes are its own alone.
process.umask(0o077);
// Last guard: a failure somewhere is logged, never the end of every account's sync.
process.on('unhandledRejection', (reason) => console.error('Unhandled rejection:', reason));

const settings = settingsFromEnv(process.env);
for (const warning of settingWarnings(process.env)) console.warn(`Warning: ${warning}`);
const server = await startSyncServer(settings);
const where = settings.databaseUrl ? 'PostgreSQL' : resolve(settings.dataDir);
// The address actually bound, not the one asked for.
const host = server.address.includes(':') ? `[${server.address}]` : server.address;
console.log(`Nimbra sync server on ws://${host}:${server.port} (storage: ${where})`);
if (!server.push?.enabled)
  console.log('Reminder pushes are off: set PUSH_SUBJECT (mailto: or https: address) to send them');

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
