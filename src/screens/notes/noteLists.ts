/** The filtering and ordering rules of the Notes and Tasks tabs. */
import { type Note, isTask } from '../../data/Note';
import { changeOf, compareNotes, lowerBound } from '../../data/NoteStore';
import {
  type FoldedQuery,
  foldQuery,
  narrowingFilter,
  searchTextsOf,
  titleOrContentHas,
} from '../../data/searchText';

/** Title or content contains the query (already folded by the caller). */
function matchesFolded(note: Note, q: FoldedQuery): boolean {
  return titleOrContentHas(searchTextsOf(note), q);
}

/** Title or content contains the query, letter case and Arabic forms ignored, the query untrimmed; tags are not searched. */
export function matchesTabQuery(note: Note, query: string): boolean {
  return query === '' || matchesFolded(note, foldQuery(query));
}

const byDateDesc = (a: Note, b: Note) => b.dateModified - a.dateModified;
// Ties as the store's list has them, which a stable sort of that list keeps: the order is total,
// so a patched list and a list derived again agree.
const tasksOrder = (a: Note, b: Note) => byDateDesc(a, b) || compareNotes(a, b);

/**
 * One derived list per notes list, in `compare` order: the store hands out a new list only when
 * something changed, and says which records changed, so the last derived list is patched rather
 * than derived again from every note.
 */
function derivedList(
  keep: (note: Note) => boolean,
  compare: (a: Note, b: Note) => number,
): (notes: readonly Note[]) => Note[] {
  const held = new WeakMap<readonly Note[], Note[]>();
  return (notes) => {
    let list = held.get(notes);
    if (list) return list;
    const change = changeOf(notes);
    const before = change && held.get(change.previous);
    if (change && before) {
      list = [...before];
      for (const [old, now] of change.changed) {
        if (old && keep(old)) {
          let at = lowerBound(list, old, compare);
          if (list[at] !== old) at = list.indexOf(old);
          if (at >= 0) list.splice(at, 1);
        }
        if (now && keep(now)) list.splice(lowerBound(list, now, compare), 0, now);
      }
    } else {
      list = notes.filter(keep);
      // Sorts only when needed: the store's list mostly comes in this order already.
      for (let i = 1; i < list.length; i++) {
        if (compare(list[i - 1], list[i]) > 0) {
          list.sort(compare);
          break;
        }
      }
    }
    held.set(notes, list);
    return list;
  };
}

/** The notes that are no to-do list, pinned first, then the latest change first. */
const notesOf = derivedList((n) => !isTask(n), compareNotes);
const tasksOf = derivedList(isTask, tasksOrder);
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
