/**
 * Opt-in sync of this device's notes and folders with the other devices of one account.
 * The local database stays the source of truth: each pass folds the local changes it was told of
 * into the account's encrypted documents, applies what arrived, and writes the result back through
 * the store's write transaction, so every list updates as for any other change. A pass reads only
 * the records, states and documents that changed; a new device fetches the account in bulk.
 */
import * as Y from 'yjs';
import type { Folder } from '../../data/Folder';
import { type Note, TAG_TASK, reminderAt } from '../../data/Note';
import type { DeletedNote, NoteStore } from '../../data/NoteStore';
import { type SyncStateRow, SyncTables } from '../../data/SyncTables';
import { now } from '../../data/dateTime';
import type { Files, SyncNet } from '../../platform';
import type { SyncCredentials } from './account';
import {
  type AttachedDoc,
  type DocFrame,
  type LinkStatus,
  SyncConnection,
  SyncHttpError,
} from './connection';
import { type DocKey, Keyring, fromBase64Url, toBase64Url } from './crypto';
import {
  FROM_BOXES,
  type OpenedBoxes,
  SealedDoc,
  type SealedDocState,
  mergeStates,
} from './envelope';
import { type LocalChanges, addChanges, noChanges, watchLocalChanges } from './feed';
import {
  FOLDER_KEYS,
  NOTE_KEYS,
  type NoteFields,
  contentFromDoc,
  contentPrint,
  differs,
  docHasRev,
  entryValue,
  folderFields,
  foldIntoDoc,
  isStarter,
  isVisible,
  markRev,
  noteFields,
  sameContent,
  starterClient,
  tagsOf,
  writeEntry,
} from './mapping';
import { SyncReads } from './reads';
import { type Refusal, refusalOf } from './refusals';

export type SyncPhase = 'syncing' | 'synced' | 'offline' | 'error';

export interface SyncStatus {
  phase: SyncPhase;
  /** Milliseconds since the epoch of the last moment nothing was left to send or fetch. */
  lastSynced?: number;
  /**
   * Why sync stopped: 'wrong-passphrase' (the server refused the token), 'passphrase-changed',
   * 'signed-out', 'too-many-tries', 'quota', 'storage', 'unreachable', 'damaged', 'server'.
   */
  error?: string;
  /** Notes fetched of the notes to fetch, during a first sync. */
  progress?: { done: number; total: number };
  /** While offline: when the next attempt to reach the server is due (ms since the epoch). */
  nextRetryAt?: number;
  /** Documents holding boxes that did not open; they are set aside and the rest syncs. */
  unreadable?: Array<{ doc: string; since: number }>;
  /** Another tab of this browser syncs the account; this one follows its writes. */
  elsewhere?: boolean;
  /** Documents the server refused ('quota': too large), with the note's title; the rest syncs. */
  refused?: Array<{ doc: string; reason: string; title?: string }>;
}

export interface ReminderScheduler {
  schedule(request: { id: number; title: string; body: string; time: number }): Promise<void>;
  cancel(id: number): Promise<void>;
}

export interface SyncServiceOptions {
  credentials: SyncCredentials;
  store: NoteStore;
  net: SyncNet;
  files: Files;
  onStatus?: (status: SyncStatus) => void;
  /** Schedules reminders that arrive from other devices. */
  reminders?: ReminderScheduler;
}

interface NoteDoc {
  doc: SealedDoc;
  attached?: AttachedDoc;
  /** The live handshake with the server is done. */
  synced: boolean;
  lastUsed: number;
}

/** What a device keeps between runs, beside the documents. */
interface SyncMeta {
  /** Local changes at or after this time (µs) may not have reached the documents yet. */
  mark: number;
  /** The count of notes when the mark was taken; another count means rows went meanwhile. */
  notes: number;
  /** Notes whose content changed elsewhere and is still to fetch. */
  pending: string[];
  /** Notes whose sealed changes the server has not confirmed yet. */
  unsent: string[];
  /** Files named by notes but not moved yet (another device has not uploaded them). */
  files?: string[];
  /** Notes deleted for good whose document and files the server still holds. */
  forget?: Array<{ uid: string; files: string[] }>;
  /** When deletion marks were last purged (ms). */
  purged?: number;
  unreadable?: Array<{ doc: string; since: number }>;
  /** A pass left records for later (slices, notes waiting on the account's copy): the next start looks at all. */
  rescan?: boolean;
}

const META_KEY = '#meta';
/** Local notes folded per pass; more wait for the next pass. */
const PASS_NOTES = 2000;
/** Stored changes of the index before it is stored whole again. */
const INDEX_CHANGE_ROWS = 500;
const INDEX_CHANGE_BYTES = 4 * 1024 * 1024;
/** Note documents kept attached this long after their last use. */
const LINGER_MS = 60_000;
/** Documents fetched per bulk request, and written per transaction. */
const FETCH_BATCH = 1000;
/** More unsent documents than this at once go up in one bulk request, not one handshake each. */
const BULK_SEND_AFTER = 8;
/** A document larger than this is sent over HTTP, never live. */
const LIVE_MAX_BYTES = 512 * 1024;
/** Edits from before a crash are found by their time; this covers clocks read a little apart. */
const MARK_SLACK_US = 5_000_000;
const PURGE_AFTER_MS = 90 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const newRev = () => toBase64Url(globalThis.crypto.getRandomValues(new Uint8Array(9)));

/** How soon to ask again while the server's storage is failing. */
const STORAGE_RECHECK_MS = 3_000;

export class SyncService {
  private readonly tables: SyncTables;
  private readonly reads: SyncReads;
  private keyring!: Keyring;
  private index!: SealedDoc;
  private connection!: SyncConnection;
  private readonly noteDocs = new Map<string, NoteDoc>();
  private readonly keys = new Map<string, Promise<DocKey>>();
  private readonly stops: (() => void)[] = [];
  private stopFeed: (() => void) | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private status: SyncStatus = { phase: 'syncing' };
  private error: string | undefined;
  private meta: SyncMeta = { mark: 0, notes: 0, pending: [], unsent: [] };
  private local: LocalChanges = noChanges();
  /** Note uids whose index entry changed elsewhere, and folders likewise. */
  private remoteNotes = new Set<string>();
  private remoteFolders = false;
  /** Note uids whose document received content. */
  private contentNotes = new Set<string>();
  private started = false;
  private pulling: Promise<void> | undefined;
  private pullTotal = 0;
  private pullDone = 0;
  private bulk = true;
  private sending: Promise<void> | undefined;
  private forgetting = false;
  /** How many times each unsent document changed in this run, so a send confirms only what it sent. */
  private readonly changedTimes = new Map<string, number>();
  private fileWork = new Set<string>();
  /** Files another device announced but has not uploaded yet are asked for again, backing off. */
  private fileRetry: ReturnType<typeof setTimeout> | undefined;
  private fileDelay = 500;
  private timer: ReturnType<typeof setInterval> | undefined;
  private statusTimer: ReturnType<typeof setTimeout> | undefined;
  /** The server said its storage keeps up since the last change was sent. */
  private stored = false;
  private confirming = false;
  /** Counts the moments sync was busy, so an answer about older changes is not taken for newer. */
  private busyCount = 0;
  private indexSynced = false;
  /** Documents the server refused, by name, with the reason and the note's title. */
  private readonly refused = new Map<string, { reason: string; title?: string }>();
  private readonly refusedWaiters = new Map<string, () => void>();
  /** Documents the server holds a tombstone for; writes to them are refused. */
  private readonly tombstoned = new Set<string>();
  /** Document names of notes, once derived. */
  private readonly names = new Map<string, string>();
  /** The last pass failed with this; the next try is due at `at`. */
  private trouble: { error: string; at: number } | undefined;
  private troubleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Failed passes in a row, for the backoff. */
  private failures = 0;
  /** The index as stored: whole, then this many changes after it. */
  private indexRows = { stored: false, changes: 0, bytes: 0 };
  private joined = false;

  constructor(private readonly options: SyncServiceOptions) {
    this.tables = new SyncTables(options.store);
    this.reads = new SyncReads(options.store);
  }

  async start(): Promise<void> {
    const { credentials, net, store } = this.options;
    this.keyring = await Keyring.of(fromBase64Url(credentials.masterKey));
    const indexKey = await this.keyring.doc('index');
    const stored = await this.reads.docs<SealedDocState | SyncMeta>([indexKey.name, META_KEY]);
    const indexBase = stored.get(indexKey.name) as SealedDocState | undefined;
    const changes = await this.reads.docsWithPrefix<SealedDocState>(indexKey.name + '#');
    this.indexRows = { stored: indexBase !== undefined, changes: changes.length, bytes: 0 };
    const indexState =
      indexBase &&
      mergeStates(
        indexBase,
        changes.map(([, change]) => change),
      );
    const meta = stored.get(META_KEY) as SyncMeta | undefined;
    // A device joins only once it has the account's index, so that it can tell which notes exist.
    this.joined = indexState !== undefined;
    if (meta) this.meta = { ...this.meta, ...meta };
    // Without a record of the last pass every record is looked at once.
    if (!meta || meta.rescan) this.local.all = true;
    this.index = new SealedDoc(indexKey, indexState);
    this.index.onWork = () => this.schedule();
    this.watchIndex();
    this.stopFeed = watchLocalChanges(store, (changes) => {
      addChanges(this.local, changes);
      this.schedule();
    });
    this.connection = new SyncConnection(credentials, net);
    this.connection.onStatus = (link) => this.onLink(link);
    this.connection.onUnsynced = () => this.updateStatus();
    this.connection.onRefused = (name, reason) => this.refuse(name, reason);
    const attached = this.connection.attach(this.index);
    void attached.synced.then(() => {
      this.indexSynced = true;
      this.joined = true;
      this.schedule();
    });
    const online = () => this.connection.reconnect();
    globalThis.addEventListener?.('online', online);
    this.stops.push(() => globalThis.removeEventListener?.('online', online));
    // Retries files that were not there yet.
    this.timer = setInterval(() => this.schedule(), 60_000);
    this.schedule();
  }

  /** Stops syncing; the records stay as they are. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    clearTimeout(this.fileRetry);
    clearTimeout(this.statusTimer);
    clearTimeout(this.troubleTimer);
    this.stops.forEach((stop) => stop());
    this.stopFeed?.();
    await this.running?.catch(() => undefined);
    await this.pulling?.catch(() => undefined);
    await this.sending?.catch(() => undefined);
    this.connection?.destroy();
    for (const { doc } of this.noteDocs.values()) doc.destroy();
    this.noteDocs.clear();
    this.index?.destroy();
  }

  /** Runs a pass now and tries the server at once (the "Sync now" button). */
  syncNow(): Promise<void> {
    this.connection?.reconnect();
    this.schedule();
    return this.idle();
  }

  /** Resolves when no pass is running or waiting. */
  async idle(): Promise<void> {
    while (this.running) await this.running.catch(() => undefined);
  }

  get currentStatus(): SyncStatus {
    return this.status;
  }

  /** Remote changes of the index name the notes and folders to look at. */
  private watchIndex(): void {
    this.index.inner.getMap('notes').observeDeep((events, transaction) => {
      if (transaction.origin !== FROM_BOXES) return;
      for (const event of events) {
        if (event.path.length === 0)
          (event as Y.YMapEvent<unknown>).keysChanged.forEach((uid) => this.remoteNotes.add(uid));
        else this.remoteNotes.add(String(event.path[0]));
      }
    });
    this.index.inner.getMap('folders').observeDeep((_events, transaction) => {
      if (transaction.origin === FROM_BOXES) this.remoteFolders = true;
    });
  }

  private onLink(link: LinkStatus) {
    if (link === 'denied') {
      this.fail(refusalOf(this.connection.denial ?? 'wrong-token', 0).error);
      return;
    }
    this.updateStatus();
    if (link === 'online') {
      this.schedule();
      this.sendUnsent();
    }
  }

  /** A document the server will not take: named on the sync screen, the rest goes on. */
  private refuse(name: string, reason: string): void {
    if (reason === 'deleted') {
      // Deleted for good on the server: what this device still had to send for it is dropped.
      this.tombstoned.add(name);
      this.refusedWaiters.get(name)?.();
      for (const record of this.noteDocs.values()) {
        if (record.doc.key.name !== name || !record.attached) continue;
        record.attached.detach();
        record.attached = undefined;
      }
      this.updateStatus();
      return;
    }
    if (reason !== 'quota' && reason !== 'too-large') return;
    if (this.refused.has(name)) return;
    console.warn('Sync server refused a document', name, reason);
    const entry: { reason: string; title?: string } = { reason: 'quota' };
    this.refused.set(name, entry);
    this.refusedWaiters.get(name)?.();
    // The sync screen names the note by its title.
    const uid = [...this.names].find(([, n]) => n === name)?.[0];
    if (uid)
      void this.reads
        .notesByUids([uid])
        .then((notes) => {
          entry.title = notes.get(uid)?.title;
          this.updateStatus();
        })
        .catch(() => undefined);
    this.updateStatus();
  }

  /** A failure that is not final: say so, and try again when it is due. */
  private retryLater(refusal: Extract<Refusal, { kind: 'retry' }>): void {
    clearTimeout(this.troubleTimer);
    this.trouble = { error: refusal.error, at: Date.now() + refusal.afterMs };
    this.troubleTimer = setTimeout(() => this.schedule(), refusal.afterMs);
    this.updateStatus();
  }

  private fail(error: string) {
    this.error ??= error;
    this.setStatus({ phase: 'error', error: this.error, unreadable: this.meta.unreadable });
  }

  private setStatus(status: SyncStatus) {
    this.status = status;
    this.options.onStatus?.(status);
  }

  /** Coalesced, and computed after the jobs that asked for it have settled. */
  private updateStatus() {
    if (this.statusTimer !== undefined) return;
    this.statusTimer = setTimeout(() => {
      this.statusTimer = undefined;
      this.computeStatus();
    }, 0);
  }

  private computeStatus() {
    if (this.stopped || this.error !== undefined) return;
    const link = this.connection.status;
    const busy =
      this.running !== undefined ||
      this.connection.unsyncedChangesExcept(this.refused) > 0 ||
      this.pulling !== undefined ||
      this.sending !== undefined ||
      this.meta.pending.length > 0 ||
      this.meta.unsent.some((uid) => !this.refused.has(this.names.get(uid) ?? '')) ||
      this.fileWork.size > 0 ||
      !this.indexSynced;
    const progress =
      this.pullTotal > 0 && this.pulling
        ? { done: this.pullDone, total: this.pullTotal }
        : undefined;
    const base = {
      lastSynced: this.status.lastSynced,
      ...(progress ? { progress } : {}),
      ...(this.meta.unreadable?.length ? { unreadable: this.meta.unreadable } : {}),
      ...(this.refused.size > 0
        ? { refused: [...this.refused].map(([doc, entry]) => ({ doc, ...entry })) }
        : {}),
    };
    const trouble = this.trouble ?? this.connection.trouble;
    if (trouble) {
      this.setStatus({ phase: 'error', ...base, error: trouble.error, nextRetryAt: trouble.at });
    } else if (link !== 'online') {
      const retry = this.connection.nextRetryAt;
      this.setStatus({ phase: 'offline', ...base, ...(retry ? { nextRetryAt: retry } : {}) });
    } else if (busy) {
      this.stored = false;
      this.busyCount++;
      this.setStatus({ phase: 'syncing', ...base });
    } else if (!this.stored) {
      // The server answers an update before it stores it: "Synced" waits for its storage's word.
      this.setStatus({ phase: 'syncing', ...base });
      void this.confirmStored();
    } else {
      this.pullTotal = this.pullDone = 0;
      this.setStatus({ ...base, phase: 'synced', lastSynced: Date.now() });
    }
  }

  private async confirmStored(): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    const asked = this.busyCount;
    const healthy = await this.connection.storageHealthy();
    this.confirming = false;
    if (this.stopped) return;
    if (healthy && asked === this.busyCount) {
      this.stored = true;
      this.updateStatus();
    } else {
      setTimeout(() => this.updateStatus(), healthy ? 0 : STORAGE_RECHECK_MS);
    }
  }

  private schedule(): void {
    if (this.stopped || this.error !== undefined) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await new Promise((r) => setTimeout(r, 10));
        if (this.stopped || !this.joined) return;
        try {
          await this.pass();
          this.failures = 0;
          this.trouble = undefined;
        } catch (error) {
          if (this.stopped) return;
          console.error('Sync pass failed', error);
          const refusal = refusalOf(
            errorCode(error),
            this.failures++,
            error instanceof SyncHttpError ? error.retryAfter : undefined,
          );
          if (refusal.kind === 'final') this.fail(refusal.error);
          else this.retryLater(refusal);
          return;
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = undefined;
      this.updateStatus();
    });
  }

  /** A note document's key and name, derived once. */
  private keyOf(uid: string): Promise<DocKey> {
    let key = this.keys.get(uid);
    if (!key) {
      key = this.keyring.doc('note:' + uid);
      this.keys.set(uid, key);
      key.catch(() => this.keys.delete(uid));
    }
    return key;
  }

  private async nameOf(uid: string): Promise<string> {
    const name = (await this.keyOf(uid)).name;
    this.names.set(uid, name);
    return name;
  }

  private async loadNoteDocs(uids: Iterable<string>): Promise<void> {
    const wanted = [...new Set(uids)].filter((uid) => !this.noteDocs.has(uid));
    if (wanted.length > 0) {
      const keys = await Promise.all(wanted.map((uid) => this.keyOf(uid)));
      const states = await this.reads.docs<SealedDocState>(keys.map((k) => k.name));
      wanted.forEach((uid, i) => {
        if (this.noteDocs.has(uid)) return;
        const doc = new SealedDoc(keys[i], states.get(keys[i].name));
        doc.onWork = () => this.schedule();
        this.noteDocs.set(uid, { doc, synced: false, lastUsed: Date.now() });
      });
    }
    for (const uid of uids) {
      const record = this.noteDocs.get(uid);
      if (record) record.lastUsed = Date.now();
    }
  }

  private attachNoteDoc(uid: string, record: NoteDoc): void {
    if (record.attached) return;
    record.attached = this.connection.attach(record.doc);
    void record.attached.synced.then(() => {
      record.synced = true;
      this.contentNotes.add(uid);
      this.schedule();
    });
  }

  /** Takes the work waiting for this pass; it goes back if the pass fails. */
  private takeWork() {
    const work = {
      local: this.local,
      remoteNotes: this.remoteNotes,
      remoteFolders: this.remoteFolders,
      content: this.contentNotes,
      first: !this.started,
    };
    this.local = noChanges();
    this.remoteNotes = new Set();
    this.remoteFolders = false;
    this.contentNotes = new Set();
    return work;
  }

  private giveBack(work: ReturnType<SyncService['takeWork']>) {
    // A change row may have been taken and not stored: the next write stores the index whole.
    this.indexRows.stored = false;
    addChanges(this.local, work.local);
    work.remoteNotes.forEach((uid) => this.remoteNotes.add(uid));
    this.remoteFolders ||= work.remoteFolders;
    work.content.forEach((uid) => this.contentNotes.add(uid));
    if (work.first) this.started = false;
  }

  private async pass(): Promise<void> {
    const work = this.takeWork();
    try {
      await this.runPass(work);
    } catch (error) {
      this.giveBack(work);
      throw error;
    }
  }

  private async runPass(work: ReturnType<SyncService['takeWork']>): Promise<void> {
    const passMark = now() - MARK_SLACK_US;
    // At start: edits made since the last pass, and rows removed meanwhile (the count moved).
    if (work.first) {
      this.started = true;
      const count = await this.reads.countNotes();
      if (count !== this.meta.notes) work.local.all = true;
      else
        for (const id of await this.reads.noteIdsModifiedSince(this.meta.mark))
          work.local.notes.add(id);
      this.meta.pending.forEach((uid) => work.content.add(uid));
      this.purgeDeletionMarks();
    }
    const full = work.local.all;
    if (full) {
      work.remoteFolders = true;
      work.local.all = false;
      for (const id of await this.reads.allNoteIds()) work.local.notes.add(id);
    }
    // A large change (a restore, a first upload) goes in slices, each its own pass.
    const sliced = work.local.notes.size > PASS_NOTES;
    if (sliced) {
      const ids = [...work.local.notes];
      work.local.notes = new Set(ids.slice(0, PASS_NOTES));
      ids.slice(PASS_NOTES).forEach((id) => this.local.notes.add(id));
      this.again = true;
    }

    // Everything asynchronous happens outside the write transaction: derive keys, load documents,
    // open boxes. The records are read again inside it.
    const before = [...(await this.reads.notesByIds(work.local.notes)).values()];
    const beforeStates = await this.reads.states(before.flatMap((n) => (n.uid ? [n.uid] : [])));
    await this.loadNoteDocs(
      before.flatMap((n) =>
        n.uid && beforeStates.get(n.uid)?.fp !== contentPrint(n) ? [n.uid] : [],
      ),
    );
    const forever = await this.deletedForever(work.local.trash);
    const openedIndex = await this.index.openInbox();
    const openedNotes = new Map<string, OpenedBoxes>();
    for (const [uid, record] of this.noteDocs) {
      if (record.doc.hasInbox) openedNotes.set(uid, await record.doc.openInbox());
    }

    const outcome = await this.tables.transaction(() =>
      this.merge(work, full, openedIndex, openedNotes, passMark, forever, sliced),
    );
    if (outcome.retry) {
      this.again = true;
      addChanges(this.local, outcome.retry);
    }

    // Seal what the pass changed and store the sealed state; send it live or in bulk.
    await this.index.sealOutbox();
    for (const uid of outcome.touched) await this.noteDocs.get(uid)?.doc.sealOutbox();
    if (this.indexSynced && this.index.compactDue) await this.index.compact();
    for (const uid of outcome.touched) {
      const record = this.noteDocs.get(uid);
      if (record?.synced && record.doc.compactDue) await record.doc.compact();
    }
    if (this.index.dirty || [...this.noteDocs.values()].some(({ doc }) => doc.dirty))
      await this.storeDocs();
    this.sendUnsent();
    this.forgetOnServer();
    this.startPulls();
    this.startFileWork(outcome.files);
    this.evictIdle();
  }

  /** Stores every document changed since it was last stored, and the meta row. */
  private async storeDocs(extra: () => Promise<void> = async () => undefined): Promise<void> {
    try {
      await this.tables.transaction(async () => {
        await this.putDirtyDocs();
        await extra();
      });
    } catch (error) {
      this.indexRows.stored = false;
      throw error;
    }
  }

  private async putDirtyDocs(): Promise<void> {
    const rows: Array<[string, unknown]> = [[META_KEY, this.meta]];
    const gone: string[] = [];
    if (this.index.dirty) {
      // The index grows with the notebook: it is stored a change at a time, and whole now and then.
      const name = this.index.key.name;
      const held = this.indexRows;
      if (held.stored && held.changes < INDEX_CHANGE_ROWS && held.bytes < INDEX_CHANGE_BYTES) {
        const change = this.index.change();
        rows.push([`${name}#${String(held.changes++).padStart(6, '0')}`, change]);
        held.bytes += change.inner.length + change.wrapper.length;
      } else {
        rows.push([name, this.index.state()]);
        for (let n = 0; n < held.changes; n++) gone.push(`${name}#${String(n).padStart(6, '0')}`);
        this.indexRows = { stored: true, changes: 0, bytes: 0 };
      }
    }
    for (const { doc } of this.noteDocs.values()) {
      if (doc.dirty) rows.push([doc.key.name, doc.state()]);
    }
    if (gone.length > 0) await this.reads.removeDocs(gone);
    await this.reads.putDocs(rows);
  }

  /** Folds local changes into the documents, applies what arrived, and writes records back. Runs in one transaction. */
  private async merge(
    work: ReturnType<SyncService['takeWork']>,
    full: boolean,
    openedIndex: OpenedBoxes,
    openedNotes: Map<string, OpenedBoxes>,
    passMark: number,
    forever: string[],
    sliced: boolean,
  ) {
    const forget: Array<{ uid: string; files: string[] }> = [];
    let countMoved = full || work.local.removedNotes.size > 0 || forever.length > 0;
    const folders = await this.reads.allFolders();
    // Inside the transaction a read with nothing to read is skipped, never awaited empty.
    const localNotes =
      work.local.notes.size === 0
        ? []
        : [...(await this.reads.notesByIds(work.local.notes)).values()];
    const changedStates = new Map<string, SyncStateRow>();
    const touched = new Set<string>();
    const files = new Set<string>();
    let retry: LocalChanges | undefined;

    const indexDoc = this.index.inner;
    const folderMap = indexDoc.getMap<Y.Map<unknown>>('folders');
    const noteMap = indexDoc.getMap<Y.Map<unknown>>('notes');

    // The states this pass may read: local records, removed ones, remote and fetched notes.
    const removedUids = new Set<string>();
    work.local.removedNotes.forEach((uid) => uid && removedUids.add(uid));
    const folderStateUids = folders.flatMap((f) => (f.uid ? [f.uid] : []));
    work.local.removedFolders.forEach((uid) => uid && folderStateUids.push(uid));
    // The change feed names removed records by id only.
    const unnamed = (removed: Map<number, string | undefined>) =>
      [...removed].flatMap(([id, uid]) => (uid === undefined ? [id] : []));
    const unnamedNotes = unnamed(work.local.removedNotes);
    const unnamedFolders = unnamed(work.local.removedFolders);
    if (unnamedNotes.length > 0)
      for (const state of await this.tables.statesOfIds('note', unnamedNotes))
        removedUids.add(state.uid);
    if (unnamedFolders.length > 0)
      for (const state of await this.tables.statesOfIds('folder', unnamedFolders))
        folderStateUids.push(state.uid);
    const states = full
      ? new Map((await this.reads.allStates()).map((s) => [s.uid, s]))
      : await this.reads.states([
          ...localNotes.flatMap((n) => (n.uid ? [n.uid] : [])),
          ...removedUids,
          ...folderStateUids,
        ]);
    if (full) {
      // Rows gone while sync did not hear of it.
      const alive = new Set(await this.reads.allNoteUids());
      const aliveFolders = new Set(folders.map((f) => f.uid));
      for (const state of states.values()) {
        if (!state.present) continue;
        if (state.kind === 'note' && !alive.has(state.uid)) removedUids.add(state.uid);
        if (state.kind === 'folder' && !aliveFolders.has(state.uid))
          folderStateUids.push(state.uid);
      }
    }
    const stateOf = (uid: string, kind: SyncStateRow['kind']): SyncStateRow => {
      let state = changedStates.get(uid);
      if (!state) {
        state = { ...(states.get(uid) ?? { uid, kind }) };
        changedStates.set(uid, state);
      }
      return state;
    };

    let folderUidById = new Map(folders.map((f) => [f.id, f.uid]));
    const uidOfFolder = (id: number | undefined) =>
      id === undefined ? null : (folderUidById.get(id) ?? null);
    // An untouched starter record is the same on every device: it is sent only if the account lacks it.
    const untouchedStarter = (record: Note | Folder) =>
      isStarter(record.uid) &&
      !states.has(record.uid ?? '') &&
      record.dateCreated === record.dateModified;
    const starters: (Note | Folder)[] = [];
    const newEntry = (map: Y.Map<Y.Map<unknown>>, uid: string) => {
      const entry = new Y.Map<unknown>();
      map.set(uid, entry);
      return entry;
    };

    const unfolded = (uid: string) => states.get(uid)?.fp === undefined;
    const pulled = (uid: string, entry: Y.Map<unknown>) => {
      const record = this.noteDocs.get(uid);
      const rev = entry.get('rev') as string | undefined;
      return (
        record !== undefined &&
        !record.doc.hasInbox &&
        (rev === undefined ? record.synced : docHasRev(record.doc.inner, rev))
      );
    };
    const newerHere = (note: Note, entry: Y.Map<unknown>) =>
      note.dateModified > (entryValue(entry, 'modified') as number);

    const pushNote = (note: Note, target: Y.Map<unknown>) => {
      if (!note.uid) return;
      writeEntry(target, noteFields(note, uidOfFolder), NOTE_KEYS);
      const print = contentPrint(note);
      const state = states.get(note.uid);
      if (state?.fp !== print) {
        const record = this.noteDocs.get(note.uid);
        if (!record) {
          retry ??= noChanges();
          if (note.id !== undefined) retry.notes.add(note.id);
          return;
        }
        if (
          foldIntoDoc(
            record.doc.inner,
            note,
            isStarter(note.uid) && !state ? starterClient(note.uid) : undefined,
          )
        ) {
          const rev = newRev();
          markRev(record.doc.inner, rev);
          target.set('rev', rev);
          stateOf(note.uid, 'note').rev = rev;
          touched.add(note.uid);
        }
        if (!state) countMoved = true;
        Object.assign(stateOf(note.uid, 'note'), { fp: print, present: true, id: note.id });
      } else if (!state.present || state.id !== note.id) {
        countMoved = true;
        Object.assign(stateOf(note.uid, 'note'), { present: true, id: note.id });
      }
    };

    // 1. Local changes into the documents.
    indexDoc.transact(() => {
      for (const folder of folders) {
        if (!folder.uid) continue;
        if (untouchedStarter(folder)) {
          starters.push(folder);
          continue;
        }
        const entry = folderMap.get(folder.uid);
        writeEntry(
          entry ?? newEntry(folderMap, folder.uid),
          folderFields(folder, uidOfFolder),
          FOLDER_KEYS,
        );
        const held = states.get(folder.uid);
        if (!held?.present || held.id !== folder.id)
          Object.assign(stateOf(folder.uid, 'folder'), { present: true, id: folder.id });
      }
      for (const note of localNotes) {
        if (!note.uid) continue;
        if (untouchedStarter(note)) {
          starters.push(note);
          continue;
        }
        if (unfolded(note.uid) && openedIndex.updates.length > 0) {
          // What arrived may name this note: it is applied first, and the note folded next pass.
          retry ??= noChanges();
          if (note.id !== undefined) retry.notes.add(note.id);
          continue;
        }
        const entry = noteMap.get(note.uid);
        if (entry && unfolded(note.uid)) {
          // The account holds this note and this device never folded it in: the account's copy
          // comes first, else both inserts of the same text merge into a doubled note.
          if (pulled(note.uid, entry) && newerHere(note, entry)) pushNote(note, entry);
          else work.content.add(note.uid);
          continue;
        }
        pushNote(note, entry ?? newEntry(noteMap, note.uid));
      }
      // Deleted for good here: every device drops it, and the server forgets its document and files.
      for (const uid of forever) {
        const entry = noteMap.get(uid);
        if (!entry) continue;
        if (isVisible(entry)) {
          entry.set('deleted', entry.get('modified') ?? now());
          entry.set('deletedAt', Date.now());
        }
        entry.set('gone', Date.now());
        stateOf(uid, 'note').present = false;
        const files = [
          ...(entryValue(entry, 'images') as string[]),
          ...(entryValue(entry, 'audio') as string[]),
        ];
        forget.push({ uid, files });
      }
      // Records removed here are marked deleted (unless an edit elsewhere wins).
      const aliveFolders = new Set(folders.map((f) => f.uid));
      const gone: Array<[string, SyncStateRow['kind'], Y.Map<Y.Map<unknown>>]> = [
        ...[...removedUids].map(
          (uid) => [uid, 'note', noteMap] as [string, 'note', typeof noteMap],
        ),
        ...folderStateUids
          .filter((uid) => !aliveFolders.has(uid))
          .map((uid) => [uid, 'folder', folderMap] as [string, 'folder', typeof folderMap]),
      ];
      for (const [uid, kind, map] of gone) {
        if (!states.get(uid)?.present) continue;
        const entry = map.get(uid);
        // The mark names the version this device deleted, so an edit it had not seen wins.
        if (entry && isVisible(entry)) {
          entry.set('deleted', entry.get('modified') ?? now());
          entry.set('deletedAt', Date.now());
        }
        stateOf(uid, kind).present = false;
      }
    });

    // 2. What arrived.
    this.index.applyOpened(openedIndex);
    for (const [uid, opened] of openedNotes) {
      if (this.noteDocs.get(uid)?.doc.applyOpened(opened)) work.content.add(uid);
    }
    // Remote index changes observed while applying land in this pass.
    this.remoteNotes.forEach((uid) => work.remoteNotes.add(uid));
    this.remoteNotes.clear();
    work.remoteFolders ||= this.remoteFolders;
    this.remoteFolders = false;
    // An account that already holds notes is the notebook this device joins: starter notes the
    // user never changed stay out of it, and leave this device.
    const ownNotes = new Set(localNotes.map((n) => n.uid));
    const joinsNotes = [...noteMap.keys()].some((uid) => !isStarter(uid) && !ownNotes.has(uid));
    const dropped: number[] = [];
    indexDoc.transact(() => {
      for (const record of starters) {
        const uid = record.uid ?? '';
        if ('name' in record || !('tags' in record)) {
          if (!folderMap.has(uid))
            writeEntry(
              newEntry(folderMap, uid),
              folderFields(record as Folder, uidOfFolder),
              FOLDER_KEYS,
            );
        } else if (noteMap.has(uid)) {
          continue;
        } else if (joinsNotes) {
          if (record.id !== undefined) dropped.push(record.id);
        } else {
          pushNote(record, newEntry(noteMap, uid));
        }
      }
    });
    for (const id of dropped) await this.tables.removeNote(id);
    if (dropped.length > 0) countMoved = true;
    this.noteUnreadable(openedIndex, openedNotes);

    // 3. The documents back into the records: folders first, so that notes can name them.
    const folderByUid = new Map(folders.map((f) => [f.uid, f]));
    if (work.remoteFolders || full) {
      const placed: [Folder, string | null][] = [];
      for (const [uid, entry] of folderMap) {
        const folder = folderByUid.get(uid);
        if (!isVisible(entry)) {
          if (folder?.id !== undefined) {
            await this.tables.removeFolder(folder.id);
          }
          if (folder || states.get(uid)?.present) stateOf(uid, 'folder').present = false;
          folderByUid.delete(uid);
          continue;
        }
        if (!folder || differs(entry, folderFields(folder, uidOfFolder), FOLDER_KEYS)) {
          const record: Folder = {
            ...(folder ?? {}),
            uid,
            dateCreated: entryValue(entry, 'created') as number,
            dateModified: entryValue(entry, 'modified') as number,
          };
          for (const [field, key] of [
            ['name', 'name'],
            ['iconName', 'icon'],
            ['colorHex', 'color'],
          ] as const) {
            const value = entryValue(entry, key);
            if (typeof value === 'string') record[field] = value;
            else delete record[field];
          }
          delete record.parentFolderId;
          await this.tables.putFolder(record);
          folderByUid.set(uid, record);
          placed.push([record, entryValue(entry, 'parent') as string | null]);
        }
        const held = changedStates.get(uid) ?? states.get(uid);
        const id = folderByUid.get(uid)?.id;
        if (!held?.present || held.id !== id)
          Object.assign(stateOf(uid, 'folder'), { present: true, id });
      }
      folderUidById = new Map([...folderByUid.values()].map((f) => [f.id, f.uid]));
      const idOfParent = (uid: unknown) =>
        typeof uid === 'string' ? folderByUid.get(uid)?.id : undefined;
      for (const [record, parent] of placed) {
        const parentId = this.parentWithoutCycle(record, parent, folderMap, idOfParent);
        if (parentId !== undefined) {
          record.parentFolderId = parentId;
          await this.tables.putFolder(record);
        }
      }
    }
    const idOfFolder = (uid: unknown) =>
      typeof uid === 'string' ? folderByUid.get(uid)?.id : undefined;

    const targets = new Set([...work.remoteNotes, ...work.content]);
    if (full) for (const uid of noteMap.keys()) targets.add(uid);
    const byUid = new Map(localNotes.map((n) => [n.uid, n]));
    const missing = [...targets].filter((uid) => !byUid.has(uid));
    if (missing.length > 0)
      for (const [uid, note] of await this.reads.notesByUids(missing)) byUid.set(uid, note);
    const missingStates = [...targets].filter((uid) => !states.has(uid));
    if (missingStates.length > 0)
      for (const [uid, state] of await this.reads.states(missingStates)) states.set(uid, state);
    // Notes this device holds in Recently deleted.
    const trashed = new Map<string, DeletedNote>();
    const unheld = [...targets].filter((uid) => !byUid.has(uid));
    if (unheld.length > 0)
      for (const row of await this.tables.deletedNotesByUids(unheld))
        if (row.uid) trashed.set(row.uid, row);
    const pending = new Set(this.meta.pending);

    for (const uid of targets) {
      const entry = noteMap.get(uid);
      if (!entry) continue;
      const held = byUid.get(uid);
      const inTrash = held ? undefined : trashed.get(uid);
      const state = changedStates.get(uid) ?? states.get(uid);
      if (!isVisible(entry)) {
        // Deleted elsewhere: into Recently deleted here; deleted for good: gone here too.
        const forever = entry.get('gone') !== undefined;
        if (held?.id !== undefined) {
          if (!forever) {
            const at = entry.get('deletedAt');
            const deletedAt = typeof at === 'number' ? at * 1000 : now();
            await this.tables.putDeletedNote({ ...held, id: held.id, deletedAt });
          }
          await this.tables.removeNote(held.id);
          countMoved = true;
          void this.options.reminders?.cancel(held.id).catch(() => undefined);
        } else if (forever && inTrash) {
          await this.tables.removeDeletedNote(inTrash.id);
        }
        if (held || state?.present) stateOf(uid, 'note').present = false;
        pending.delete(uid);
        continue;
      }
      // Restored elsewhere, or edited there after this device deleted it: back from Recently deleted.
      let note = held;
      if (inTrash) {
        const { deletedAt: _deletedAt, ...restored } = inTrash;
        note = restored;
        await this.tables.takeDeletedNote(inTrash.id);
      }
      const rev = entry.get('rev') as string | undefined;
      const record = this.noteDocs.get(uid);
      // The document holds the content this entry names (an entry can arrive before its document).
      const fresh =
        record !== undefined &&
        !record.doc.hasInbox &&
        (rev === undefined ? record.synced : docHasRev(record.doc.inner, rev));
      const upToDate = rev === undefined || state?.rev === rev || fresh;
      if (!upToDate) pending.add(uid);
      else pending.delete(uid);
      if (held && !inTrash && unfolded(uid) && !changedStates.get(uid)?.fp) {
        // Never folded here: wait for the account's copy, then keep whichever side is newer.
        if (!fresh) {
          pending.add(uid);
          continue;
        }
        if (newerHere(held, entry)) {
          pushNote(held, entry);
          continue;
        }
      }
      if (!note && !fresh) continue;
      const fields = Object.fromEntries(
        NOTE_KEYS.map((k) => [k, entryValue(entry, k)]),
      ) as unknown as NoteFields;
      const metaChanged =
        !note || inTrash !== undefined || differs(entry, noteFields(note, uidOfFolder), NOTE_KEYS);
      const content =
        record && fresh && (work.content.has(uid) || !note)
          ? contentFromDoc(record.doc.inner)
          : undefined;
      const contentChanged = content !== undefined && (!note || !sameContent(note, content));
      if (metaChanged || contentChanged) {
        const updated: Note = {
          ...(note ?? {}),
          uid,
          isPinned: fields.pinned,
          tags: tagsOf(fields, note?.tags),
          dateCreated: fields.created,
          dateModified: fields.modified,
          imagePaths: fields.images,
          audioAttachments: fields.audio,
        };
        const folderId = idOfFolder(fields.folder);
        if (folderId !== undefined) updated.folderId = folderId;
        else delete updated.folderId;
        if (fields.color !== null) updated.colorHex = fields.color;
        else delete updated.colorHex;
        if (content !== undefined) {
          delete updated.title;
          delete updated.content;
          delete updated.contentJson;
          Object.assign(updated, content);
        }
        if (note?.id === undefined || inTrash) countMoved = true;
        const id = await this.tables.putNote(updated);
        for (const path of [...fields.images, ...fields.audio]) files.add(path);
        Object.assign(stateOf(uid, 'note'), { fp: contentPrint(updated), present: true, id });
        this.remindOf(note, updated);
      }
      if (upToDate && rev !== undefined && state?.rev !== rev) stateOf(uid, 'note').rev = rev;
    }
    for (const note of localNotes)
      for (const path of [...note.imagePaths, ...note.audioAttachments]) files.add(path);

    if (changedStates.size > 0) await this.reads.putStates([...changedStates.values()]);
    const unsent = new Set(this.meta.unsent);
    touched.forEach((uid) => {
      unsent.add(uid);
      this.changedTimes.set(uid, (this.changedTimes.get(uid) ?? 0) + 1);
      // Changed again: worth another try.
      this.refused.delete(this.names.get(uid) ?? '');
    });
    this.meta = {
      ...this.meta,
      mark: Math.max(this.meta.mark, passMark),
      // Counting reads every key: only when this pass may have changed the count.
      notes: countMoved ? await this.reads.countNotes() : this.meta.notes,
      pending: [...pending],
      unsent: [...unsent],
      forget: [...(this.meta.forget ?? []), ...forget],
      // Stored with the records that name them, so a kill before they move still finds them.
      files: [...new Set([...(this.meta.files ?? []), ...files])],
      // Stored with the pass, so a kill between slices still finds the rest.
      rescan:
        sliced || retry !== undefined || (this.meta.rescan === true && this.local.notes.size > 0),
    };
    await this.putDirtyDocs();
    return { touched, files, retry };
  }

  /** Notes of Recently deleted changed here that are gone for good (neither a note nor deleted). */
  private async deletedForever(ids: Set<number>): Promise<string[]> {
    if (ids.size === 0) return [];
    const keep = new Set((await this.reads.notesByIds(ids)).keys());
    const left: number[] = [];
    for (const id of ids)
      if (!keep.has(id) && !(await this.tables.getDeletedNote(id))) left.push(id);
    return (await this.tables.statesOfIds('note', left)).map((state) => state.uid);
  }

  /** Removes from the server the documents and files of notes deleted for good. */
  private forgetOnServer(): void {
    const work = this.meta.forget ?? [];
    if (this.forgetting || work.length === 0 || this.connection.status !== 'online') return;
    this.forgetting = true;
    void (async () => {
      const done = new Set<string>();
      for (const { uid, files } of work) {
        try {
          await this.connection.deleteDoc(await this.nameOf(uid));
          for (const path of files) await this.connection.deleteBlob(await this.keyring.file(path));
          done.add(uid);
        } catch (error) {
          console.warn('Sync could not remove a note from the server', error);
          break;
        }
      }
      this.meta.forget = (this.meta.forget ?? []).filter((item) => !done.has(item.uid));
      await this.storeDocs();
    })()
      .catch(() => undefined)
      .finally(() => (this.forgetting = false));
  }

  /** Reports documents whose boxes did not open, once each, and goes on with the rest. */
  private noteUnreadable(index: OpenedBoxes, notes: Map<string, OpenedBoxes>): void {
    const bad: string[] = [];
    if (index.unreadable.length > 0) bad.push(this.index.key.name);
    for (const [uid, opened] of notes) {
      if (opened.unreadable.length > 0) bad.push(this.noteDocs.get(uid)?.doc.key.name ?? uid);
    }
    if (bad.length === 0) return;
    const known = new Set((this.meta.unreadable ?? []).map((u) => u.doc));
    const fresh = bad.filter((doc) => !known.has(doc));
    if (fresh.length === 0) return;
    console.warn('Sync set aside boxes that did not open', fresh);
    this.meta.unreadable = [
      ...(this.meta.unreadable ?? []),
      ...fresh.map((doc) => ({ doc, since: Date.now() })),
    ];
  }

  /** A reminder that came from another device is scheduled here at once. */
  private remindOf(before: Note | undefined, after: Note): void {
    const reminders = this.options.reminders;
    if (!reminders || after.id === undefined) return;
    const at = reminderAt(after);
    if (before && reminderAt(before) === at) return;
    const id = after.id;
    if (at === undefined) {
      void reminders.cancel(id).catch(() => undefined);
      return;
    }
    const arabic = globalThis.document?.documentElement?.lang === 'ar';
    const task = after.tags.includes(TAG_TASK);
    void reminders
      .schedule({
        id,
        title: after.title?.trim() || (task ? 'Nimbra Task' : 'Nimbra Note'),
        body: after.content?.trim() || (arabic ? 'تذكير' : 'Reminder'),
        time: at,
      })
      .catch((error) => console.warn('Sync could not schedule a reminder', error));
  }

  /** Drops deletion marks older than 90 days, once a day. */
  private purgeDeletionMarks(): void {
    const today = Date.now();
    if (this.meta.purged !== undefined && today - this.meta.purged < DAY_MS) return;
    this.meta.purged = today;
    const cutoff = today - PURGE_AFTER_MS;
    this.index.inner.transact(() => {
      for (const map of [
        this.index.inner.getMap<Y.Map<unknown>>('notes'),
        this.index.inner.getMap<Y.Map<unknown>>('folders'),
      ]) {
        for (const [uid, entry] of [...map.entries()]) {
          if (isVisible(entry)) continue;
          const at = entry.get('deletedAt');
          const deleted = typeof at === 'number' ? at : (entry.get('deleted') as number) / 1000;
          if (deleted < cutoff) map.delete(uid);
        }
      }
    });
  }

  /** The parent's id, or none when the parent is missing or the folder would sit inside itself. */
  private parentWithoutCycle(
    folder: Folder,
    parent: string | null,
    folderMap: Y.Map<Y.Map<unknown>>,
    idOfFolder: (uid: unknown) => number | undefined,
  ): number | undefined {
    const seen = new Set([folder.uid]);
    let at = parent;
    while (at !== null) {
      if (seen.has(at)) {
        // A loop made by two devices moving folders concurrently: the smallest uid in it goes to the root.
        const loop = [...seen].filter((u): u is string => u !== undefined).sort();
        return loop[0] === folder.uid ? undefined : idOfFolder(parent);
      }
      seen.add(at);
      const entry = folderMap.get(at);
      at = entry ? (entryValue(entry, 'parent') as string | null) : null;
    }
    return idOfFolder(parent);
  }

  /** Fetches the content of notes changed elsewhere: in bulk, a batch per transaction, else live. */
  private startPulls(): void {
    if (this.pulling || this.meta.pending.length === 0 || this.stopped) return;
    if (this.connection.status !== 'online') return;
    this.pulling = (async () => {
      // Assigned before the finally below can run.
      await Promise.resolve();
      const asked = new Set<string>();
      let fetched = false;
      const nextBatch = () => {
        const batch = this.meta.pending
          .filter((uid) => !asked.has(uid) && !this.noteDocs.get(uid)?.attached)
          .slice(0, FETCH_BATCH);
        batch.forEach((uid) => asked.add(uid));
        return batch;
      };
      try {
        let batch = nextBatch();
        this.pullTotal = Math.max(this.pullTotal, this.pullDone + this.meta.pending.length);
        if (!this.bulk || batch.length < BULK_SEND_AFTER) {
          await this.loadNoteDocs(batch);
          for (const uid of batch) {
            const record = this.noteDocs.get(uid);
            if (record) this.attachNoteDoc(uid, record);
          }
          return;
        }
        // The next batch is on its way while this one is written.
        let fetching = this.fetchFrames(batch);
        while (batch.length > 0 && !this.stopped) {
          this.updateStatus();
          const frames = await fetching;
          const next = nextBatch();
          if (next.length > 0) fetching = this.fetchFrames(next);
          await this.absorb(batch, frames);
          this.pullDone += batch.length;
          fetched = true;
          batch = next;
        }
      } finally {
        this.pulling = undefined;
        this.updateStatus();
        // Notes that became due while this ran are fetched next.
        if (fetched) this.startPulls();
      }
    })().catch((error) => {
      if (error instanceof SyncHttpError && error.code === 'no-route') {
        // A server without the bulk routes: each document comes over the socket.
        this.bulk = false;
        this.startPulls();
        return;
      }
      console.warn('Sync could not fetch notes', error);
    });
  }

  private async fetchFrames(batch: string[]): Promise<Map<string, Uint8Array>> {
    const names = await Promise.all(batch.map((uid) => this.nameOf(uid)));
    const frames = await this.connection.fetchDocs(names);
    return new Map(frames.map((f) => [f.name, f.state]));
  }

  /** Lets a pass write a fetched batch; a document the server lacks (or holds older) comes live. */
  private async absorb(batch: string[], byName: Map<string, Uint8Array>): Promise<void> {
    await this.loadNoteDocs(batch);
    for (const uid of batch) {
      const record = this.noteDocs.get(uid);
      if (!record) continue;
      const state = byName.get(await this.nameOf(uid));
      if (state) Y.applyUpdate(record.doc.wrapper, state);
      this.contentNotes.add(uid);
    }
    this.schedule();
    await this.idle();
    const left = new Set(this.meta.pending);
    for (const uid of batch) {
      const record = this.noteDocs.get(uid);
      if (left.has(uid) && record) this.attachNoteDoc(uid, record);
    }
  }

  /** Sends sealed changes the server has not confirmed: live for a few, in bulk for many. */
  private sendUnsent(): void {
    if (this.sending || this.meta.unsent.length === 0 || this.stopped) return;
    if (this.connection.status !== 'online') return;
    this.sending = (async () => {
      await Promise.resolve();
      let sent = false;
      try {
        const all = [...this.meta.unsent];
        const derived = await Promise.all(all.map((uid) => this.nameOf(uid)));
        const names = new Map(all.map((uid, i) => [uid, derived[i]]));
        // A refused document waits for the next change to it; the rest goes.
        const uids = this.meta.unsent.filter((uid) => !this.refused.has(names.get(uid) ?? ''));
        const generations = new Map(uids.map((uid) => [uid, this.changedTimes.get(uid)]));
        if (uids.length === 0) return;
        const stored = await this.reads.docs<SealedDocState>(
          uids.map((uid) => names.get(uid) ?? ''),
        );
        // Many documents go in one request; so does a large one, which the server can refuse
        // by name where the socket would only close.
        const bulk =
          this.bulk &&
          (uids.length >= BULK_SEND_AFTER ||
            [...stored.values()].some((state) => state.wrapper.length > LIVE_MAX_BYTES));
        if (bulk) {
          const frames: DocFrame[] = [];
          for (const [key, state] of stored)
            if (!this.tombstoned.has(key)) frames.push({ name: key, state: state.wrapper });
          await this.postEach(frames);
          for (const uid of uids)
            if (this.refused.has(names.get(uid) ?? '')) generations.delete(uid);
          sent = this.confirmSent(generations);
          return;
        }
        await this.loadNoteDocs(uids);
        await Promise.all(
          uids.map(async (uid) => {
            const record = this.noteDocs.get(uid);
            if (!record) return;
            this.attachNoteDoc(uid, record);
            const name = record.doc.key.name;
            const refused = new Promise<void>((resolve) => this.refusedWaiters.set(name, resolve));
            try {
              await Promise.race([
                record.attached?.synced.then(() => whenSent(record.attached)),
                refused,
              ]);
            } finally {
              this.refusedWaiters.delete(name);
            }
            if (this.refused.has(name) && !this.tombstoned.has(name)) generations.delete(uid);
          }),
        );
        sent = this.confirmSent(generations);
      } finally {
        this.sending = undefined;
        this.updateStatus();
        // Documents changed while this send ran go next.
        if (sent) this.sendUnsent();
      }
    })().catch((error) => {
      if (error instanceof SyncHttpError && error.code === 'no-route') {
        this.bulk = false;
        this.sendUnsent();
        return;
      }
      console.warn('Sync could not send notes', error);
    });
  }

  /** Posts in bulk; when a document is too large, the others still go and that one is named. */
  private async postEach(frames: DocFrame[]): Promise<void> {
    try {
      await this.connection.postDocs(frames);
    } catch (error) {
      if (!(error instanceof SyncHttpError)) throw error;
      if (error.code === 'deleted' && error.names?.length) {
        // The whole request was refused for these: the rest goes again without them.
        const gone = new Set(error.names);
        gone.forEach((name) => this.refuse(name, 'deleted'));
        const rest = frames.filter((frame) => !gone.has(frame.name));
        if (rest.length < frames.length && rest.length > 0) await this.postEach(rest);
        if (rest.length < frames.length) return;
      }
      if (error.code !== 'too-large' && error.code !== 'deleted') throw error;
      if (frames.length === 1) {
        if (error.code === 'deleted') {
          this.refuse(frames[0].name, 'deleted');
          return;
        }
        this.refuse(frames[0].name, 'too-large');
        return;
      }
      const half = Math.ceil(frames.length / 2);
      await this.postEach(frames.slice(0, half));
      await this.postEach(frames.slice(half));
    }
  }

  /** Drops the sent documents from the unsent list, unless they changed again meanwhile. */
  private confirmSent(generations: Map<string, number | undefined>): boolean {
    const done = (uid: string) =>
      generations.has(uid) && generations.get(uid) === this.changedTimes.get(uid);
    const left = this.meta.unsent.filter((uid) => !done(uid));
    if (left.length === this.meta.unsent.length) return false;
    this.meta.unsent = left;
    void this.storeDocs().catch(() => undefined);
    return true;
  }

  /** Uploads this device's files once and fetches the ones other devices added, into the same paths. */
  private startFileWork(named: Set<string>): void {
    const paths = new Set([...named, ...(this.meta.files ?? [])]);
    if (paths.size === 0) return;
    void (async () => {
      const waiting = new Set<string>();
      /** Paths this run finished with: moved, already present, or not ours to move. */
      const settled = new Set<string>();
      const keys = [...paths].map((path) => 'file:' + path);
      const states = await this.reads.states(keys);
      const files = this.options.files;
      const documents = await files.documentsDirectory();
      let missing = false;
      for (const path of paths) {
        const key = 'file:' + path;
        if (this.fileWork.has(path)) continue;
        if (states.get(key)?.present) {
          settled.add(path);
          continue;
        }
        if (this.connection.status !== 'online') {
          waiting.add(path);
          continue;
        }
        if (!path.startsWith(documents + '/') || path.includes('/../') || path.includes('/./')) {
          settled.add(path);
          continue;
        }
        this.fileWork.add(path);
        try {
          const fileKey = await this.keyring.file(path);
          // An empty file here is one that never arrived whole: it is fetched, never sent.
          const here = (await files.exists(path)) ? await files.readFile(path) : undefined;
          if (here && here.length > 0) {
            await this.connection.putBlob(fileKey, here);
          } else {
            const bytes = await this.connection.getBlob(fileKey);
            if (bytes === undefined || bytes.length === 0) {
              missing = true;
              waiting.add(path);
              continue;
            }
            // Written aside and moved into place, so a kill never leaves part of a file at its path.
            const part = `${path}.part`;
            await files.writeFile(part, bytes);
            await files.moveFile(part, path);
          }
          await this.tables.transaction(() =>
            this.reads.putStates([{ uid: key, kind: 'file', present: true }]),
          );
          settled.add(path);
        } catch (error) {
          missing = true;
          waiting.add(path);
          console.warn('Sync could not move a file', error);
        } finally {
          this.fileWork.delete(path);
        }
      }
      // Read after the awaits: a pass may have named more files meanwhile.
      const before = (this.meta.files ?? []).join('\n');
      this.meta.files = [
        ...new Set([...(this.meta.files ?? []).filter((p) => !settled.has(p)), ...waiting]),
      ];
      if (before !== this.meta.files.join('\n')) await this.storeDocs();
      clearTimeout(this.fileRetry);
      if (missing && !this.stopped) {
        this.fileRetry = setTimeout(() => this.startFileWork(new Set()), this.fileDelay);
        this.fileDelay = Math.min(this.fileDelay * 2, 30_000);
      } else {
        this.fileDelay = 500;
      }
      this.updateStatus();
    })();
  }

  /** Detaches note documents that were not used for a while; their state is stored after each pass. */
  private evictIdle(): void {
    const cutoff = Date.now() - LINGER_MS;
    const unsent = new Set(this.meta.unsent);
    const pending = new Set(this.meta.pending);
    for (const [uid, record] of this.noteDocs) {
      const idle = record.attached ? record.lastUsed <= cutoff : true;
      // A detached document waiting to be sent is stored; the bulk send reads it from there.
      const needed = (record.attached && unsent.has(uid)) || pending.has(uid);
      if (!idle || record.doc.hasWork || record.doc.dirty || needed) continue;
      if (record.attached && record.attached.provider.unsyncedChanges > 0) continue;
      record.attached?.detach();
      record.doc.destroy();
      this.noteDocs.delete(uid);
    }
  }
}

/** Resolves once the provider holds no change the server has not confirmed. */
function whenSent(attached: AttachedDoc | undefined): Promise<void> {
  if (!attached || attached.provider.unsyncedChanges === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (attached.provider.unsyncedChanges > 0) return;
      attached.provider.off('unsyncedChanges', check);
      resolve();
    };
    attached.provider.on('unsyncedChanges', check);
  });
}

function errorCode(error: unknown): string {
  if (error instanceof SyncHttpError) {
    if (error.denial) return error.denial;
    return ['storage', 'too-many-tries', 'quota', 'too-large'].includes(error.code)
      ? error.code
      : 'server';
  }
  if (error instanceof Error && error.name === 'OperationError') return 'damaged';
  return 'failed';
}
