/*
 * Exercises the folding and signature code of a search with fixed pairs, a stateful filter and
 * random notes. The fixed pairs fold text and query alike and look for one in the other. The
 * filter tests call one filter several times in a row, since its answer may be built from its
 * previous result. The random test compares the signature path with plain reading of the folded
 * texts, so a signature that wrongly shuts out a note makes it fail.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  foldForSearch,
  foldQuery,
  mayContain,
  narrowingFilter,
  searchTextsOf,
  titleOrContentHas,
} from './searchText';

const matches = (text: string, query: string) => foldForSearch(text).includes(foldForSearch(query));

describe('search folding', () => {
  it.each([
    ['مُحَمَّدٌ', 'محمد'],
    ['محمد', 'مُحَمَّد'],
    ['الرَّحْمٰن', 'الرحمن'],
    ['جميـــل', 'جميل'],
    ['أحمد', 'احمد'],
    ['إسلام', 'اسلام'],
    ['آمال', 'امال'],
    ['ٱلله', 'الله'],
    ['احمد', 'أحمد'],
    ['مستشفى', 'مستشفي'],
    ['مدرسة', 'مدرسه'],
    ['مدرسه', 'مدرسة'],
    ['مؤمن', 'مومن'],
    ['سائل', 'سايل'],
    ['الغرفة ١٢٣', '123'],
    ['room 123', '١٢٣'],
    ['رقم ۴۵', '45'],
    ['Shopping LIST', 'list'],
    ['shopping list', 'LIST'],
    ['Meeting مع أحمد', 'مع احمد'],
  ])('"%s" is found by "%s"', (text, query) => {
    // With '١٢٣', each digit loses 0x0660 and gains 48, so U+0661 becomes 49, which is '1'.
    expect(matches(text, query)).toBe(true);
  });

  it.each([
    ['محمد', 'محمود'],
    ['كتب', 'كاتب'],
    ['سلام', 'اسلام'],
    ['بيت', 'بنت'],
    ['room 12', '123'],
    ['مدرسة', 'مدرست'],
    ['shopping', 'shop ping'],
  ])('"%s" is not found by "%s"', (text, query) => {
    expect(matches(text, query)).toBe(false);
  });

  it('keeps a text with nothing to fold as the same string', () => {
    const text = 'plain lower text محمد';
    expect(foldForSearch(text)).toBe(text);
  });
});

describe('the narrowing filter', () => {
  const items = ['apple', 'apricot', 'banana', 'أبريكوت'].map((name) => ({ name }));
  // Each call makes a filter with its own remembered list, query and result.
  const filter = () =>
    narrowingFilter<{ name: string }>((item, q) => foldForSearch(item.name).includes(q.text));

  it('gives the same matches whether the query was typed letter by letter or at once', () => {
    const typed = filter();
    for (const q of ['a', 'ap', 'apr']) typed(items, q);
    // After 'apr' the typed filter holds just apricot and narrows from that, while the fresh one
    // scans all four items.
    expect(typed(items, 'apri')).toEqual(filter()(items, 'apri'));
    // A query that is no longer an extension of the last one scans the whole list again.
    expect(typed(items, 'ban').map((i) => i.name)).toEqual(['banana']);
    expect(typed(items, 'ا').map((i) => i.name)).toEqual(['أبريكوت']);
  });

  it('scans the new list when the list changed', () => {
    const f = filter();
    f(items, 'ap');
    // 'ape' extends 'ap', so only the different array forces a rescan; the old result, apple and
    // apricot, lacks apex.
    const more = [...items, { name: 'apex' }];
    expect(f(more, 'ape').map((i) => i.name)).toEqual(['apex']);
  });
});

describe('the n-gram signature of a note', () => {
  // Latin, Arabic with the forms folding joins, digits of three scripts, and letters that share
  // hashed bits: every path of the signature.
  const letters = [...'abzAZ09 \nأاإآىيةهؤو١۴مَّـ€ßİ😀中'];
  const text = fc.array(fc.constantFrom(...letters), { maxLength: 40 }).map((l) => l.join(''));
  const note = fc.record({ title: text, content: text, tags: fc.constant([]) });

  it('finds exactly what reading every text finds', () => {
    fc.assert(
      fc.property(fc.array(note, { maxLength: 8 }), text, fc.nat(), (notes, random, at) => {
        // Half the queries are cut from a note, so that most of them match.
        const source = notes.length ? notes[at % notes.length].content : '';
        // With 10 characters and `at` 25, the cut starts at 25 % 11 = 3 and takes 1 + 25 % 4 = 2.
        // A start at the very end gives an empty query, which both sides find everywhere.
        const cut = source.slice(
          at % (source.length + 1),
          (at % (source.length + 1)) + 1 + (at % 4),
        );
        for (const query of [random, cut]) {
          const q = foldQuery(query);
          for (const n of notes) {
            const scan =
              foldForSearch(n.title).includes(q.text) || foldForSearch(n.content).includes(q.text);
            expect(titleOrContentHas(searchTextsOf(n), q)).toBe(scan);
          }
        }
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['a letter that the text lacks', 'meeting plan', 'j'],
    ['a pair that the text lacks', 'plan a pen', 'np'],
    ['an Arabic letter that the text lacks', 'خطة الرحلة', 'ق'],
  ])('keeps a note out without reading it: %s', (_, content, query) => {
    // For 'np' both letters occur in the text, so only the missing pair can rule it out.
    expect(mayContain(searchTextsOf({ content, tags: [] }), foldQuery(query))).toBe(false);
  });
});
