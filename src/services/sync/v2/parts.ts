/** What the engine's modules share: the account's routes and keys, and the device's tables. */
import * as Y from 'yjs';
import type { Folder } from '../../../data/Folder';
import type { SyncTables } from '../../../data/SyncTables';
import type { Keyring } from '../crypto';
import { SealedDoc, type SealedDocState } from '../envelope';
import type { Wire } from './wire';

export interface Parts {
  wire: Wire;
  keyring: Keyring;
  tables: SyncTables;
  /** The opaque name of the folders document. */
  foldersName: string;
}

/** A document as the device keeps it: its sealed state and what the server is known to hold. */
export interface DocRow {
  state: SealedDocState;
  /** The wrapper's state vector as last stored on the server (sends only what follows). */
  sent?: Uint8Array;
}

/** Rows of this engine's documents, apart from the older engine's. */
export const docKey = (name: string) => `v2:${name}`;
export const CURSOR_KEY = 'v2#cursor';

export const noteName = async (parts: Parts, uid: string) =>
  (await parts.keyring.doc('note:' + uid)).name;

/** The named documents as held here (empty ones where none is held). */
export async function loadDocs(parts: Parts, names: readonly string[]) {
  const rows = await parts.tables.getDocs<DocRow>(names.map(docKey));
  return Promise.all(
    names.map(async (name, i) => {
      const row = rows[i];
      const doc = new SealedDoc(await parts.keyring.docOfName(name), row?.state);
      return { name, doc, sent: row?.sent };
    }),
  );
}

export type Loaded = Awaited<ReturnType<typeof loadDocs>>[number];

/** Applies the server's state of the document and opens its new boxes. */
export async function absorb(loaded: Loaded, state: Uint8Array): Promise<void> {
  Y.applyUpdate(loaded.doc.wrapper, state);
  // The frame is the server's whole state: it holds at least that.
  loaded.sent = Y.encodeStateVectorFromUpdate(state);
  loaded.doc.applyOpened(await loaded.doc.openInbox());
}

export const rowOf = (loaded: Loaded): { key: string; state: DocRow } => ({
  key: docKey(loaded.name),
  state: { state: loaded.doc.state(), ...(loaded.sent ? { sent: loaded.sent } : {}) },
});

/** Folder uid ↔ local id, for fields that name folders. */
export function folderIndex(folders: readonly Folder[]) {
  const byId = new Map(folders.map((f) => [f.id, f.uid as string]));
  const byUid = new Map(folders.map((f) => [f.uid as string, f.id as number]));
  return {
    uidOf: (id: number | undefined) => (id === undefined ? null : (byId.get(id) ?? null)),
    idOf: (uid: string | null) => (uid === null ? undefined : byUid.get(uid)),
  };
}
