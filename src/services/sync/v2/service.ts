/**
 * The new engine as the app runs it: which engine an account takes, the one-time conversion of
 * an account the older engine wrote, and the status the sync screen shows.
 */
import type { NoteStore } from '../../../data/NoteStore';
import type { SyncNet } from '../../../platform';
import type { Files } from '../../../platform';
import type { SyncCredentials } from '../account';
import { SyncHttpError } from '../connection';
import { refusalOf } from '../refusals';
import type { SyncService, SyncStatus } from '../SyncService';
import { SyncEngine } from './engine';

export interface EngineServiceOptions {
  credentials: SyncCredentials;
  store: NoteStore;
  net: SyncNet;
  files: Files;
  onStatus(status: SyncStatus): void;
  /** Today's engine, for the one pass that converts an account it wrote. */
  older(onStatus: (status: SyncStatus) => void): SyncService;
}

/** Where an account stands: converted, new (converted now), or written by the older engine. */
export async function formatOf(engine: SyncEngine): Promise<'ready' | 'convert'> {
  const { wire, keyring } = await engine.open();
  if ((await wire.format()) >= 2) return 'ready';
  const index = (await keyring.doc('index')).name;
  if ((await wire.held([index])).length > 0) return 'convert';
  await wire.setFormat(2);
  return 'ready';
}

export class EngineService {
  private readonly engine: SyncEngine;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** The account is at the new format and the engine runs. */
  private running = false;

  constructor(private readonly options: EngineServiceOptions) {
    this.engine = new SyncEngine(options);
    this.engine.onStep = () => this.afterStep();
  }

  async start(): Promise<void> {
    this.options.onStatus({ phase: 'syncing' });
    try {
      if ((await formatOf(this.engine)) === 'convert') await this.convert();
    } catch (error) {
      this.engine.lastError = error;
      this.afterStep();
      return;
    }
    if (this.stopped) return;
    this.running = true;
    await this.engine.start();
  }

  /**
   * The older engine syncs once to the end, so this device holds every note; then each note goes
   * up as its own document, and the account is marked converted. A kill anywhere repeats only
   * what was not kept.
   */
  private async convert(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const older = this.options.older((status) => {
        if (status.phase === 'synced') void older.stop().then(resolve, reject);
        else if (status.phase === 'error') void older.stop().then(() => reject(status.error));
      });
      older.start().catch(reject);
    });
    await this.engine.sync();
    const { wire, keyring } = await this.engine.open();
    await wire.setFormat(2, (await keyring.doc('index')).name);
  }

  private afterStep(): void {
    const error = this.engine.lastError;
    if (!error) {
      this.attempt = 0;
      this.options.onStatus({ phase: 'synced', lastSynced: Date.now() });
      return;
    }
    if (!(error instanceof SyncHttpError)) {
      // Not reached: the network or the server is down.
      const next = refusalOf('unreachable', this.attempt++);
      this.retryIn(next.kind === 'retry' ? next.afterMs : 60_000, 'offline');
      return;
    }
    const refusal = refusalOf(error.code, this.attempt++, error.retryAfter);
    if (refusal.kind === 'final') {
      this.options.onStatus({ phase: 'error', error: refusal.error });
      void this.engine.stop();
      return;
    }
    this.retryIn(refusal.afterMs, 'error', refusal.error);
  }

  private retryIn(afterMs: number, phase: 'offline' | 'error', error?: string): void {
    clearTimeout(this.retry);
    const nextRetryAt = Date.now() + afterMs;
    this.options.onStatus({ phase, nextRetryAt, ...(error ? { error } : {}) });
    this.retry = setTimeout(() => void this.syncNow(), afterMs);
  }

  async syncNow(): Promise<void> {
    if (this.stopped) return;
    // Not converted yet (the first start failed): the retry starts over from the format.
    if (!this.running) return this.start();
    await this.engine.syncNow();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    await this.engine.stop();
  }
}
