/** The filtering and ordering rules of the Notes and Tasks tabs. */
import { type Note, isTask } from '../../data/Note';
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

const notesOf = perList((notes) =>
  ordered(
    notes.filter((n) => !isTask(n)),
    pinnedThenDate,
  ),
);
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
