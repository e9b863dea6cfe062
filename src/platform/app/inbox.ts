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
  /** Parts left out as too large: file names, or the field's name. */
  tooLarge?: string[];
  receivedAt: number;
}

export const TEXT_FILE_NAME = /\.(txt|md)$/i;

/** A shared file taken in as text (imported as a note), not as an image. */
export function isTextFile(file: { name: string; type: string }): boolean {
  return (
    TEXT_FILE_NAME.test(file.name) || file.type === 'text/plain' || file.type === 'text/markdown'
  );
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
export async function takeShares(): Promise<unknown[]> {
  const db = await openInbox();
  try {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const all = store.getAll() as IDBRequest<unknown[]>;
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

const isString = (value: unknown): value is string => typeof value === 'string';

/**
 * The item a kept share stands for. A record that is not what `putShare` wrote (damaged, or from
 * an older worker) comes out as unreadable instead of failing the others.
 */
export function sharedItem(share: unknown): SharedItem {
  const record = (typeof share === 'object' && share !== null ? share : {}) as Partial<
    Record<keyof StoredShare, unknown>
  >;
  const files = record.files;
  const fileOk = (f: unknown): f is StoredFile =>
    typeof f === 'object' &&
    f !== null &&
    isString((f as StoredFile).name) &&
    isString((f as StoredFile).type) &&
    (f as StoredFile).data instanceof Blob;
  const tooLarge = record.tooLarge;
  const fields = [record.title, record.text, record.url];
  if (
    !Array.isArray(files) ||
    !files.every(fileOk) ||
    !fields.every((field) => field === undefined || isString(field)) ||
    !(tooLarge === undefined || (Array.isArray(tooLarge) && tooLarge.every(isString)))
  ) {
    return { files: [], unreadable: true };
  }
  const item: SharedItem = { files: files.map(launchFile) };
  if (record.title) item.title = record.title as string;
  if (record.text) item.text = record.text as string;
  if (record.url) item.url = record.url as string;
  if (tooLarge?.length) item.tooLarge = tooLarge;
  return item;
}

/**
 * The share a share-target form carries. A text field or text file over `maxBytes` is left out
 * and named in `tooLarge`, so a huge share cannot keep the app from starting.
 */
export function shareFromForm(form: FormData, maxBytes = Infinity): StoredShare {
  const tooLarge: string[] = [];
  const text = (name: string) => {
    const value = form.get(name);
    if (typeof value !== 'string' || value.trim() === '') return undefined;
    // Blob sizes count UTF-8 bytes, as an imported file's do.
    if (value.length > maxBytes / 3 && new Blob([value]).size > maxBytes) {
      tooLarge.push(name);
      return undefined;
    }
    return value;
  };
  const files: StoredFile[] = [];
  for (const value of form.getAll('files')) {
    if (typeof value === 'string' || value.size === 0) continue;
    if (isTextFile(value) && value.size > maxBytes) tooLarge.push(value.name);
    else files.push({ name: value.name, type: value.type, data: value });
  }
  const share: StoredShare = { files, receivedAt: Date.now() };
  const title = text('title');
  const body = text('text');
  const url = text('url');
  if (title !== undefined) share.title = title;
  if (body !== undefined) share.text = body;
  if (url !== undefined) share.url = url;
  if (tooLarge.length > 0) share.tooLarge = tooLarge;
  return share;
}
