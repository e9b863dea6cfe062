/** Export All over generated notes, against a plain join of the same texts. */
import { NoteStore } from '../../src/data/NoteStore';
import { createStateContainer, localeAtom, notesControllerAtom } from '../../src/app/state';
import { platform, setPlatform } from '../../src/platform';
import {
  ALL_NOTES_FILE,
  allNotesMarkdown,
  exportAll,
} from '../../src/services/export/ExportService';
import { fillStore } from './generate';
import { timeRuns } from './util';

export const exportBenchmarks = {
  async exportAll(count: number) {
    const store = new NoteStore({ name: 'nimbra_bench_export' });
    await store.init();
    await fillStore(store, count);
    const container = createStateContainer({ store });
    // The message checked below is the English one.
    container.set(localeAtom, 'en');
    // The empty listener keeps the notes atom subscribed while the loop below polls it and while
    // the exports run.
    const stop = container.sub(notesControllerAtom, () => undefined);
    let value = container.get(notesControllerAtom);
    // A partial list also has the state 'hasData', so checking the state alone could end the wait
    // with fewer than `count` notes. The value is read again every 10 ms.
    while (value.state !== 'hasData' || value.partial) {
      await new Promise((r) => setTimeout(r, 10));
      value = container.get(notesControllerAtom);
    }
    const notes = value.data;

    // The sharing sheet is left out: it waits for a person.
    const share = platform.share;
    setPlatform({ share: { shareFiles: async () => undefined, shareData: async () => undefined } });
    const messages: string[] = [];
    const report = (text: string) => void messages.push(text);
    let total: number;
    try {
      // One export runs before the timer, so first-use costs stay out of `total`. Its message is
      // collected and checked like those of the timed runs.
      await exportAll({ container, report });
      total = await timeRuns(7, () => exportAll({ container, report }));
    } finally {
      // In a finally block, so a failed export still gives the page its real sharing back and
      // closes the store.
      setPlatform({ share });
      stop();
      store.close();
    }
    // Each run must report the full count: with `count` 500, one message other than "Exported 500
    // notes" fails the benchmark instead of returning a time for incomplete work.
    if (!messages.every((m) => m === `Exported ${count} notes`)) throw new Error(messages[0]);

    const text = await timeRuns(9, () => allNotesMarkdown(notes));
    const join = await timeRuns(9, () =>
      notes.map((n) => (n.title ?? '') + '\n' + (n.content ?? '')).join('\n'),
    );
    // Reads back the file the last export left, so `sizeKb` and the raw write below use the very
    // bytes the app produced.
    const dir = await platform.files.temporaryDirectory();
    const bytes = await platform.files.readFile(`${dir}/${ALL_NOTES_FILE}`);
    const copy = new Uint8Array(bytes);
    // The file is closed inside the timed run because a writable file stream puts its data in
    // place only on close().
    const rawWrite = await timeRuns(7, async () => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('bench_raw_write.md', { create: true });
      const writable = await file.createWritable();
      await writable.write(copy);
      await writable.close();
    });
    return { total, text, join, rawWrite, sizeKb: bytes.length / 1024 };
  },
};
