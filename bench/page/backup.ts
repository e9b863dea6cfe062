/** Backup and restore of generated notes, against a plain JSON.stringify and a raw bulk insert. */
import { NoteStore } from '../../src/data/NoteStore';
import type { Note } from '../../src/data/Note';
import { platform, setPlatform } from '../../src/platform';
import { type BackupHost, backup, restore } from '../../src/services/backup/BackupService';
import {
  encodeBackup,
  notesFromEntries,
  parseBackupText,
} from '../../src/services/backup/backupFormat';
import { fillStore } from './generate';

const NAME = 'nimbra_bench_backup';
const RAW_NAME = 'nimbra_bench_bulk';

let store: NoteStore | undefined;
let notes: Note[] = [];
let backupText = '';

function host(messages: string[]): BackupHost {
  return {
    locale: 'en',
    store,
    isOpen: () => true,
    showMessage: (text) => void messages.push(text),
    setBackingUp: () => undefined,
    setRestoring: () => undefined,
    confirmRestore: async () => true,
  };
}

/** The share sheet and the file picker wait for a person: answer them at once. */
async function withoutPeople<T>(body: () => Promise<T>): Promise<T> {
  const { share, pickers } = platform;
  const bytes = new TextEncoder().encode(backupText);
  setPlatform({
    share: { shareFiles: async () => undefined, shareData: async () => undefined },
    pickers: {
      pickFolder: async () => undefined,
      pickFile: async () => ({
        name: 'backup.json',
        size: bytes.length,
        path: 'backup.json',
        bytes: async () => bytes,
      }),
    },
  });
  try {
    return await body();
  } finally {
    setPlatform({ share, pickers });
  }
}

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(RAW_NAME, 1);
    req.onupgradeneeded = () => {
      const os = req.result.createObjectStore('Note', { keyPath: 'id', autoIncrement: true });
      os.createIndex('title', 'title');
      os.createIndex('content', 'content');
      os.createIndex('folderId', 'folderId');
      os.createIndex('[pinnedKey+dateModified]', ['pinnedKey', 'dateModified']);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export const backupBenchmarks = {
  /** Fills the store and makes one backup text for the restores. */
  async backupPrepare(count: number) {
    store?.close();
    store = new NoteStore({ name: NAME });
    await store.init();
    await fillStore(store, count);
    notes = await store.listNotesById();
    const messages: string[] = [];
    await withoutPeople(() => backup(true, host(messages)));
    if (messages.length) throw new Error(messages[0]);
    const tmp = await platform.files.temporaryDirectory();
    const name = (await platform.files.list(tmp)).filter((n) => n.startsWith('nimbra_backup_'));
    backupText = new TextDecoder().decode(await platform.files.readFile(`${tmp}/${name.at(-1)}`));
    return { notes: notes.length, sizeKb: backupText.length / 1024 };
  },

  /** One shared backup: read, encode, write to the temporary directory. */
  async backupOnce() {
    const messages: string[] = [];
    const t0 = performance.now();
    await withoutPeople(() => backup(true, host(messages)));
    const ms = performance.now() - t0;
    if (messages.length) throw new Error(messages[0]);
    return ms;
  },

  /** The encoding step alone: the same notes into the backup file's text. */
  encodeOnce() {
    const t0 = performance.now();
    const text = encodeBackup(notes, Date.now() * 1000);
    const ms = performance.now() - t0;
    return text.length > 0 ? ms : -1;
  },

  /** The backup's bytes written to a file in the private file system, nothing else. */
  async rawWriteOnce() {
    const bytes = new TextEncoder().encode(backupText);
    const t0 = performance.now();
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('bench_raw_backup.json', { create: true });
    const writable = await file.createWritable();
    await writable.write(bytes);
    await writable.close();
    return performance.now() - t0;
  },

  stringifyOnce() {
    const t0 = performance.now();
    const text = JSON.stringify(notes);
    const ms = performance.now() - t0;
    return text.length > 0 ? ms : -1;
  },

  /** One restore of the backup text over the filled store, safety backup included. */
  async restoreOnce() {
    const messages: string[] = [];
    const t0 = performance.now();
    await withoutPeople(() => restore(host(messages)));
    const ms = performance.now() - t0;
    if (messages[0] !== `Restored ${notes.length} notes successfully`) throw new Error(messages[0]);
    return ms;
  },

  /** The same records put into an IndexedDB store with the same indexes, in one transaction. */
  async bulkInsertOnce() {
    const rows = notesFromEntries(parseBackupText(backupText), Date.now() * 1000).map((n) => ({
      ...n,
      pinnedKey: n.isPinned ? 1 : 0,
    }));
    const db = await openRaw();
    try {
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('Note', 'readwrite');
        const os = tx.objectStore('Note');
        os.clear();
        for (const row of rows) os.put(row);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      return performance.now() - t0;
    } finally {
      db.close();
    }
  },
};
