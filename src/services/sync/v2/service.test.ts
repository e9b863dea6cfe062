// Which engine an account takes, and converting an account today's engine wrote.
import { describe, expect, it } from 'vitest';
import { newNote } from '../../../data/Note';
import { NoteStore } from '../../../data/NoteStore';
import { platform } from '../../../platform';
import type { SyncCredentials } from '../account';
import { SyncService, type SyncStatus } from '../SyncService';
import { SyncEngine } from './engine';
import { syncServerFor } from './testServer';
import { EngineService, formatOf } from './service';

/**
 * The server starts in a hook that runs before the tests, so account() works only inside a test.
 * Each call signs in under a new account name on that one server.
 */
const { account } = syncServerFor('service-test');
let count = 0;

async function storeOf() {
  // The counter gives every store its own name, so two stores on one account act as two devices.
  const store = new NoteStore({ name: `service-${++count}` });
  await store.init();
  return store;
}

const options = (
  credentials: SyncCredentials,
  store: NoteStore,
  onStatus = (_: SyncStatus) => {},
) => ({
  credentials,
  store,
  net: platform.syncNet,
  files: platform.files,
  onStatus,
});

/**
 * Sorted, because local ids, and with them the listing order, may differ between devices.
 */
const titles = async (store: NoteStore) => (await store.listNotesById()).map((n) => n.title).sort();

describe('the engine an account takes', () => {
  it('marks a new account converted at once', async () => {
    const credentials = await account();
    const engine = new SyncEngine(options(credentials, await storeOf()));
    // formatOf also writes here: the format is below 2 and no index document is held, so it sets
    // format 2 before it answers. The next line reads that back from the server.
    expect(await formatOf(engine)).toBe('ready');
    expect(await (await engine.open()).wire.format()).toBe(2);
  });

  it('decides the format again on the retry after a start that failed', async () => {
    const credentials = await account();
    let down = true;
    const net = {
      ...platform.syncNet,
      // The flag is read at each request, so clearing it later brings the same service back
      // online.
      request: (url: string, request: Parameters<typeof platform.syncNet.request>[1]) =>
        down ? Promise.reject(new Error('offline')) : platform.syncNet.request(url, request),
    };
    const statuses: SyncStatus[] = [];
    const store = await storeOf();
    const service = new EngineService({
      ...options(credentials, store, (s) => statuses.push(s)),
      net,
      older: (onStatus) => new SyncService({ ...options(credentials, store), onStatus }),
    });
    await service.start();
    // start() does not reject: it keeps the error, and one that is no SyncHttpError is reported as
    // offline with a retry timer.
    expect(statuses.at(-1)?.phase).toBe('offline');
    down = false;
    // The service is not running yet, so this goes through start() and formatOf again without
    // waiting for the timer.
    await service.syncNow();
    await service.stop();
    expect(await (await new SyncEngine(options(credentials, store)).open()).wire.format()).toBe(2);
  });

  it("converts an account today's engine wrote: every note once, the old app told to update", async () => {
    const credentials = await account();
    const old = await storeOf();
    await old.createNote(newNote({ title: 'Kept', content: 'from before' }));
    let synced = () => {};
    const done = new Promise<void>((resolve) => (synced = resolve));
    const older = new SyncService(
      options(credentials, old, (s) => s.phase === 'synced' && synced()),
    );
    await older.start();
    await done;
    await older.stop();
    // The index document the older engine stored decides this; in this case formatOf leaves the
    // marker alone.
    expect(await formatOf(new SyncEngine(options(credentials, old)))).toBe('convert');

    const statuses: SyncStatus[] = [];
    const service = new EngineService({
      ...options(credentials, old, (s) => statuses.push(s)),
      // onStatus must follow the spread: convert() passes its own callback and waits in it for
      // synced or error.
      older: (onStatus) => new SyncService({ ...options(credentials, old), onStatus }),
    });
    await service.start();
    await service.stop();
    expect(statuses.at(-1)?.phase).toBe('synced');
    const engine = new SyncEngine(options(credentials, await storeOf()));
    expect(await (await engine.open()).wire.format()).toBe(2);

    const fresh = await storeOf();
    await new SyncEngine(options(credentials, fresh)).sync();
    // Comparing whole lists also catches a note that came over twice.
    expect(await titles(fresh)).toEqual(await titles(old));
    expect((await fresh.listNotesById()).find((n) => n.title === 'Kept')?.content).toBe(
      'from before',
    );

    // A device still on the old app stops with its update error.
    let refused = (_: string | undefined) => {};
    const error = new Promise<string | undefined>((resolve) => (refused = resolve));
    // The conversion named the old index document to setFormat, so this engine meets a refusal.
    const stale = new SyncService(
      options(credentials, await storeOf(), (s) => s.phase === 'error' && refused(s.error)),
    );
    await stale.start();
    expect(await error).toBe('update-required');
    await stale.stop();
  });
});
