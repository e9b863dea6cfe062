/** Where a note links to: chips in its rich text (by uid) and `[[Title]]` in Markdown text. */
import { foldForSearch } from './searchText';
import { TAG_MARKDOWN } from './Note';

/** The embed a link chip is stored as: `{ insert: { noteLink: uid } }`. */
export const LINK_EMBED = 'noteLink';

// Read straight from the stored JSON: a save pays one regular-expression pass, not a parse.
const EMBED_IN_JSON = /\{"noteLink":"([^"\\]+)"\}/g;

/** The uids a stored document links to, each once, in order. */
export function linkedUids(contentJson: string | undefined): string[] {
  if (!contentJson || !contentJson.includes('"noteLink"')) return [];
  const uids = new Set<string>();
  for (const match of contentJson.matchAll(EMBED_IN_JSON)) uids.add(match[1]);
  return [...uids];
}

export interface WikiLink {
  /** The whole `[[…]]` as written. */
  raw: string;
  index: number;
  title: string;
  /** The text after `|`, when given. */
  shown?: string;
}

const WIKI_LINK = /\[\[([^[\]|\n]+?)(?:\|([^[\]\n]*))?\]\]/g;

/** Every `[[Title]]` and `[[Title|shown text]]` of a Markdown text. */
export function wikiLinks(text: string | undefined): WikiLink[] {
  if (!text || !text.includes('[[')) return [];
  const links: WikiLink[] = [];
  for (const match of text.matchAll(WIKI_LINK)) {
    const title = match[1].trim();
    if (title === '') continue;
    const link: WikiLink = { raw: match[0], index: match.index, title };
    const shown = match[2]?.trim();
    if (shown) link.shown = shown;
    links.push(link);
  }
  return links;
}

/** A title as links by title compare it: folded as search folds, outer spaces dropped. */
export const titleKey = (title: string): string => foldForSearch(title.trim());

/** The keys a stored note row is indexed by, so "Linked from" reads an index, not every note. */
export function linkKeysOf(note: {
  content?: string;
  contentJson?: string;
  tags: readonly string[];
}): {
  linkUids: string[];
  linkTitles: string[];
} {
  const linkTitles = note.tags.includes(TAG_MARKDOWN)
    ? [...new Set(wikiLinks(note.content).map((link) => titleKey(link.title)))]
    : [];
  return { linkUids: linkedUids(note.contentJson), linkTitles };
}

const uidsOfNote = new WeakMap<object, string[]>();
const linkersByList = new WeakMap<readonly object[], Map<string, object[]>>();

/** Per list: the notes that link to each uid (read once per note object). */
function linkersOf<T extends { uid?: string; contentJson?: string }>(
  notes: readonly T[],
): Map<string, T[]> {
  let map = linkersByList.get(notes) as Map<string, T[]> | undefined;
  if (!map) {
    map = new Map();
    for (const note of notes) {
      let uids = uidsOfNote.get(note);
      if (!uids) {
        uids = linkedUids(note.contentJson);
        uidsOfNote.set(note, uids);
      }
      for (const uid of uids) {
        const list = map.get(uid);
        if (list) list.push(note);
        else map.set(uid, [note]);
      }
    }
    linkersByList.set(notes, map as Map<string, object[]>);
  }
  return map;
}

/**
 * The notes that link by chip to a note whose title holds the folded query, so a search finds a
 * note by the titles it links to (as the chips show them now).
 */
export function notesLinkingToTitle<
  T extends { uid?: string; contentJson?: string; title?: string; tags: readonly string[] },
>(notes: readonly T[], query: string, titleOf: (note: T) => string): Set<T> {
  const found = new Set<T>();
  if (query === '') return found;
  const linkers = linkersOf(notes);
  if (linkers.size === 0) return found;
  for (const note of notes) {
    const from = note.uid ? linkers.get(note.uid) : undefined;
    if (from && titleOf(note).includes(query)) for (const linker of from) found.add(linker);
  }
  return found;
}
