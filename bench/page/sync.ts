/** Sync benchmarks in the page: one device per page, driven by bench/suites/70-sync.mjs. */
import { type Note, newNote } from '../../src/data/Note';
import { NoteStore } from '../../src/data/NoteStore';
import { platform } from '../../src/platform';
import { signIn } from '../../src/services/sync/account';
import { SyncService, type SyncStatus } from '../../src/services/sync/SyncService';
import { EngineService } from '../../src/services/sync/v2/service';
import { fillStore } from './generate';

let store: NoteStore | undefined;
let sync: Pick<SyncService, 'start' | 'stop'> | undefined;
let status: SyncStatus = { phase: 'syncing' };
let watched: number | undefined;

async function idOf(s: NoteStore, title: string): Promise<number> {
  let id: number | undefined;
  await until(async () => {
    id = (await s.getAllNotes()).find((n) => n.title === title)?.id;
    return id !== undefined;
  }, 60_000);
  return id as number;
}

const clock = () => performance.timeOrigin + performance.now();
const need = <T>(value: T | undefined): T => {
  if (value === undefined) throw new Error('syncStart first');
  return value;
};

async function until(check: () => boolean | Promise<boolean>, timeout: number): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out (${JSON.stringify(status)})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const syncBenchmarks = {
  /** Opens a fresh store, with `seed` generated notes, and signs it in. Returns the sign-in time. */
  async syncStart(options: {
    server: string;
    account: string;
    passphrase: string;
    first: boolean;
    name: string;
    seed: number;
    /** 2: the engine that keeps each note in its own document; else today's. */
    engine?: number;
  }) {
    watched = undefined;
    store?.close();
    store = new NoteStore({ name: options.name });
    await store.init();
    if (options.seed > 0) await fillStore(store, options.seed);
    const t0 = performance.now();
    const credentials = await signIn(platform.syncNet, {
      server: options.server,
      accountName: options.account,
      passphrase: options.passphrase,
      repeat: options.first ? options.passphrase : undefined,
    });
    const signInMs = performance.now() - t0;
    const engine = {
      credentials,
      store,
      net: platform.syncNet,
      files: platform.files,
      onStatus: (s: SyncStatus) => (status = s),
    };
    status = { phase: 'syncing' };
    sync =
      options.engine === 2
        ? new EngineService({
            ...engine,
            older: (onStatus) => new SyncService({ ...engine, onStatus }),
          })
        : new SyncService(engine);
    // Taken before the start: an engine's start may run its whole first pass.
    const startedAt = clock();
    await sync.start();
    return { signInMs, startedAt };
  },

  /** Waits until the device holds `count` notes and has nothing left to send or fetch. */
  async syncSettled(count: number, timeout = 120_000) {
    await until(async () => (await need(store).countNotes()) >= count, timeout);
    await until(() => status.phase === 'synced', timeout);
    return { at: clock(), notes: await need(store).countNotes() };
  },

  async syncCreate(title: string) {
    await need(store).createNote(newNote({ title, content: 'start' }));
  },

  /** Appends one character to the note; returns when it was written. */
  async syncEdit(title: string, character: string) {
    const s = need(store);
    const id = (watched ??= await idOf(s, title));
    const note = (await s.getNote(id)) as Note;
    const at = clock();
    await s.updateNote({ ...note, content: (note.content ?? '') + character });
    return at;
  },

  /** Resolves with the moment the note's text ends with `suffix`, heard from the change feed. */
  async syncSeen(title: string, suffix: string) {
    const s = need(store);
    const id = (watched ??= await idOf(s, title));
    const has = async () => (await s.getNote(id))?.content?.endsWith(suffix) === true;
    if (await has()) return clock();
    return new Promise<number>((resolve) => {
      const stop = s.onCommitted((change) => {
        if (!change.notes.put.includes(id)) return;
        void has().then((yes) => {
          if (!yes) return;
          stop();
          resolve(clock());
        });
      });
    });
  },

  /** A local restore of the same generated notes into a fresh store: the baseline of a first sync. */
  async restoreBaseline(count: number) {
    const s = new NoteStore({ name: `restore-${count}-${Date.now()}` });
    await s.init();
    const t0 = performance.now();
    await fillStore(s, count);
    const ms = performance.now() - t0;
    s.close();
    return ms;
  },

  async syncStop() {
    await sync?.stop();
    sync = undefined;
  },
};
