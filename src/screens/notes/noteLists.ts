/** The filtering and ordering rules of the Notes and Tasks tabs. */
import { type Note, isTask } from '../../data/Note';
import { changeOf, compareNotes, lowerBound } from '../../data/NoteStore';
import { foldForSearch, narrowingFilter, searchTextsOf } from '../../data/searchText';

/** Title or content contains the folded query (already folded by the caller). */
function matchesFolded(note: Note, q: string): boolean {
  const texts = searchTextsOf(note);
  return texts.title.includes(q) || texts.content.includes(q);
}

/** Title or content contains the query, letter case and Arabic forms ignored, the query untrimmed; tags are not searched. */
export function matchesTabQuery(note: Note, query: string): boolean {
  return query === '' || matchesFolded(note, foldForSearch(query));
}

const byDateDesc = (a: Note, b: Note) => b.dateModified - a.dateModified;
const pinnedThenDate = (a: Note, b: Note) =>
  Number(b.isPinned) - Number(a.isPinned) || byDateDesc(a, b);

/** One derived list per notes list: the store hands out a new list only when something changed. */
function perList(make: (notes: readonly Note[]) => Note[]): (notes: readonly Note[]) => Note[] {
  const held = new WeakMap<readonly Note[], Note[]>();
  return (notes) => {
    let list = held.get(notes);
    if (!list) held.set(notes, (list = make(notes)));
    return list;
  };
}

/** Sorts only when needed: the store's list already comes in this order. */
function ordered(list: Note[], compare: (a: Note, b: Note) => number): Note[] {
  for (let i = 1; i < list.length; i++)
    if (compare(list[i - 1], list[i]) > 0) return list.sort(compare);
  return list;
}

const notesHeld = new WeakMap<readonly Note[], Note[]>();

/**
 * The notes that are no to-do list, in list order. After a change the store says which records
 * changed, and the last derived list is patched rather than derived again from every note.
 */
function notesOf(notes: readonly Note[]): Note[] {
  let list = notesHeld.get(notes);
  if (list) return list;
  const change = changeOf(notes);
  const before = change && notesHeld.get(change.previous);
  if (change && before) {
    list = [...before];
    for (const [old, now] of change.changed) {
      if (old && !isTask(old)) {
        let at = lowerBound(list, old, compareNotes);
        if (list[at] !== old) at = list.indexOf(old);
        if (at >= 0) list.splice(at, 1);
      }
      if (now && !isTask(now)) list.splice(lowerBound(list, now, compareNotes), 0, now);
    }
  } else {
    list = ordered(
      notes.filter((n) => !isTask(n)),
      pinnedThenDate,
    );
  }
  notesHeld.set(notes, list);
  return list;
}
const tasksOf = perList((notes) => notes.filter(isTask).sort(byDateDesc));
const filterNotesTab = narrowingFilter(matchesFolded);
const filterTasksTab = narrowingFilter(matchesFolded);

/** The Notes tab: no to-do lists; pinned first, then the latest change first. */
export function notesTabNotes(notes: readonly Note[], query: string): Note[] {
  return filterNotesTab(notesOf(notes), query);
}

/** The Tasks tab: only to-do lists, by date alone (pinning plays no part). */
export function tasksTabNotes(notes: readonly Note[], query: string): Note[] {
  return filterTasksTab(tasksOf(notes), query);
}
