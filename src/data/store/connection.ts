/**
 * The connection to the notes database and the channel to the other tabs: opening once, a start
 * blocked by an older tab, and stepping aside when a newer tab upgrades the schema.
 */
import type { DBCore, Middleware } from 'dexie';
import { platform } from '../../platform';
import { type ChangeChannel, type ChangeMessage, openChangeChannel } from '../changeChannel';
import { NotesDatabase } from './database';
import { sealingMiddleware } from './sealing';

export const OUTDATED_MESSAGE = 'Nimbra was updated in another tab: reload to go on';

/** How long another tab's upgrade waits for this tab's last writes. */
const UPGRADE_WAIT_MS = 5_000;

export interface OpenHooks {
  /** Called while another tab's older connection keeps the schema upgrade waiting. */
  onBlocked?: () => void;
  /** The database was just created (before anything else may read it). */
  onCreated: () => Promise<void>;
  /** Another tab's committed change. */
  onMessage: (message: ChangeMessage) => void;
  onOpen: () => void;
}

export class Connection {
  private db: NotesDatabase | undefined;
  private opening: Promise<NotesDatabase> | undefined;
  private channel: ChangeChannel | undefined;
  private outdated = false;
  private upgradeAsked = false;
  private readonly outdatedListeners = new Set<() => void>();
  private readonly beforeUpgrade = new Set<() => Promise<unknown>>();

  constructor(
    readonly name: string,
    private readonly middleware: Middleware<DBCore>,
  ) {}

  /** The open database; throws before init and after another tab's upgrade. */
  get(): NotesDatabase {
    if (this.outdated) throw new Error(OUTDATED_MESSAGE);
    if (!this.db) throw new Error('The note database is not initialised: call init first.');
    return this.db;
  }

  /** The open database, or nothing: for work that is moot once the connection is gone. */
  get current(): NotesDatabase | undefined {
    return this.outdated ? undefined : this.db;
  }

  /** The database as opened, also before init completes (raw writes compare against it). */
  get raw(): NotesDatabase | undefined {
    return this.db;
  }

  get isOpen(): boolean {
    return this.db !== undefined && !this.outdated;
  }

  get isOutdated(): boolean {
    return this.outdated;
  }

  open(hooks: OpenHooks): Promise<NotesDatabase> {
    if (this.db) return Promise.resolve(this.db);
    this.opening ??= (async () => {
      // The platform must provide its documents directory, even though IndexedDB keeps the data.
      await platform.files.documentsDirectory();
      const db = new NotesDatabase(this.name);
      db.use(this.middleware);
      db.use(sealingMiddleware);
      let created = false;
      db.on('populate', () => {
        created = true;
      });
      db.on('blocked', () => hooks.onBlocked?.());
      // A newer version in another tab wants to upgrade the schema: let it, and stop here.
      db.on('versionchange', () => {
        void this.closeForUpgrade();
        return false;
      });
      try {
        await db.open();
        this.db = db;
        if (created) await hooks.onCreated();
        this.channel = openChangeChannel(`nimbra-changes:${this.name}`);
        this.channel.listen(hooks.onMessage);
        hooks.onOpen();
        return db;
      } catch (e) {
        this.db = undefined;
        db.close();
        throw e;
      }
    })();
    this.opening.catch(() => (this.opening = undefined));
    return this.opening;
  }

  /** Tells the other tabs; a failure is reported, the write has landed all the same. */
  post(message: ChangeMessage): void {
    try {
      this.channel?.post(message);
    } catch (e) {
      console.error('Could not tell the other tabs of a change', e);
    }
  }

  close(): void {
    this.channel?.close();
    this.channel = undefined;
    this.db?.close();
    this.db = undefined;
    this.opening = undefined;
  }

  /** Called once when another tab upgrades the schema and this connection has closed. */
  onOutdated(listener: () => void): () => void {
    this.outdatedListeners.add(listener);
    return () => this.outdatedListeners.delete(listener);
  }

  /**
   * Work that must reach the database before another tab's schema upgrade closes this tab's
   * connection (the open editor's note); the upgrade waits for it, at most `UPGRADE_WAIT_MS`.
   */
  finishBeforeUpgrade(work: () => Promise<unknown>): () => void {
    this.beforeUpgrade.add(work);
    return () => this.beforeUpgrade.delete(work);
  }

  private async closeForUpgrade(): Promise<void> {
    if (this.upgradeAsked) return;
    this.upgradeAsked = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled([...this.beforeUpgrade].map((work) => work())),
      new Promise((resolve) => (timer = setTimeout(resolve, UPGRADE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (this.outdated) return;
    this.outdated = true;
    this.db?.close({ disableAutoOpen: true });
    this.channel?.close();
    for (const listener of [...this.outdatedListeners]) {
      try {
        listener();
      } catch (e) {
        console.error(e);
      }
    }
  }
}
