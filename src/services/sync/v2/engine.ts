/**
 * The engine's lifecycle: its parts, the first upload, and a pass (pull to the end, then push
 * the journal). Every step keeps its progress in IndexedDB, so a pass killed anywhere resumes.
 */
import type { NoteStore } from '../../../data/NoteStore';
import { SyncTables } from '../../../data/SyncTables';
import type { SyncNet } from '../../../platform';
import type { SyncCredentials } from '../account';
import { Keyring, fromBase64Url } from '../crypto';
import { SYNC_ORIGIN } from '../../../data/store/transaction';
import { Feed, type Notice, updateOf } from './live';
import type { Parts } from './parts';
import { applyPage, pullAll, readCursor } from './pull';
import { pushAll } from './push';
import { Wire } from './wire';

/** Writes of one task (a save and its follow-ups) go in one push. */
const PUSH_AFTER_MS = 0;

/** Set once the journal holds every record this device had when it joined. */
const SEEDED_KEY = 'v2#seeded';

export interface EngineOptions {
  credentials: SyncCredentials;
  store: NoteStore;
  net: SyncNet;
}

export class SyncEngine {
  private parts: Promise<Parts> | undefined;
  /** Every step runs after the one before: pulls, notices and pushes never overlap. */
  private queue: Promise<unknown> = Promise.resolve();
  private feed: Feed | undefined;
  private stopListening: (() => void) | undefined;
  private pushTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** The last step's failure, for the status. */
  lastError: unknown;
  /** Called after each step, whether it failed or not. */
  onStep: (() => void) | undefined;

  constructor(private readonly options: EngineOptions) {}

  /** The account's routes, keys and this device's tables. */
  open(): Promise<Parts> {
    this.parts ??= (async () => {
      const { credentials, store, net } = this.options;
      const keyring = await Keyring.of(fromBase64Url(credentials.masterKey));
      return {
        wire: new Wire(credentials, net),
        keyring,
        tables: new SyncTables(store),
        foldersName: (await keyring.doc('folders')).name,
      };
    })();
    this.parts.catch(() => (this.parts = undefined));
    return this.parts;
  }

  /**
   * On joining, every record held here is to be sent: the journal is seeded with all of them in
   * the transaction that marks it done, so a kill before or after leaves no note out.
   */
  async seed(): Promise<void> {
    const { tables } = await this.open();
    const [seeded] = await tables.getDocs<boolean>([SEEDED_KEY]);
    if (seeded) return;
    await tables.transaction(async () => {
      const notes = await tables.listNotes();
      const deleted = await tables.listDeletedNoteUids();
      const folders = await tables.listFolders();
      await tables.seedPending('note', [...notes.map((n) => n.uid as string), ...deleted]);
      await tables.seedPending(
        'folder',
        folders.map((f) => f.uid as string),
      );
      await tables.putDoc(SEEDED_KEY, true);
    });
  }

  /** Runs the step after those queued; a failure is kept for the status and the next step runs. */
  private enqueue(step: () => Promise<unknown>): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.stopped) return;
      try {
        await step();
        this.lastError = undefined;
      } catch (error) {
        this.lastError = error;
      } finally {
        this.onStep?.();
      }
    });
    this.queue = run;
    return run;
  }

  /** Syncs now, then hears the feed and the store until stopped. */
  async start(): Promise<void> {
    this.stopped = false;
    const { credentials, store, net } = this.options;
    this.stopListening = store.onCommitted((change) => {
      if (change.origin !== SYNC_ORIGIN) this.schedulePush();
    });
    this.feed = new Feed(credentials, net, {
      onNotice: (notice) => void this.enqueue(() => this.onNotice(notice)),
      onConnected: () => void this.enqueue(() => this.sync()),
    });
    await this.enqueue(() => this.sync());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.pushTimer);
    this.stopListening?.();
    this.feed?.destroy();
    this.feed = undefined;
    await this.queue;
  }

  /** A pass after the steps queued ("Sync now", a retry). */
  syncNow(): Promise<void> {
    return this.enqueue(() => this.sync());
  }

  /** Resolves once every queued step is done (tests, "Sync now"). */
  idle(): Promise<unknown> {
    return this.queue;
  }

  private schedulePush(): void {
    clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(
      () => void this.enqueue(async () => pushAll(await this.open())),
      PUSH_AFTER_MS,
    );
  }

  /** The next change in the sequence is applied from the notice; after a gap, a pull catches up. */
  private async onNotice(notice: Notice): Promise<void> {
    const parts = await this.open();
    const cursor = await readCursor(parts);
    if (notice.seq <= cursor) return;
    const update = updateOf(notice);
    if (notice.seq === cursor + 1 && (update || notice.t === 'deleted')) {
      await applyPage(parts, [{ name: notice.doc, state: update ?? null }], notice.seq);
      return;
    }
    await pullAll(parts);
  }

  /** One pass: what changed elsewhere first, so that local edits merge before they go. */
  async sync(): Promise<void> {
    const parts = await this.open();
    await this.seed();
    await pullAll(parts);
    await pushAll(parts);
  }
}
