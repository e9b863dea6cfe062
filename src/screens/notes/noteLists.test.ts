/*
 * Checks which notes the Notes and Tasks tabs show and in what order. The first two groups pass
 * hand-made arrays with fixed dates, so the expected titles follow from the fixtures alone. The
 * last group drives a real store through random changes and compares each derived list with one
 * filtered afresh, because the lists under test are patched from the previous one and could drift
 * from the full result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NoteStore } from '../../data/NoteStore';
import { type Note, TAG_TASK, newNote } from '../../data/Note';
import { notesTabNotes, tasksTabNotes } from './noteLists';

let nextId = 1;
/**
 * The running id keeps the fixtures distinct; `fields` is spread last, so a test can override any
 * default, the id included.
 */
function note(fields: Partial<Note> = {}): Note {
  return { ...newNote(), id: nextId++, ...fields };
}
const titles = (notes: Note[]) => notes.map((n) => n.title);

/**
 * Dates count microseconds, so a minute is 60 million.
 */
const MINUTE = 60_000_000;
const MONTH = 30 * 24 * 60 * MINUTE;
const T = 1_700_000_000_000_000;

describe('the Notes tab list', () => {
  const oldPinned = note({ title: 'old pinned', isPinned: true, dateModified: T - MONTH });
  const newPinned = note({ title: 'new pinned', isPinned: true, dateModified: T - 2 * MINUTE });
  const fresh = note({ title: 'fresh', dateModified: T - MINUTE });
  const older = note({ title: 'older', content: 'buy Milk today', dateModified: T - MONTH });
  // Pinned and newest of all: it would lead the Notes tab if to-do lists were not filtered out.
  const task = note({ title: 'task', tags: [TAG_TASK], isPinned: true, dateModified: T });
  const tagged = note({ title: 'tagged', tags: ['milk'], dateModified: T });
  const all = [fresh, task, older, oldPinned, tagged, newPinned];

  it('puts pinned notes first, each group newest first, and leaves out to-do lists', () => {
    expect(titles(notesTabNotes(all, ''))).toEqual([
      'new pinned',
      'old pinned',
      'tagged',
      'fresh',
      'older',
    ]);
  });

  it('matches title or content in any letter case, but never tags', () => {
    expect(titles(notesTabNotes(all, 'MILK'))).toEqual(['older']);
    expect(titles(notesTabNotes(all, 'PINNED'))).toEqual(['new pinned', 'old pinned']);
  });

  it('does not trim the query', () => {
    // The trailing space still matches "buy Milk today", where a space follows the word. The
    // leading space in the next query matches nothing, as "fresh" has none before it.
    expect(titles(notesTabNotes(all, 'milk '))).toEqual(['older']);
    expect(titles(notesTabNotes(all, ' fresh'))).toEqual([]);
  });

  it('treats an absent title or content as empty', () => {
    const bare = note({ dateModified: T });
    expect(notesTabNotes([bare], 'x')).toEqual([]);
    expect(notesTabNotes([bare], '')).toEqual([bare]);
  });
});

describe('the Tasks tab list', () => {
  it('keeps only to-do lists, ordered by date alone even when pinned', () => {
    const pinnedYesterday = note({
      title: 'pinned yesterday',
      tags: [TAG_TASK],
      isPinned: true,
      dateModified: T - 24 * 60 * MINUTE,
    });
    const today = note({ title: 'today', tags: [TAG_TASK], content: 'Eggs', dateModified: T });
    const plain = note({ title: 'plain', dateModified: T });
    const list = [pinnedYesterday, plain, today];
    expect(titles(tasksTabNotes(list, ''))).toEqual(['today', 'pinned yesterday']);
    expect(titles(tasksTabNotes(list, 'eggs'))).toEqual(['today']);
    // The tags make these notes to-do lists but are not searched, and no title or content here
    // holds "task".
    expect(titles(tasksTabNotes(list, 'task'))).toEqual([]);
  });
});

describe('the Notes and Tasks tab lists after changes', () => {
  it('patched from the last list equals the list derived from every note', async () => {
    // Gives the store of each generated run its own name, so that runs do not share notes.
    let db = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(fc.constantFrom('create', 'task', 'update', 'pin', 'delete'), fc.nat(50)),
          {
            maxLength: 20,
          },
        ),
        async (ops) => {
          const store = new NoteStore({ name: `lists-${++db}` });
          await store.init();
          // Outcomes are gathered as text in the subscriber and asserted once at the end of the
          // run.
          const checked: string[] = [];
          const stop = store.watchNoteList().subscribe({
            next: ({ notes, complete }) => {
              // Incomplete lists are passed over; only complete ones are compared.
              if (!complete) return;
              // Compares by identity, not by content: a patched list that still held the old
              // object of an updated note would fail.
              const same = (derived: Note[], full: Note[]) =>
                derived.length === full.length && derived.every((n, i) => n === full[i]);
              // Filtered without sorting, so the Notes tab must agree with the order the store
              // itself delivers.
              const full = notes.filter((n) => !n.tags.includes(TAG_TASK));
              // The sort is stable, so to-do lists with equal dates stay in store order, which the
              // Tasks tab must reproduce.
              const tasks = notes
                .filter((n) => n.tags.includes(TAG_TASK))
                .sort((a, b) => b.dateModified - a.dateModified);
              checked.push(same(notesTabNotes(notes, ''), full) ? 'ok' : 'notes differ');
              checked.push(same(tasksTabNotes(notes, ''), tasks) ? 'ok' : 'tasks differ');
            },
          });
          for (const [op, n] of ops) {
            const list = await store.getAllNotes();
            // Maps the random number onto an existing note: 7 with three notes gives index 1. With
            // no notes the target is undefined, and update, pin and delete are skipped.
            const target = list[n % Math.max(1, list.length)];
            if (op === 'create') await store.createNote(newNote({ title: `n${n}` }));
            else if (op === 'task')
              await store.createNote({ ...newNote({ title: `t${n}` }), tags: [TAG_TASK] });
            else if (!target?.id) continue;
            else if (op === 'update') await store.updateNote({ ...target, title: `u${n}` });
            else if (op === 'pin') await store.togglePin(target.id);
            else await store.deleteNote(target.id);
          }
          await store.getAllNotes();
          stop();
          store.close();
          expect(checked.filter((c) => c !== 'ok')).toEqual([]);
        },
      ),
      { numRuns: 30 },
    );
  });
});
