/** The filtering and ordering rules of the Notes and Tasks tabs. */
import { type Note, isTask } from '../../data/Note';

// Lower-cased title and content, kept per note object so that each keystroke only compares.
const lowered = new WeakMap<Note, readonly [string, string]>();
function loweredOf(note: Note): readonly [string, string] {
  let texts = lowered.get(note);
  if (!texts) {
    texts = [(note.title ?? '').toLowerCase(), (note.content ?? '').toLowerCase()];
    lowered.set(note, texts);
  }
  return texts;
}

/** Title or content contains the query, letter case ignored, the query untrimmed; tags are not searched. */
export function matchesTabQuery(note: Note, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  const [title, content] = loweredOf(note);
  return title.includes(q) || content.includes(q);
}

const byDateDesc = (a: Note, b: Note) => b.dateModified - a.dateModified;

/** The Notes tab: no to-do lists; pinned first, then the latest change first. */
export function notesTabNotes(notes: readonly Note[], query: string): Note[] {
  return notes
    .filter((n) => !isTask(n) && matchesTabQuery(n, query))
    .sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || byDateDesc(a, b));
}

/** The Tasks tab: only to-do lists, by date alone (pinning plays no part). */
export function tasksTabNotes(notes: readonly Note[], query: string): Note[] {
  return notes.filter((n) => isTask(n) && matchesTabQuery(n, query)).sort(byDateDesc);
}
