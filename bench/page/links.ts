/** Links between notes on generated notebooks: backlinks, mentions, the picker, saves, renames. */
import { NoteStore } from '../../src/data/NoteStore';
import { type Note } from '../../src/data/Note';
import { searchTextsOf } from '../../src/data/searchText';
import { RichDocument } from '../../src/services/document/RichDocument';
import { findBacklinks, findMentions } from '../../src/services/links/backlinks';
import { pickerMatches } from '../../src/screens/editor/links/NotePicker';
import { generateNotes } from './generate';
import { median, timeRuns } from './util';

const NAME = 'nimbra_bench_links';
const TARGET_UID = 'bench-target';

function linkingJson(uids: string[]): string {
  const ops: object[] = [{ insert: 'see ' }];
  for (const uid of uids) ops.push({ insert: { noteLink: uid } }, { insert: ' and ' });
  ops.push({ insert: '\n' });
  return RichDocument.fromDelta(ops).toStoredJson();
}

async function filled(
  count: number,
  linking: number,
): Promise<{ store: NoteStore; notes: Note[] }> {
  const store = new NoteStore({ name: NAME });
  await store.init();
  const notes = generateNotes(count, []);
  notes[0].title = 'ميزانية السفر';
  notes[0].uid = TARGET_UID;
  const step = Math.floor(count / linking);
  for (let i = 1; i <= linking; i++) {
    const note = notes[i * step - 1];
    note.contentJson = linkingJson([TARGET_UID]);
    note.content = 'see \uFFFC and';
    note.tags = [];
  }
  await store.writeTransaction(async () => {
    await store.clearNotes();
    await store.putNotes(notes);
  });
  return { store, notes: [...(await store.getAllNotes())] };
}

export const linkBenchmarks = {
  /** "Linked from" of a note with 50 backlinks, by index, and a scan of every note's text. */
  async linkedFrom(count: number) {
    const { store, notes } = await filled(count, 50);
    const target = notes.find((n) => n.uid === TARGET_UID) as Note;
    let found = 0;
    const index = await timeRuns(9, async () => {
      found = (await findBacklinks(store, target, notes)).length;
    });
    const scan = await timeRuns(3, () => notes.filter((n) => n.contentJson?.includes(TARGET_UID)));
    // Mentions on the same notebook, the search texts prepared as the app does in the background.
    for (const note of notes) searchTextsOf(note);
    const linking = new Set<number>();
    const mentions = await timeRuns(9, () => findMentions(target, notes, linking));
    const folded = searchTextsOf(target).title;
    const rawScan = await timeRuns(3, () =>
      notes.filter((n) => searchTextsOf(n).content.includes(folded)),
    );
    store.close();
    return { index, scan, found, mentions, rawScan };
  },

  /** Picker keystrokes on 10,000 notes: each a new query, the list cut to what is shown. */
  async pickerKeystroke(count: number) {
    const { store, notes } = await filled(count, 1);
    for (const note of notes) searchTextsOf(note);
    const times: number[] = [];
    for (const query of ['m', 'me', 'mee', 'meet', 'ميز', 'ميزا', 'b', 'bu', 'bud']) {
      const match = pickerMatches();
      const t0 = performance.now();
      match(notes, query);
      times.push(performance.now() - t0);
    }
    store.close();
    return { keystroke: median(times) };
  },

  /** A save of a note with 50 links against the same note without; and a rename's rewrites. */
  async saveAndRename(count: number) {
    const { store, notes } = await filled(count, 1000);
    const plain = notes.find((n) => !n.contentJson) as Note;
    const text = plain.content ?? '';
    const uids = notes.slice(0, 50).map((n) => n.uid as string);
    const withLinks: Note = { ...plain, contentJson: linkingJson(uids), content: text };
    const without: Note = { ...plain, contentJson: linkingJson([]), content: text };
    const linked = await timeRuns(15, () => store.updateNote({ ...withLinks }));
    const bare = await timeRuns(15, () => store.updateNote({ ...without }));
    // The same size of document with embeds that are no links: what the index itself costs.
    const sameSize: Note = {
      ...plain,
      content: text,
      contentJson: linkingJson(uids).replaceAll('"noteLink"', '"video"'),
    };
    const unindexed = await timeRuns(15, () => store.updateNote({ ...sameSize }));

    const before = new Map(notes.map((n) => [n.id, n.dateModified]));
    const target = notes.find((n) => n.uid === TARGET_UID) as Note;
    await store.updateNote({ ...target, title: 'Travel budget' });
    const after = await store.getAllNotes();
    const rewritten = after.filter(
      (n) => n.uid !== TARGET_UID && before.get(n.id) !== n.dateModified,
    ).length;
    const linkers = (await store.linkingNoteIds(TARGET_UID)).length;
    store.close();
    return { linked, bare, unindexed, rewritten, linkers };
  },
};
