/** The editor benchmarks' store and their raw baselines: a note of many characters. */
import { NoteStore } from '../../src/data/NoteStore';
import { newNote } from '../../src/data/Note';
import { RichDocument } from '../../src/services/document/RichDocument';
import { median } from './util';
import { appBenchmarks } from './app';

export const BIG_NOTE_TITLE = 'Big note';
/** Titles of the plain-text notes of many megabytes, as an import or a restore brings them. */
export const HUGE_NOTE_TITLE = (megabytes: number) => `Huge note ${megabytes} MB`;

const EN = 'the quick brown fox jumps over a lazy dog while planning the next trip'.split(' ');
const AR = 'خطة الرحلة القادمة تبدأ صباح الغد مع فريق العمل في المكتب الجديد'.split(' ');

/** A document of about `chars` characters: paragraphs, bold runs and checklist lines, mixed languages. */
export function bigDocument(chars: number): RichDocument {
  const ops: { insert: string; attributes?: Record<string, unknown> }[] = [];
  let length = 0;
  for (let line = 0; length < chars; line++) {
    const pool = line % 3 === 0 ? AR : EN;
    const words: string[] = [];
    for (let w = 0; w < 14; w++) words.push(pool[(line * 5 + w * 3) % pool.length]);
    const text = words.join(' ');
    if (line % 4 === 0) {
      ops.push(
        { insert: text.slice(0, 12), attributes: { bold: true } },
        { insert: text.slice(12) },
      );
    } else {
      ops.push({ insert: text });
    }
    ops.push(
      line % 7 === 0 ? { insert: '\n', attributes: { list: 'unchecked' } } : { insert: '\n' },
    );
    length += text.length + 1;
  }
  return RichDocument.fromDelta(ops);
}

export const editorBenchmarks = {
  /** Seeds the app, then adds one pinned note of `chars` characters; returns its size. */
  async seedBigNote(count: number, chars: number) {
    await appBenchmarks.seedApp(count, 'en');
    const store = new NoteStore();
    await store.init();
    const doc = bigDocument(chars);
    const note = newNote({
      title: BIG_NOTE_TITLE,
      content: doc.plainText().trim(),
      contentJson: doc.toStoredJson(),
      isPinned: true,
    });
    await store.createNote(note);
    return { chars: doc.plainText().length, jsonBytes: note.contentJson?.length ?? 0 };
  },

  /** Adds plain multi-line notes (content only) of the given sizes in megabytes. */
  async seedHugeNotes(sizes: number[]) {
    const store = new NoteStore();
    await store.init();
    const out: { megabytes: number; chars: number }[] = [];
    for (const megabytes of sizes) {
      const content = bigDocument(megabytes * 1_000_000)
        .plainText()
        .trim();
      await store.createNote(newNote({ title: HUGE_NOTE_TITLE(megabytes), content }));
      out.push({ megabytes, chars: content.length });
    }
    return out;
  },

  /** Puts the text as paragraphs in a plain editable div and leaves it there, for typing. */
  mountPlainEditable(chars: number) {
    document.querySelectorAll('.plain-editable').forEach((d) => d.remove());
    const div = document.createElement('div');
    div.className = 'plain-editable';
    div.contentEditable = 'true';
    div.style.width = '350px';
    div.style.whiteSpace = 'pre-wrap';
    for (const line of bigDocument(chars).plainText().split('\n')) {
      const p = document.createElement('p');
      p.textContent = line;
      div.appendChild(p);
    }
    document.body.appendChild(div);
  },

  /** Raw baseline of opening: the same text as paragraphs in a plain editable div, laid out. */
  async plainEditableOpen(chars: number, runs = 5) {
    const text = bigDocument(chars).plainText();
    await new Promise((r) => setTimeout(r, 0));
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const div = document.createElement('div');
      div.contentEditable = 'true';
      div.style.width = '350px';
      for (const line of text.split('\n')) {
        const p = document.createElement('p');
        p.textContent = line;
        div.appendChild(p);
      }
      document.body.appendChild(div);
      void div.offsetHeight;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      times.push(performance.now() - t0);
      div.remove();
    }
    return median(times);
  },

  /** The component alone: a fresh Quill loading the same document, until whole and painted. */
  async quillOpen(chars: number, runs = 5) {
    const { createQuill, loadDocument } = await import('../../src/screens/editor/quillSetup');
    const doc = bigDocument(chars);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const host = document.createElement('div');
      host.style.width = '350px';
      document.body.appendChild(host);
      const t0 = performance.now();
      const quill = createQuill(host, 'Start writing...');
      await loadDocument(quill, doc.delta).done;
      void host.offsetHeight;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      times.push(performance.now() - t0);
      host.remove();
    }
    return median(times);
  },

  /** Raw baseline of saving: one IndexedDB put of a record with the same two texts. */
  async rawPutBig(chars: number, runs = 5) {
    const doc = bigDocument(chars);
    const record = { content: doc.plainText(), contentJson: doc.toStoredJson() };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('bench_editor_raw', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('n', { autoIncrement: true });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('n', 'readwrite');
        tx.objectStore('n').put({ ...record, i }, 1);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      times.push(performance.now() - t0);
    }
    db.close();
    return median(times);
  },
};
