/*
 * Covers the two ways a note can link to another: chips embedded in a rich document, which name a
 * uid, and `[[title]]` text in Markdown notes. The last group goes the other way, from a search
 * query to the notes whose chips point at a matching title.
 */
import { describe, expect, it } from 'vitest';
import { RichDocument } from '../services/document/RichDocument';
import { linkKeysOf, linkedUids, notesLinkingToTitle, wikiLinks } from './linkRefs';
import { foldForSearch } from './searchText';

const json = (ops: object[]) => JSON.stringify(ops);

describe('linkedUids', () => {
  // The word noteLink inside ordinary text must not count, only an embed with that key. Repeated
  // chips give one uid, in order of first appearance.
  it.each([
    ['no document', undefined, []],
    ['text only', json([{ insert: 'noteLink is a word\n' }]), []],
    [
      'one chip',
      json([{ insert: 'see ' }, { insert: { noteLink: 'u1' } }, { insert: '\n' }]),
      ['u1'],
    ],
    [
      'repeated and formatted chips, once each',
      json([
        { insert: { noteLink: 'u1' } },
        { insert: { noteLink: 'u2' }, attributes: { bold: true } },
        { insert: { noteLink: 'u1' } },
        { insert: '\n' },
      ]),
      ['u1', 'u2'],
    ],
    [
      'an image is no link',
      json([{ insert: { image: 'data:image/png;base64,x' } }, { insert: '\n' }]),
      [],
    ],
  ])('%s', (_name, stored, uids) => {
    expect(linkedUids(stored)).toEqual(uids);
  });

  it('reads the chips of a document as the editor stores it', () => {
    const doc = RichDocument.fromDelta([
      { insert: 'مع ' },
      { insert: { noteLink: 'abc-1' } },
      { insert: ' and more\n' },
    ]);
    // Going through the editor's own stored form guards against the two sides drifting apart. In
    // plain text the chip takes up one character, U+FFFC.
    expect(linkedUids(doc.toStoredJson())).toEqual(['abc-1']);
    // The stored form reads back: the chip is a known embed.
    expect(RichDocument.fromStoredJson(doc.toStoredJson()).plainText()).toBe(
      'مع \uFFFC and more\n',
    );
  });
});

describe('wikiLinks', () => {
  it.each([
    ['plain', 'see [[Trip plan]] now', [{ title: 'Trip plan' }]],
    ['shown text', 'see [[Trip plan|the plan]]', [{ title: 'Trip plan', shown: 'the plan' }]],
    ['Arabic in a mixed line', 'read [[خطة الرحلة]] first', [{ title: 'خطة الرحلة' }]],
    ['empty title', 'x [[ ]] y', []],
    ['unclosed', '[[Trip plan', []],
    ['across lines', '[[Trip\nplan]]', []],
    ['two', '[[A]] and [[B|b]]', [{ title: 'A' }, { title: 'B', shown: 'b' }]],
  ])('%s', (_name, text, expected) => {
    // Reduces each result to the compared fields and leaves `shown` out when there is none.
    expect(
      wikiLinks(text).map(({ title, shown }) => (shown ? { title, shown } : { title })),
    ).toEqual(expected);
  });

  it('indexes Markdown titles folded, and only for Markdown notes', () => {
    const content = 'see [[مَدْرَسة]] and [[Trip Plan]]';
    // Folding drops the Arabic vowel marks, turns the final ة into ه and lowers Latin case, so
    // links match titles however they were typed.
    expect(linkKeysOf({ content, tags: ['markdown'] }).linkTitles).toEqual(['مدرسه', 'trip plan']);
    // The same content without the markdown tag yields nothing: there the brackets are plain text.
    expect(linkKeysOf({ content, tags: [] }).linkTitles).toEqual([]);
  });
});

describe('notesLinkingToTitle', () => {
  const chipTo = (uid: string) => JSON.stringify([{ insert: { noteLink: uid } }, { insert: '\n' }]);
  const target = { uid: 't', title: 'مدرسة الحي', tags: [] };
  const linker = { uid: 'l', title: 'Plans', contentJson: chipTo('t'), tags: [] };
  // Its chip points at a uid that none of these notes has, so it must never be found.
  const other = { uid: 'o', title: 'Other', contentJson: chipTo('x'), tags: [] };
  const notes = [target, linker, other];
  const folded = (n: { title: string }) => foldForSearch(n.title);

  it.each([
    ['a word of the linked title, folded', 'مدرسه', [linker]],
    ['no linked title holds it', 'plans', []],
    ['empty query', '', []],
  ])('%s', (_name, query, expected) => {
    // The folded query is found in the title of `target`, and `linker` is returned because its
    // chip holds uid t. 'plans' matches only the title of `linker`, to which nothing links. An
    // empty query gives nothing, although every title contains the empty string.
    expect([...notesLinkingToTitle(notes, foldForSearch(query), folded)]).toEqual(expected);
  });
});
