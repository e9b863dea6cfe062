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

/**
 * Which letters, letter pairs and letter triples a text holds, as bits (a signature of its
 * n-grams). A text can contain a query only when it holds every n-gram of the query, so a
 * search compares a few words per note and reads the texts of the few notes that pass. Letters
 * of the Latin and Arabic alphabets and digits have bits of their own; other letters, pairs and
 * triples share hashed bits, which lets through only notes that are then read.
 */
const GRAM_WORDS = 32;
const LETTER_BITS = 128;
const PAIR_BITS = 384;
const TRIPLE_BITS = 1024 - LETTER_BITS - PAIR_BITS;

/** Letters from this bit on share their bits. */
const SHARED_LETTERS = 78;

function letterBit(c: number): number {
  if (c >= 0x61 && c <= 0x7a) return c - 0x61;
  if (c >= 0x30 && c <= 0x39) return 26 + c - 0x30;
  if (c >= 0x0621 && c <= 0x064a) return 36 + c - 0x0621;
  return SHARED_LETTERS + ((Math.imul(c, 0x9e3779b1) >>> 0) % (LETTER_BITS - SHARED_LETTERS));
}

const mix = (h: number) => Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
const pairBit = (a: number, b: number) =>
  LETTER_BITS + (mix(Math.imul(a, 0x10001) ^ b) % PAIR_BITS);
const tripleBit = (a: number, b: number, c: number) =>
  LETTER_BITS + PAIR_BITS + (mix(Math.imul(Math.imul(a, 0x10001) ^ b, 0x10001) ^ c) % TRIPLE_BITS);

function addGrams(bits: Uint32Array, text: string, at = 0): void {
  let a = -1;
  let b = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let bit = letterBit(c);
    bits[at + (bit >>> 5)] |= 1 << (bit & 31);
    if (b >= 0) {
      bit = pairBit(b, c);
      bits[at + (bit >>> 5)] |= 1 << (bit & 31);
      if (a >= 0) {
        bit = tripleBit(a, b, c);
        bits[at + (bit >>> 5)] |= 1 << (bit & 31);
      }
    }
    a = b;
    b = c;
  }
}

/** A query as a search compares it: the folded text and the n-grams a match must hold. */
export interface FoldedQuery {
  text: string;
  /** Pairs of word index and the bits of that word the text must have. */
  grams: Int32Array;
  /** One letter with a bit of its own: a text whose signature has it contains it. */
  exact: boolean;
}

export function foldQuery(query: string): FoldedQuery {
  const text = foldForSearch(query);
  const bits = new Uint32Array(GRAM_WORDS);
  addGrams(bits, text);
  const grams: number[] = [];
  bits.forEach((word, i) => {
    if (word !== 0) grams.push(i, word | 0);
  });
  const exact = text.length === 1 && letterBit(text.charCodeAt(0)) < SHARED_LETTERS;
  return { text, grams: Int32Array.from(grams), exact };
}

export interface SearchTexts {
  title: string;
  content: string;
  tags: readonly string[];
  /** The n-grams of the title and the content (not the tags): `GRAM_WORDS` words from `at`. */
  grams: Uint32Array;
  at: number;
}

// Signatures side by side in shared blocks, in the order notes are folded (mostly list order):
// a search reads them one after another instead of from 100,000 scattered arrays.
const BLOCK_NOTES = 4096;
let block = new Uint32Array(0);
let blockUsed = BLOCK_NOTES;

function newSignature(): { grams: Uint32Array; at: number } {
  if (blockUsed === BLOCK_NOTES) {
    block = new Uint32Array(BLOCK_NOTES * GRAM_WORDS);
    blockUsed = 0;
  }
  return { grams: block, at: blockUsed++ * GRAM_WORDS };
}

/** Whether the title or the content may contain the query: false means neither does. */
export function mayContain(texts: SearchTexts, query: FoldedQuery): boolean {
  const { grams } = query;
  const own = texts.grams;
  const at = texts.at;
  for (let i = 0; i < grams.length; i += 2) {
    if ((own[at + grams[i]] & grams[i + 1]) !== grams[i + 1]) return false;
  }
  return true;
}

/** Title or content contains the folded query, read only when the n-grams allow it. */
export function titleOrContentHas(texts: SearchTexts, query: FoldedQuery): boolean {
  return (
    mayContain(texts, query) &&
    (query.exact || texts.title.includes(query.text) || texts.content.includes(query.text))
  );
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
    const title = foldForSearch(note.title ?? '');
    const content = foldForSearch(note.content ?? '');
    const { grams, at } = newSignature();
    addGrams(grams, title, at);
    addGrams(grams, content, at);
    held = {
      title,
      content,
      // A tag that is not text (left by another version) matches nothing rather than throw.
      tags:
        note.tags.length === 0
          ? note.tags
          : note.tags.map((tag) => (typeof tag === 'string' ? foldForSearch(tag) : '')),
      grams,
      at,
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
  matches: (item: T, query: FoldedQuery) => boolean,
): (items: readonly T[], query: string) => T[] {
  let lastItems: readonly T[] | undefined;
  let lastQuery = '';
  let lastResult: T[] = [];
  return (items, query) => {
    const q = foldQuery(query);
    const from =
      items === lastItems && lastQuery !== '' && q.text.includes(lastQuery) ? lastResult : items;
    const result = q.text === '' ? (items as T[]) : from.filter((item) => matches(item, q));
    lastItems = items;
    lastQuery = q.text;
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
