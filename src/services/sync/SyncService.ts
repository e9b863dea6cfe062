/**
 * Opt-in sync of this device's notes and folders with the other devices of one account.
 * The local database stays the source of truth: each pass folds the records' local changes into the
 * account's encrypted documents, applies what arrived, and writes the result back through the
 * store's write transaction, so every list updates as for any other change.
 */
import * as Y from 'yjs';
import type { Folder } from '../../data/Folder';
import type { Note } from '../../data/Note';
import type { NoteStore } from '../../data/NoteStore';
import { type SyncStateRow, SyncTables } from '../../data/SyncTables';
import { now } from '../../data/dateTime';
import type { Files, SyncNet } from '../../platform';
import type { SyncCredentials } from './account';
import { type AttachedDoc, type LinkStatus, SyncConnection } from './connection';
import { Keyring, fromBase64Url, toBase64Url } from './crypto';
import { COMPACT_AFTER, type OpenedBoxes, SealedDoc, type SealedDocState } from './envelope';
import {
  FOLDER_KEYS,
  NOTE_KEYS,
  type NoteFields,
  contentFromDoc,
  contentPrint,
  differs,
  entryValue,
  folderFields,
  foldIntoDoc,
  isVisible,
  noteFields,
  sameContent,
  tagsOf,
  writeEntry,
} from './mapping';

export type SyncPhase = 'syncing' | 'synced' | 'offline' | 'error';

export interface SyncStatus {
  phase: SyncPhase;
  /** Milliseconds since the epoch of the last moment nothing was left to send or fetch. */
  lastSynced?: number;
  /** 'wrong-passphrase' when the server refused the token, 'damaged' when a box did not open. */
  error?: string;
  /** Notes fetched of the notes to fetch, during a first sync. */
  progress?: { done: number; total: number };
}

export interface SyncServiceOptions {
  credentials: SyncCredentials;
  store: NoteStore;
  net: SyncNet;
  files: Files;
  onStatus?: (status: SyncStatus) => void;
}

interface NoteDoc {
  doc: SealedDoc;
  attached?: AttachedDoc;
  synced: boolean;
  lastUsed: number;
}

/** Note documents kept attached this long after their last use. */
const LINGER_MS = 60_000;
const PULL_BATCH = 256;
const isStarter = (uid: string | undefined) => uid?.startsWith('starter-') === true;
/** Starter notes are written by a fixed Yjs client on every device, so two copies merge into one. */
const starterClient = (uid: string) => 1000 + [...uid].reduce((sum, c) => sum + c.charCodeAt(0), 0);
const newRev = () => toBase64Url(globalThis.crypto.getRandomValues(new Uint8Array(9)));

export class SyncService {
  private readonly tables: SyncTables;
  private keyring!: Keyring;
  private index!: SealedDoc;
  private connection!: SyncConnection;
  private readonly noteDocs = new Map<string, NoteDoc>();
  private readonly stops: (() => void)[] = [];
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private status: SyncStatus = { phase: 'syncing' };
  private pulling = new Set<string>();
  private pullTotal = 0;
  private pullDone = 0;
  private fileWork = new Set<string>();
  /** Files another device announced but has not uploaded yet are asked for again, backing off. */
  private fileRetry: ReturnType<typeof setTimeout> | undefined;
  private fileDelay = 500;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private indexSynced = false;
  private joined = false;

  constructor(private readonly options: SyncServiceOptions) {
    this.tables = new SyncTables(options.store);
  }

  async start(): Promise<void> {
    const { credentials, net, store } = this.options;
    this.keyring = await Keyring.of(fromBase64Url(credentials.masterKey));
    const indexKey = await this.keyring.doc('index');
    const stored = await this.tables.getDoc<SealedDocState>(indexKey.name);
    // A device joins only once it has the account's index, so that it can tell which notes exist.
    this.joined = stored !== undefined;
    this.index = new SealedDoc(indexKey, stored);
    this.index.onWork = () => this.schedule();
    this.connection = new SyncConnection(credentials, net);
    this.connection.onStatus = (link) => this.onLink(link);
    this.connection.onUnsynced = () => this.updateStatus();
    const attached = this.connection.attach(this.index);
    void attached.synced.then(() => {
      this.indexSynced = true;
      this.joined = true;
      this.schedule();
    });
    for (const stream of [store.watchNotes(), store.watchFolders()]) {
      this.stops.push(stream.subscribe({ next: () => this.schedule() }));
    }
    // Retries files that were not there yet and stores wrappers changed by other devices.
    this.timer = setInterval(() => this.schedule(), 60_000);
    this.schedule();
  }

  /** Stops syncing; the records stay as they are. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    clearTimeout(this.fileRetry);
    this.stops.forEach((stop) => stop());
    await this.running?.catch(() => undefined);
    this.connection?.destroy();
    for (const { doc } of this.noteDocs.values()) doc.destroy();
    this.noteDocs.clear();
    this.index?.destroy();
  }

  /** Runs a pass now (the "Sync now" button). */
  syncNow(): Promise<void> {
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

  private onLink(link: LinkStatus) {
    if (link === 'denied') this.setStatus({ phase: 'error', error: 'wrong-passphrase' });
    else this.updateStatus();
    if (link === 'online') this.schedule();
  }

  private setStatus(status: SyncStatus) {
    this.status = status;
    this.options.onStatus?.(status);
  }

  private updateStatus() {
    if (this.stopped || this.status.error === 'wrong-passphrase') return;
    if (this.status.error === 'damaged') return;
    const link = this.connection.status;
    const busy =
      this.running !== undefined ||
      this.connection.unsyncedChanges > 0 ||
      this.pulling.size > 0 ||
      this.fileWork.size > 0 ||
      !this.indexSynced;
    const progress =
      this.pullTotal > 0 && this.pulling.size > 0
        ? { done: this.pullDone, total: this.pullTotal }
        : undefined;
    if (link !== 'online') {
      this.setStatus({ phase: 'offline', lastSynced: this.status.lastSynced, progress });
    } else if (busy) {
      this.setStatus({ phase: 'syncing', lastSynced: this.status.lastSynced, progress });
    } else {
      this.pullTotal = this.pullDone = 0;
      this.setStatus({ phase: 'synced', lastSynced: Date.now() });
    }
  }

  private schedule(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await new Promise((r) => setTimeout(r, 15));
        if (this.stopped || !this.joined) return;
        try {
          await this.pass();
        } catch (error) {
          if (this.stopped) return;
          console.error('Sync pass failed', error);
          this.setStatus({
            phase: 'error',
            error: error instanceof Error && error.name === 'OperationError' ? 'damaged' : 'failed',
          });
          return;
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = undefined;
      this.updateStatus();
    });
  }

  private async loadNoteDoc(uid: string): Promise<NoteDoc> {
    let record = this.noteDocs.get(uid);
    if (!record) {
      const key = await this.keyring.doc('note:' + uid);
      const doc = new SealedDoc(key, await this.tables.getDoc<SealedDocState>(key.name));
      doc.onWork = () => this.schedule();
      record = { doc, synced: false, lastUsed: Date.now() };
      this.noteDocs.set(uid, record);
    }
    record.lastUsed = Date.now();
    return record;
  }

  private attachNoteDoc(uid: string, record: NoteDoc): void {
    if (record.attached) return;
    record.attached = this.connection.attach(record.doc);
    void record.attached.synced.then(() => {
      record.synced = true;
      if (this.pulling.delete(uid)) this.pullDone++;
      this.schedule();
    });
  }

  private async pass(): Promise<void> {
    // Everything asynchronous happens outside the write transaction: derive keys, load documents, open boxes.
    const rowsBefore = await this.tables.listNotes();
    const statesBefore = new Map((await this.tables.listStates()).map((s) => [s.uid, s]));
    for (const note of rowsBefore) {
      if (note.uid && statesBefore.get(note.uid)?.fp !== contentPrint(note))
        await this.loadNoteDoc(note.uid);
    }
    const openedIndex = await this.index.openInbox();
    const openedNotes = new Map<string, OpenedBoxes>();
    for (const [uid, record] of this.noteDocs) {
      if (record.doc.hasWork) openedNotes.set(uid, await record.doc.openInbox());
    }

    const outcome = await this.tables.transaction(() => this.merge(openedIndex, openedNotes));
    if (outcome.retry) this.again = true;

    // Seal what the pass changed, send it, and store the sealed state.
    await this.index.sealOutbox();
    for (const uid of outcome.touched) {
      const record = this.noteDocs.get(uid);
      if (!record) continue;
      await record.doc.sealOutbox();
      this.attachNoteDoc(uid, record);
    }
    if (this.index.boxCount > COMPACT_AFTER && this.indexSynced) await this.index.compact();
    for (const uid of outcome.touched) {
      const record = this.noteDocs.get(uid);
      if (record && record.doc.boxCount > COMPACT_AFTER && record.synced)
        await record.doc.compact();
    }
    await this.tables.transaction(async () => {
      if (this.index.dirty) await this.tables.putDoc(this.index.key.name, this.index.state());
      for (const { doc } of this.noteDocs.values()) {
        if (doc.dirty) await this.tables.putDoc(doc.key.name, doc.state());
      }
    });

    await this.startPulls(outcome.pull);
    this.startFileWork(outcome.files);
    this.evictIdle();
  }

  /** Folds local changes into the documents, applies what arrived, and writes records back. Runs in one transaction. */
  private async merge(openedIndex: OpenedBoxes, openedNotes: Map<string, OpenedBoxes>) {
    const notes = await this.tables.listNotes();
    const folders = await this.tables.listFolders();
    const states = new Map((await this.tables.listStates()).map((s) => [s.uid, s]));
    const changedStates = new Map<string, SyncStateRow>();
    const touched = new Set<string>();
    const pull = new Set<string>();
    const files = new Set<string>();
    let retry = false;
    const stateOf = (uid: string, kind: SyncStateRow['kind']): SyncStateRow => {
      let state = changedStates.get(uid);
      if (!state) {
        state = { ...(states.get(uid) ?? { uid, kind }) };
        changedStates.set(uid, state);
      }
      return state;
    };

    const indexDoc = this.index.inner;
    const folderMap = indexDoc.getMap<Y.Map<unknown>>('folders');
    const noteMap = indexDoc.getMap<Y.Map<unknown>>('notes');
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
          retry = true;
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
          target.set('rev', rev);
          stateOf(note.uid, 'note').rev = rev;
          touched.add(note.uid);
        }
        Object.assign(stateOf(note.uid, 'note'), { fp: print, present: true });
      } else if (!state.present) {
        stateOf(note.uid, 'note').present = true;
      }
    };

    // 1. Local changes into the documents.
    indexDoc.transact(() => {
      const folderUids = new Set<string>();
      for (const folder of folders) {
        if (!folder.uid) continue;
        folderUids.add(folder.uid);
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
      }
      const noteUids = new Set<string>();
      for (const note of notes) {
        if (!note.uid) continue;
        noteUids.add(note.uid);
        if (untouchedStarter(note)) {
          starters.push(note);
          continue;
        }
        pushNote(note, noteMap.get(note.uid) ?? newEntry(noteMap, note.uid));
      }
      // Records removed here since the last pass are marked deleted (unless an edit elsewhere wins).
      for (const state of states.values()) {
        if (!state.present) continue;
        const [map, alive] =
          state.kind === 'folder' ? [folderMap, folderUids] : [noteMap, noteUids];
        if (state.kind === 'file' || alive.has(state.uid)) continue;
        const entry = map.get(state.uid);
        // The mark names the version this device deleted, so an edit it had not seen wins.
        if (entry && isVisible(entry)) entry.set('deleted', entry.get('modified') ?? now());
        stateOf(state.uid, state.kind).present = false;
      }
    });

    // 2. What arrived.
    this.index.applyOpened(openedIndex);
    const remoteContent = new Set<string>();
    for (const [uid, opened] of openedNotes) {
      if (this.noteDocs.get(uid)?.doc.applyOpened(opened)) remoteContent.add(uid);
    }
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

    // 3. The documents back into the records: folders first, so that notes can name them.
    const folderByUid = new Map(folders.map((f) => [f.uid, f]));
    const placed: [Folder, string | null][] = [];
    for (const [uid, entry] of folderMap) {
      const folder = folderByUid.get(uid);
      const visible = isVisible(entry);
      if (!visible) {
        if (folder?.id !== undefined) await this.tables.removeFolder(folder.id);
        if (folder || states.get(uid)?.present) stateOf(uid, 'folder').present = false;
        folderByUid.delete(uid);
        continue;
      }
      const wanted = {
        name: entryValue(entry, 'name'),
        icon: entryValue(entry, 'icon'),
        color: entryValue(entry, 'color'),
        created: entryValue(entry, 'created'),
        modified: entryValue(entry, 'modified'),
      };
      if (!folder || differs(entry, folderFields(folder, uidOfFolder), FOLDER_KEYS)) {
        const record: Folder = {
          ...(folder ?? {}),
          uid,
          dateCreated: wanted.created as number,
          dateModified: wanted.modified as number,
        };
        for (const [field, value] of [
          ['name', wanted.name],
          ['iconName', wanted.icon],
          ['colorHex', wanted.color],
        ] as const) {
          if (typeof value === 'string') record[field] = value;
          else delete record[field];
        }
        delete record.parentFolderId;
        await this.tables.putFolder(record);
        folderByUid.set(uid, record);
        placed.push([record, entryValue(entry, 'parent') as string | null]);
      }
      if (!states.get(uid)?.present) stateOf(uid, 'folder').present = true;
    }
    folderUidById = new Map([...folderByUid.values()].map((f) => [f.id, f.uid]));
    const idOfFolder = (uid: unknown) =>
      typeof uid === 'string' ? folderByUid.get(uid)?.id : undefined;
    for (const [record, parent] of placed) {
      const parentId = this.parentWithoutCycle(record, parent, folderMap, idOfFolder);
      if (parentId !== undefined) {
        record.parentFolderId = parentId;
        await this.tables.putFolder(record);
      }
    }

    const noteByUid = new Map(notes.map((n) => [n.uid, n]));
    for (const [uid, entry] of noteMap) {
      const note = noteByUid.get(uid);
      const state = changedStates.get(uid) ?? states.get(uid);
      if (!isVisible(entry)) {
        if (note?.id !== undefined) await this.tables.removeNote(note.id);
        if (note || state?.present) stateOf(uid, 'note').present = false;
        continue;
      }
      const rev = entry.get('rev') as string | undefined;
      const record = this.noteDocs.get(uid);
      const upToDate = rev === undefined || state?.rev === rev || record?.synced === true;
      if (!upToDate || (!note && !record?.synced)) {
        if (rev !== undefined) pull.add(uid);
        if (!note) continue;
      }
      const fields = Object.fromEntries(
        NOTE_KEYS.map((k) => [k, entryValue(entry, k)]),
      ) as unknown as NoteFields;
      const metaChanged = !note || differs(entry, noteFields(note, uidOfFolder), NOTE_KEYS);
      const content =
        record && (remoteContent.has(uid) || !note) ? contentFromDoc(record.doc.inner) : undefined;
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
        await this.tables.putNote(updated);
        for (const path of [...fields.images, ...fields.audio]) files.add(path);
        Object.assign(stateOf(uid, 'note'), { fp: contentPrint(updated), present: true });
      }
      if (upToDate && rev !== undefined && state?.rev !== rev) stateOf(uid, 'note').rev = rev;
    }
    for (const note of notes)
      for (const path of [...note.imagePaths, ...note.audioAttachments]) files.add(path);

    await this.tables.putStates([...changedStates.values()]);
    return { touched, pull, files, retry };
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

  /** Attaches the documents of notes that changed elsewhere, a batch at a time. */
  private async startPulls(uids: Set<string>): Promise<void> {
    const fresh = [...uids].filter(
      (uid) => !this.pulling.has(uid) && !this.noteDocs.get(uid)?.attached,
    );
    if (fresh.length === 0 && this.pulling.size === 0) return;
    this.pullTotal += fresh.length;
    for (const uid of fresh) this.pulling.add(uid);
    const attachedPulls = [...this.pulling].filter(
      (uid) => this.noteDocs.get(uid)?.attached,
    ).length;
    let room = PULL_BATCH - attachedPulls;
    for (const uid of this.pulling) {
      if (room <= 0) break;
      const record = await this.loadNoteDoc(uid);
      if (record.attached) continue;
      this.attachNoteDoc(uid, record);
      room--;
    }
    this.updateStatus();
  }

  /** Uploads this device's files once and fetches the ones other devices added, into the same paths. */
  private startFileWork(paths: Set<string>): void {
    void (async () => {
      const states = new Map((await this.tables.listStates()).map((s) => [s.uid, s]));
      const files = this.options.files;
      const documents = await files.documentsDirectory();
      let missing = false;
      for (const path of paths) {
        const key = 'file:' + path;
        if (
          states.get(key)?.present ||
          this.fileWork.has(path) ||
          this.connection.status !== 'online'
        )
          continue;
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
              continue;
            }
            await files.writeFile(path, bytes);
          }
          await this.tables.transaction(() =>
            this.tables.putStates([{ uid: key, kind: 'file', present: true }]),
          );
        } catch (error) {
          missing = true;
          console.warn('Sync could not move a file', error);
        } finally {
          this.fileWork.delete(path);
        }
      }
      clearTimeout(this.fileRetry);
      if (missing && !this.stopped) {
        this.fileRetry = setTimeout(() => this.schedule(), this.fileDelay);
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
    for (const [uid, record] of this.noteDocs) {
      if (
        record.lastUsed > cutoff ||
        record.doc.hasWork ||
        record.doc.dirty ||
        this.pulling.has(uid)
      )
        continue;
      if (record.attached && record.attached.provider.unsyncedChanges > 0) continue;
      record.attached?.detach();
      record.doc.destroy();
      this.noteDocs.delete(uid);
    }
  }
}
