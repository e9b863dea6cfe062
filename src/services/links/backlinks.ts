/** "Linked from" and "Mentioned in": the notes that link to a note, and those that name it. */
import Delta, { type Op } from 'quill-delta';
import { type Note, displayTitle, isMarkdown } from '../../data/Note';
import { LINK_EMBED, titleKey, wikiLinks } from '../../data/linkRefs';
import { foldForSearch, foldQuery, mayContain, searchTextsOf } from '../../data/searchText';
import { RichDocument } from '../document/RichDocument';

export interface LinkingNote {
  note: Note;
  /** The line around the link or mention, chips shown by their titles. */
  line: string;
}

// Built once per list: the store hands out a new array on every change and keeps it otherwise.
const byUid = new WeakMap<readonly Note[], Map<string, Note>>();
const byId = new WeakMap<readonly Note[], Map<number, Note>>();

export function notesByUid(notes: readonly Note[]): Map<string, Note> {
  let map = byUid.get(notes);
  if (!map) {
    map = new Map();
    for (const note of notes) if (note.uid) map.set(note.uid, note);
    byUid.set(notes, map);
  }
  return map;
}

function notesById(notes: readonly Note[]): Map<number, Note> {
  let map = byId.get(notes);
  if (!map) {
    map = new Map();
    for (const note of notes) if (note.id !== undefined) map.set(note.id, note);
    byId.set(notes, map);
  }
  return map;
}

const newestFirst = (a: LinkingNote, b: LinkingNote) => b.note.dateModified - a.note.dateModified;

const MAX_LINE = 160;

function clip(line: string, at: number): string {
  const text = line.trim();
  if (text.length <= MAX_LINE) return text;
  const start = Math.max(0, Math.min(at - MAX_LINE / 2, text.length - MAX_LINE));
  return (start > 0 ? '…' : '') + text.slice(start, start + MAX_LINE) + '…';
}

/** The first line of a rich note that holds a chip to `uid`, its chips written as titles. */
function richLineWith(note: Note, uid: string, titles: (uid: string) => string): string {
  let line = '';
  let found = -1;
  for (const op of RichDocument.fromNote(note).delta.ops) {
    const insert = op.insert;
    if (typeof insert !== 'string') {
      const target = (insert as Record<string, unknown>)[LINK_EMBED];
      if (typeof target === 'string') {
        if (target === uid && found < 0) found = line.length;
        line += titles(target);
      }
      continue;
    }
    const parts = insert.split('\n');
    for (let i = 0; i < parts.length; i++) {
      line += parts[i];
      if (i < parts.length - 1) {
        if (found >= 0) return clip(line, found);
        line = '';
      }
    }
  }
  return found >= 0 ? clip(line, found) : '';
}

function lineAt(text: string, index: number): string {
  const start = text.lastIndexOf('\n', index - 1) + 1;
  const end = text.indexOf('\n', index);
  return clip(text.slice(start, end < 0 ? text.length : end), index - start);
}

/**
 * The notes that link to `target`, newest first: ids read from the store's link index, records
 * from the list in memory.
 */
export async function findBacklinks(
  store: { linkingNoteIds(uid: string, titleKey?: string): Promise<number[]> },
  target: Note,
  notes: readonly Note[],
): Promise<LinkingNote[]> {
  if (!target.uid) return [];
  const key = titleKey(displayTitle(target));
  const ids = await store.linkingNoteIds(target.uid, key);
  const live = notesById(notes);
  const uids = notesByUid(notes);
  const titles = (uid: string) => {
    const note = uids.get(uid);
    return note ? displayTitle(note) : '';
  };
  const found: LinkingNote[] = [];
  for (const id of ids) {
    const note = live.get(id);
    if (!note || note.id === target.id) continue;
    let line = '';
    if (isMarkdown(note) && !note.contentJson) {
      const link = wikiLinks(note.content).find((l) => titleKey(l.title) === key);
      if (link) line = lineAt(note.content ?? '', link.index);
    }
    if (line === '') line = richLineWith(note, target.uid, titles);
    found.push({ note, line });
  }
  return found.sort(newestFirst);
}

/** Shorter titles would be found in nearly every note. */
const MIN_MENTION = 3;

/**
 * Notes whose text holds `target`'s title (folded as search folds) without linking to it,
 * newest first. The n-gram signatures search keeps per note let most notes pass unread.
 */
export function findMentions(
  target: Note,
  notes: readonly Note[],
  linking: ReadonlySet<number>,
): LinkingNote[] {
  const title = target.title?.trim() ?? '';
  const query = foldQuery(title);
  if (query.text.length < MIN_MENTION) return [];
  const found: LinkingNote[] = [];
  for (const note of notes) {
    if (note.id === target.id || (note.id !== undefined && linking.has(note.id))) continue;
    const texts = searchTextsOf(note);
    if (!mayContain(texts, query)) continue;
    const at = texts.content.indexOf(query.text);
    if (at < 0) continue;
    found.push({ note, line: lineAt(note.content ?? '', at) });
  }
  return found.sort(newestFirst);
}

/** Where the folded `query` starts and ends in `text` itself (folding drops some characters). */
export function findFolded(
  text: string,
  query: string,
): { start: number; end: number } | undefined {
  let folded = '';
  const origin: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const piece = foldForSearch(text[i]);
    for (let k = 0; k < piece.length; k++) origin.push(i);
    folded += piece;
  }
  const at = folded.indexOf(query);
  if (at < 0 || query === '') return undefined;
  const start = origin[at];
  let end = origin[at + query.length - 1] + 1;
  // Marks folded away after the last letter still belong to the word.
  while (end < text.length && foldForSearch(text[end]) === '') end++;
  return { start, end };
}

/** The note's text with its first mention of `target` made a link; undefined when none is left. */
export function linkFirstMention(
  note: Note,
  target: Note,
): Pick<Note, 'content' | 'contentJson'> | undefined {
  const query = foldForSearch(target.title?.trim() ?? '');
  if (!target.uid || query === '') return undefined;
  if (isMarkdown(note) && !note.contentJson) {
    const content = note.content ?? '';
    const range = findFolded(content, query);
    if (!range) return undefined;
    const shown = content.slice(range.start, range.end);
    const title = target.title?.trim() ?? '';
    const link = shown === title ? `[[${title}]]` : `[[${title}|${shown}]]`;
    return { content: content.slice(0, range.start) + link + content.slice(range.end) };
  }
  const document = RichDocument.fromNote(note);
  let offset = 0;
  for (const op of document.delta.ops as Op[]) {
    if (typeof op.insert !== 'string') {
      offset += 1;
      continue;
    }
    const range = findFolded(op.insert, query);
    if (range) {
      const change = new Delta()
        .retain(offset + range.start)
        .delete(range.end - range.start)
        .insert({ [LINK_EMBED]: target.uid }, op.attributes);
      const linked = RichDocument.fromDelta(document.delta.compose(change));
      return { content: linked.plainText().trim(), contentJson: linked.toStoredJson() };
    }
    offset += op.insert.length;
  }
  return undefined;
}
