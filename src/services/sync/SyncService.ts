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
import type { NoteStore } from '../../data/NoteStore';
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
import { Keyring, fromBase64Url, toBase64Url } from './crypto';
import { FROM_BOXES, type OpenedBoxes, SealedDoc, type SealedDocState } from './envelope';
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
  isVisible,
  markRev,
  noteFields,
  sameContent,
  tagsOf,
  writeEntry,
} from './mapping';
import { SyncReads } from './reads';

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
  /** When deletion marks were last purged (ms). */
  purged?: number;
  unreadable?: Array<{ doc: string; since: number }>;
}

const META_KEY = '#meta';
/** Note documents kept attached this long after their last use. */
const LINGER_MS = 60_000;
/** Documents fetched per bulk request, and written per transaction. */
const FETCH_BATCH = 400;
/** More unsent documents than this at once go up in one bulk request, not one handshake each. */
const BULK_SEND_AFTER = 8;
/** Edits from before a crash are found by their time; this covers clocks read a little apart. */
const MARK_SLACK_US = 5_000_000;
const PURGE_AFTER_MS = 90 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const isStarter = (uid: string | undefined) => uid?.startsWith('starter-') === true;
/** Starter notes are written by a fixed Yjs client on every device, so two copies merge into one. */
const starterClient = (uid: string) => 1000 + [...uid].reduce((sum, c) => sum + c.charCodeAt(0), 0);
const newRev = () => toBase64Url(globalThis.crypto.getRandomValues(new Uint8Array(9)));
const DENIAL_ERRORS: Record<string, string> = {
  'wrong-token': 'wrong-passphrase',
  'too-large': 'quota',
};

export class SyncService {
  private readonly tables: SyncTables;
  private readonly reads: SyncReads;
  private keyring!: Keyring;
  private index!: SealedDoc;
  private connection!: SyncConnection;
  private readonly noteDocs = new Map<string, NoteDoc>();
  private readonly names = new Map<string, string>();
  private readonly stops: (() => void)[] = [];
  private feed: ReturnType<typeof watchLocalChanges> | undefined;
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
  private fileWork = new Set<string>();
  /** Files another device announced but has not uploaded yet are asked for again, backing off. */
  private fileRetry: ReturnType<typeof setTimeout> | undefined;
  private fileDelay = 500;
  private timer: ReturnType<typeof setInterval> | undefined;
  private statusTimer: ReturnType<typeof setTimeout> | undefined;
  private indexSynced = false;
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
    const indexState = stored.get(indexKey.name) as SealedDocState | undefined;
    const meta = stored.get(META_KEY) as SyncMeta | undefined;
    // A device joins only once it has the account's index, so that it can tell which notes exist.
    this.joined = indexState !== undefined;
    if (meta) this.meta = { ...this.meta, ...meta };
    // Without a record of the last pass every record is looked at once.
    if (!meta) this.local.all = true;
    this.index = new SealedDoc(indexKey, indexState);
    this.index.onWork = () => this.schedule();
    this.watchIndex();
    this.feed = watchLocalChanges(store, (changes) => {
      addChanges(this.local, changes);
      this.schedule();
    });
    this.connection = new SyncConnection(credentials, net);
    this.connection.onStatus = (link) => this.onLink(link);
    this.connection.onUnsynced = () => this.updateStatus();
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
    this.stops.forEach((stop) => stop());
    this.feed?.stop();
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
      const code = this.connection.denial ?? 'wrong-token';
      this.fail(DENIAL_ERRORS[code] ?? code);
      return;
    }
    this.updateStatus();
    if (link === 'online') {
      this.schedule();
      this.sendUnsent();
    }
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
      this.connection.unsyncedChanges > 0 ||
      this.pulling !== undefined ||
      this.sending !== undefined ||
      this.meta.pending.length > 0 ||
      this.meta.unsent.length > 0 ||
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
    };
    if (link !== 'online') {
      const retry = this.connection.nextRetryAt;
      this.setStatus({ phase: 'offline', ...base, ...(retry ? { nextRetryAt: retry } : {}) });
    } else if (busy) {
      this.setStatus({ phase: 'syncing', ...base });
    } else {
      this.pullTotal = this.pullDone = 0;
      this.setStatus({ ...base, phase: 'synced', lastSynced: Date.now() });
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
        } catch (error) {
          if (this.stopped) return;
          console.error('Sync pass failed', error);
          this.fail(errorCode(error));
          return;
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = undefined;
      this.updateStatus();
    });
  }

  private async nameOf(uid: string): Promise<string> {
    let name = this.names.get(uid);
    if (name === undefined) {
      name = (await this.keyring.doc('note:' + uid)).name;
      this.names.set(uid, name);
    }
    return name;
  }

  private async loadNoteDocs(uids: Iterable<string>): Promise<void> {
    const wanted = [...new Set(uids)].filter((uid) => !this.noteDocs.has(uid));
    if (wanted.length === 0) return;
    const keys = await Promise.all(wanted.map((uid) => this.keyring.doc('note:' + uid)));
    const states = await this.reads.docs<SealedDocState>(keys.map((k) => k.name));
    wanted.forEach((uid, i) => {
      if (this.noteDocs.has(uid)) return;
      this.names.set(uid, keys[i].name);
      const doc = new SealedDoc(keys[i], states.get(keys[i].name));
      doc.onWork = () => this.schedule();
      this.noteDocs.set(uid, { doc, synced: false, lastUsed: Date.now() });
    });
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
    if (full) work.remoteFolders = true;

    // Everything asynchronous happens outside the write transaction: derive keys, load documents,
    // open boxes. The records are read again inside it.
    const before = full
      ? await this.reads.allNotes()
      : [...(await this.reads.notesByIds(work.local.notes)).values()];
    const beforeStates = await this.reads.states(before.flatMap((n) => (n.uid ? [n.uid] : [])));
    await this.loadNoteDocs(
      before.flatMap((n) =>
        n.uid && beforeStates.get(n.uid)?.fp !== contentPrint(n) ? [n.uid] : [],
      ),
    );
    const openedIndex = await this.index.openInbox();
    const openedNotes = new Map<string, OpenedBoxes>();
    for (const [uid, record] of this.noteDocs) {
      if (record.doc.hasInbox) openedNotes.set(uid, await record.doc.openInbox());
    }

    const outcome = await this.tables.transaction(() =>
      this.merge(work, full, openedIndex, openedNotes, passMark),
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
    await this.storeDocs();
    this.sendUnsent();
    this.startPulls();
    this.startFileWork(outcome.files);
    this.evictIdle();
  }

  /** Stores every document changed since it was last stored, and the meta row. */
  private async storeDocs(extra: () => Promise<void> = async () => undefined): Promise<void> {
    await this.tables.transaction(async () => {
      await this.putDirtyDocs();
      await extra();
    });
  }

  private async putDirtyDocs(): Promise<void> {
    const rows: Array<[string, unknown]> = [[META_KEY, this.meta]];
    if (this.index.dirty) rows.push([this.index.key.name, this.index.state()]);
    for (const { doc } of this.noteDocs.values()) {
      if (doc.dirty) rows.push([doc.key.name, doc.state()]);
    }
    await this.reads.putDocs(rows);
  }

  /** Folds local changes into the documents, applies what arrived, and writes records back. Runs in one transaction. */
  private async merge(
    work: ReturnType<SyncService['takeWork']>,
    full: boolean,
    openedIndex: OpenedBoxes,
    openedNotes: Map<string, OpenedBoxes>,
    passMark: number,
  ) {
    const folders = await this.reads.allFolders();
    const localNotes = full
      ? await this.reads.allNotes()
      : [...(await this.reads.notesByIds(work.local.notes)).values()];
    const changedStates = new Map<string, SyncStateRow>();
    const touched = new Set<string>();
    const files = new Set<string>();
    let retry: LocalChanges | undefined;
    const written: number[] = [];
    const writtenFolders: number[] = [];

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
    for (const state of await this.tables.statesOfIds('note', unnamed(work.local.removedNotes)))
      removedUids.add(state.uid);
    for (const state of await this.tables.statesOfIds('folder', unnamed(work.local.removedFolders)))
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
      const alive = new Set(localNotes.map((n) => n.uid));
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
        Object.assign(stateOf(note.uid, 'note'), { fp: print, present: true, id: note.id });
      } else if (!state.present || state.id !== note.id) {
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
        pushNote(note, noteMap.get(note.uid) ?? newEntry(noteMap, note.uid));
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
        } else if (!noteMap.has(uid)) {
          pushNote(record, newEntry(noteMap, uid));
        }
      }
    });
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
            writtenFolders.push(folder.id);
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
          writtenFolders.push(await this.tables.putFolder(record));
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
    for (const [uid, note] of await this.reads.notesByUids(missing)) byUid.set(uid, note);
    const missingStates = [...targets].filter((uid) => !states.has(uid));
    for (const [uid, state] of await this.reads.states(missingStates)) states.set(uid, state);
    const pending = new Set(this.meta.pending);

    for (const uid of targets) {
      const entry = noteMap.get(uid);
      if (!entry) continue;
      const note = byUid.get(uid);
      const state = changedStates.get(uid) ?? states.get(uid);
      if (!isVisible(entry)) {
        if (note?.id !== undefined) {
          await this.tables.removeNote(note.id);
          written.push(note.id);
          void this.options.reminders?.cancel(note.id).catch(() => undefined);
        }
        if (note || state?.present) stateOf(uid, 'note').present = false;
        pending.delete(uid);
        continue;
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
      if (!note && !fresh) continue;
      const fields = Object.fromEntries(
        NOTE_KEYS.map((k) => [k, entryValue(entry, k)]),
      ) as unknown as NoteFields;
      const metaChanged = !note || differs(entry, noteFields(note, uidOfFolder), NOTE_KEYS);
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
        const id = await this.tables.putNote(updated);
        written.push(id);
        for (const path of [...fields.images, ...fields.audio]) files.add(path);
        Object.assign(stateOf(uid, 'note'), { fp: contentPrint(updated), present: true, id });
        this.remindOf(note, updated);
      }
      if (upToDate && rev !== undefined && state?.rev !== rev) stateOf(uid, 'note').rev = rev;
    }
    for (const note of localNotes)
      for (const path of [...note.imagePaths, ...note.audioAttachments]) files.add(path);

    await this.reads.putStates([...changedStates.values()]);
    const unsent = new Set(this.meta.unsent);
    touched.forEach((uid) => unsent.add(uid));
    this.meta = {
      ...this.meta,
      mark: Math.max(this.meta.mark, passMark),
      notes: await this.reads.countNotes(),
      pending: [...pending],
      unsent: [...unsent],
    };
    await this.putDirtyDocs();
    this.feed?.ownWrites(written, writtenFolders);
    return { touched, files, retry };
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
      try {
        for (;;) {
          const batch = this.meta.pending
            .filter((uid) => !this.noteDocs.get(uid)?.attached)
            .slice(0, FETCH_BATCH);
          this.pullTotal = Math.max(this.pullTotal, this.pullDone + this.meta.pending.length);
          if (batch.length === 0 || this.stopped) break;
          this.updateStatus();
          if (!this.bulk || batch.length < BULK_SEND_AFTER) {
            await this.loadNoteDocs(batch);
            for (const uid of batch) {
              const record = this.noteDocs.get(uid);
              if (record) this.attachNoteDoc(uid, record);
            }
            break;
          }
          if (!(await this.fetchBatch(batch))) break;
          this.pullDone += batch.length;
          this.updateStatus();
        }
      } finally {
        this.pulling = undefined;
        this.updateStatus();
      }
    })().catch((error) => {
      if (error instanceof SyncHttpError && error.code === 'no-route') {
        // A server without the bulk routes: each document comes over the socket.
        this.bulk = false;
        this.startPulls();
        return;
      }
      console.warn('Sync could not fetch notes', error);
      if (error instanceof SyncHttpError && error.denial) return;
    });
  }

  /** Fetches a batch of note documents and lets a pass write them; false when nothing moved. */
  private async fetchBatch(batch: string[]): Promise<boolean> {
    const names = await Promise.all(batch.map((uid) => this.nameOf(uid)));
    const frames = await this.connection.fetchDocs(names);
    const byName = new Map(frames.map((f) => [f.name, f.state]));
    await this.loadNoteDocs(batch);
    batch.forEach((uid, i) => {
      const record = this.noteDocs.get(uid);
      const state = byName.get(names[i]);
      if (!record) return;
      if (state) Y.applyUpdate(record.doc.wrapper, state);
      this.contentNotes.add(uid);
    });
    this.schedule();
    await this.idle();
    // A document the server does not have yet (or older than its entry) comes live when it does.
    const left = new Set(this.meta.pending);
    for (const uid of batch) {
      const record = this.noteDocs.get(uid);
      if (left.has(uid) && record) this.attachNoteDoc(uid, record);
    }
    return batch.some((uid) => !left.has(uid));
  }

  /** Sends sealed changes the server has not confirmed: live for a few, in bulk for many. */
  private sendUnsent(): void {
    if (this.sending || this.meta.unsent.length === 0 || this.stopped) return;
    if (this.connection.status !== 'online') return;
    this.sending = (async () => {
      await Promise.resolve();
      try {
        const uids = [...this.meta.unsent];
        if (this.bulk && uids.length >= BULK_SEND_AFTER) {
          const frames: DocFrame[] = [];
          for (const [key, state] of await this.reads.docs<SealedDocState>(
            await Promise.all(uids.map((uid) => this.nameOf(uid))),
          )) {
            frames.push({ name: key, state: state.wrapper });
          }
          await this.connection.postDocs(frames);
          this.confirmSent(uids);
          return;
        }
        await this.loadNoteDocs(uids);
        await Promise.all(
          uids.map(async (uid) => {
            const record = this.noteDocs.get(uid);
            if (!record) return;
            this.attachNoteDoc(uid, record);
            await record.attached?.synced;
            await whenSent(record.attached);
          }),
        );
        this.confirmSent(uids);
      } finally {
        this.sending = undefined;
        this.updateStatus();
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

  private confirmSent(uids: string[]): void {
    const done = new Set(uids);
    const left = this.meta.unsent.filter((uid) => !done.has(uid));
    // Changes sealed meanwhile stay listed: they were added after the send began.
    if (left.length === this.meta.unsent.length) return;
    this.meta.unsent = left;
    void this.storeDocs().catch(() => undefined);
  }

  /** Uploads this device's files once and fetches the ones other devices added, into the same paths. */
  private startFileWork(named: Set<string>): void {
    const paths = new Set([...named, ...(this.meta.files ?? [])]);
    if (paths.size === 0) return;
    void (async () => {
      const waiting = new Set<string>();
      const keys = [...paths].map((path) => 'file:' + path);
      const states = await this.reads.states(keys);
      const files = this.options.files;
      const documents = await files.documentsDirectory();
      let missing = false;
      for (const path of paths) {
        const key = 'file:' + path;
        if (states.get(key)?.present || this.fileWork.has(path)) continue;
        if (this.connection.status !== 'online') {
          waiting.add(path);
          continue;
        }
        if (!path.startsWith(documents + '/') || path.includes('/../') || path.includes('/./'))
          continue;
        this.fileWork.add(path);
        try {
          const fileKey = await this.keyring.file(path);
          if (await files.exists(path)) {
            await this.connection.putBlob(fileKey, await files.readFile(path));
          } else {
            const bytes = await this.connection.getBlob(fileKey);
            if (bytes === undefined) {
              missing = true;
              waiting.add(path);
              continue;
            }
            await files.writeFile(path, bytes);
          }
          await this.tables.transaction(() =>
            this.reads.putStates([{ uid: key, kind: 'file', present: true }]),
          );
        } catch (error) {
          missing = true;
          waiting.add(path);
          console.warn('Sync could not move a file', error);
        } finally {
          this.fileWork.delete(path);
        }
      }
      const before = (this.meta.files ?? []).join('\n');
      this.meta.files = [...waiting];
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
      if (!idle || record.doc.hasWork || record.doc.dirty || unsent.has(uid) || pending.has(uid))
        continue;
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
    if (error.denial) return DENIAL_ERRORS[error.denial] ?? error.denial;
    return error.code === 'storage' ? 'storage' : 'server';
  }
  if (error instanceof Error && error.name === 'OperationError') return 'damaged';
  return 'failed';
}
