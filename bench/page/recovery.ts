/** Recently deleted and kept versions: Save with and without history, and app seeds for both. */
import { NoteStore } from '../../src/data/NoteStore';
import { type Note, newNote } from '../../src/data/Note';
import { appBenchmarks } from './app';
import { fillStore } from './generate';
import { median } from './util';

const NAME = 'nimbra_bench_recovery';

function deleteDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/** A long text of mixed Arabic and English lines, each line changed by `seed` here and there. */
function longText(chars: number, seed: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < chars; i++) {
    const changed = i % 40 === seed % 40 ? ` تعديل${seed}` : '';
    const line =
      (i % 2 ? 'ملاحظة طويلة عن الاجتماع والخطة' : 'A long note about the meeting plan') +
      ` ${i}${changed}`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n').slice(0, chars);
}

export const recoveryBenchmarks = {
  /** The editor's Save (updateNote with its base) on `count` notes, keeping a version or not. */
  async saveWithHistory(count: number, runs: number) {
    await deleteDb(NAME);
    const store = new NoteStore({ name: NAME });
    await store.init();
    await fillStore(store, count);
    const notes = (await store.getAllNotes()).filter((n) => !n.tags.includes('task'));
    const off: number[] = [];
    const on: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Alternating which goes first, each on a note of its own, so neither side gets a warmer
      // cache; memory settles between saves, so each figure is one save's own work.
      const pair = [
        [off, undefined, notes[2 * i]],
        [on, 'always', notes[2 * i + 1]],
      ] as const;
      for (const [list, keep, note] of i % 2 ? [...pair].reverse() : pair) {
        const edited: Note = { ...note, content: `${note.content ?? ''} edited ${i}` };
        await store.getAllNotes();
        const t0 = performance.now();
        await store.updateNote(edited, { base: note, keepVersion: keep });
        list.push(performance.now() - t0);
      }
    }
    store.close();
    await deleteDb(NAME);
    return { off: median(off), on: median(on) };
  },

  /**
   * The app's database with `count` notes, a note "History note" with 100 kept versions and a
   * note "Long note" of 100,000 characters with 3 kept versions.
   */
  async seedHistory(count: number) {
    await appBenchmarks.seedApp(count, 'en');
    const store = new NoteStore();
    await store.init();
    const save = async (id: number, content: string) => {
      const base = (await store.getNote(id)) as Note;
      await store.updateNote({ ...base, content }, { base, keepVersion: 'always' });
    };
    const history = await store.createNote(newNote({ title: 'History note', content: 'v0' }));
    for (let i = 1; i <= 101; i++) {
      await save(history, `${longText(2_000, i)}\nversion ${i}`);
    }
    const long = await store.createNote(
      newNote({ title: 'Long note', content: longText(100_000, 0) }),
    );
    for (let i = 1; i <= 3; i++) await save(long, longText(100_000, i));
    const versions = (await store.listVersions(history)).length;
    store.close();
    return versions;
  },

  /**
   * The app's database with `live` notes and `deleted` notes in Recently deleted; with `empty`,
   * Recently deleted is emptied after, so both databases have had the same writes.
   */
  async seedDeleted(live: number, deleted: number, empty: boolean) {
    await appBenchmarks.seedApp(live + deleted, 'en');
    const store = new NoteStore();
    await store.init();
    const notes = await store.listNotesById();
    const gone = notes.slice(notes.length - deleted);
    // As a person deletes them: one transaction each (the seed, not the figure).
    for (const note of gone) await store.deleteNote(note.id as number);
    if (empty) await store.emptyRecentlyDeleted();
    const left = await store.countNotes();
    store.close();
    return left;
  },
};
