/**
 * Search matching: letter case ignored, and Arabic written with or without diacritics, tatweel
 * and the several forms of alef, yeh, teh marbuta, waw and Arabic-Indic digits treated alike.
 * Both sides of a comparison are folded; the text the user typed is never changed.
 */

// Diacritics (harakat, tanween, shadda, sukun, small letters), superscript alef, tatweel.
const ARABIC_FOLD =
  /[\u064B-\u065F\u0670\u0640\u0622\u0623\u0625\u0671\u0649\u0629\u0624\u0626\u0660-\u0669\u06F0-\u06F9]/g;

const LETTERS: Record<string, string> = {
  '\u0622': '\u0627', // آ
  '\u0623': '\u0627', // أ
  '\u0625': '\u0627', // إ
  '\u0671': '\u0627', // ٱ
  '\u0649': '\u064A', // ى → ي
  '\u0629': '\u0647', // ة → ه
  '\u0624': '\u0648', // ؤ → و
  '\u0626': '\u064A', // ئ → ي
};

function foldChar(c: string): string {
  const code = c.charCodeAt(0);
  if (code >= 0x0660 && code <= 0x0669) return String.fromCharCode(code - 0x0660 + 48);
  if (code >= 0x06f0 && code <= 0x06f9) return String.fromCharCode(code - 0x06f0 + 48);
  return LETTERS[c] ?? '';
}

/** The form both the query and the note text are compared in. */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  ARABIC_FOLD.lastIndex = 0;
  // Most texts have nothing to fold: keep the same string rather than a copy.
  return ARABIC_FOLD.test(lower) ? lower.replace(ARABIC_FOLD, foldChar) : lower;
}

export interface SearchTexts {
  title: string;
  content: string;
  tags: readonly string[];
}

// Kept per note object: the store keeps the objects of unchanged notes, so each is folded once.
const texts = new WeakMap<object, SearchTexts>();

export function searchTextsOf(note: {
  title?: string;
  content?: string;
  tags: readonly string[];
}): SearchTexts {
  let held = texts.get(note);
  if (!held) {
    held = {
      title: foldForSearch(note.title ?? ''),
      content: foldForSearch(note.content ?? ''),
      // A tag that is not text (left by another version) matches nothing rather than throw.
      tags:
        note.tags.length === 0
          ? note.tags
          : note.tags.map((tag) => (typeof tag === 'string' ? foldForSearch(tag) : '')),
    };
    texts.set(note, held);
  }
  return held;
}

/**
 * A filter that reuses its last result when the list is the same and the new folded query
 * contains the last one (typing one more letter only narrows the matches).
 */
export function narrowingFilter<T extends object>(
  matches: (item: T, foldedQuery: string) => boolean,
): (items: readonly T[], query: string) => T[] {
  let lastItems: readonly T[] | undefined;
  let lastQuery = '';
  let lastResult: T[] = [];
  return (items, query) => {
    const q = foldForSearch(query);
    const from =
      items === lastItems && lastQuery !== '' && q.includes(lastQuery) ? lastResult : items;
    const result = q === '' ? (items as T[]) : from.filter((item) => matches(item, q));
    lastItems = items;
    lastQuery = q;
    lastResult = result;
    return result;
  };
}

let preparing = 0;

/**
 * Folds the texts of every note in the background, a slice per task, so that the first search
 * keystroke only compares. A newer list stops the work for the older one.
 */
export function prepareSearchTexts(
  notes: readonly { title?: string; content?: string; tags: readonly string[] }[],
): void {
  const run = ++preparing;
  let i = 0;
  const step = () => {
    if (run !== preparing) return;
    const end = Math.min(notes.length, i + 2000);
    for (; i < end; i++) searchTextsOf(notes[i]);
    if (i < notes.length) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}
