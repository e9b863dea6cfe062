import { describe, expect, it } from 'vitest';
import { foldForSearch, narrowingFilter } from './searchText';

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
  const filter = () =>
    narrowingFilter<{ name: string }>((item, q) => foldForSearch(item.name).includes(q));

  it('gives the same matches whether the query was typed letter by letter or at once', () => {
    const typed = filter();
    for (const q of ['a', 'ap', 'apr']) typed(items, q);
    expect(typed(items, 'apri')).toEqual(filter()(items, 'apri'));
    // A query that is no longer an extension of the last one scans the whole list again.
    expect(typed(items, 'ban').map((i) => i.name)).toEqual(['banana']);
    expect(typed(items, 'ا').map((i) => i.name)).toEqual(['أبريكوت']);
  });

  it('scans the new list when the list changed', () => {
    const f = filter();
    f(items, 'ap');
    const more = [...items, { name: 'apex' }];
    expect(f(more, 'ape').map((i) => i.name)).toEqual(['apex']);
  });
});
