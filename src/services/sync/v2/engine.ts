/**
 * The engine's lifecycle: its parts, the first upload, and a pass (pull to the end, then push
 * the journal). Every step keeps its progress in IndexedDB, so a pass killed anywhere resumes.
 */
import type { NoteStore } from '../../../data/NoteStore';
import { SyncTables } from '../../../data/SyncTables';
import type { SyncNet } from '../../../platform';
import type { SyncCredentials } from '../account';
import { Keyring, fromBase64Url } from '../crypto';
import type { Parts } from './parts';
import { pullAll } from './pull';
import { pushAll } from './push';
import { Wire } from './wire';

/** Set once the journal holds every record this device had when it joined. */
const SEEDED_KEY = 'v2#seeded';

export interface EngineOptions {
  credentials: SyncCredentials;
  store: NoteStore;
  net: SyncNet;
}

export class SyncEngine {
  private parts: Promise<Parts> | undefined;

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

  /** One pass: what changed elsewhere first, so that local edits merge before they go. */
  async sync(): Promise<void> {
    const parts = await this.open();
    await this.seed();
    await pullAll(parts);
    await pushAll(parts);
  }
}
