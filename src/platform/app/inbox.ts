/**
 * Shares the service worker receives, kept in IndexedDB until the app takes them: a share is
 * never lost, also when the app was closed or the page dies before it is stored as a note.
 */
import type { LaunchFile, SharedItem } from './types';

const DB_NAME = 'nimbra_inbox';
// Changing the store name needs a migration of shares not yet taken.
const STORE = 'shared';

export interface StoredFile {
  name: string;
  type: string;
  data: Blob;
}

export interface StoredShare {
  title?: string;
  text?: string;
  url?: string;
  files: StoredFile[];
  receivedAt: number;
}

function openInbox(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () =>
      request.result.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Cannot open the share inbox'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Share inbox failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Share inbox aborted'));
  });
}

export async function putShare(share: StoredShare): Promise<void> {
  const db = await openInbox();
  try {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).add(share);
    await done(tx);
  } finally {
    db.close();
  }
}

/** Reads and removes every kept share in one transaction, oldest first. */
export async function takeShares(): Promise<StoredShare[]> {
  const db = await openInbox();
  try {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const all = store.getAll() as IDBRequest<StoredShare[]>;
    all.onsuccess = () => store.clear();
    await done(tx);
    return all.result;
  } finally {
    db.close();
  }
}

export function launchFile(file: StoredFile): LaunchFile {
  return {
    name: file.name,
    type: file.type,
    size: file.data.size,
    bytes: async () => new Uint8Array(await file.data.arrayBuffer()),
    blob: async () => file.data,
  };
}

export function sharedItem(share: StoredShare): SharedItem {
  const item: SharedItem = { files: share.files.map(launchFile) };
  if (share.title) item.title = share.title;
  if (share.text) item.text = share.text;
  if (share.url) item.url = share.url;
  return item;
}

/** The share a share-target form carries. */
export function shareFromForm(form: FormData): StoredShare {
  const text = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' && value.trim() !== '' ? value : undefined;
  };
  const files: StoredFile[] = [];
  for (const value of form.getAll('files')) {
    if (typeof value !== 'string' && value.size > 0) {
      files.push({ name: value.name, type: value.type, data: value });
    }
  }
  const share: StoredShare = { files, receivedAt: Date.now() };
  const title = text('title');
  const body = text('text');
  const url = text('url');
  if (title !== undefined) share.title = title;
  if (body !== undefined) share.text = body;
  if (url !== undefined) share.url = url;
  return share;
}
