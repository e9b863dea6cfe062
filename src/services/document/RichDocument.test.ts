/*
 * Pins down how a rich text document is read from a note, stored as JSON, turned into plain text
 * and edited. Reading has two levels: `fromStoredJson` throws on anything it cannot accept, while
 * `fromNote` falls back to the plain content or to the parts it can use. The editing tests compare
 * the resulting operations exactly, so they also check that neighbouring runs with equal formats
 * are merged.
 */
import { describe, expect, it } from 'vitest';
import { RichDocument } from './RichDocument';

describe('RichDocument stored JSON', () => {
  // One bad operation rejects the whole text, even after a valid one, as in the retain row.
  // `fromNote` can therefore tell damaged rich text from good.
  it.each([
    ['malformed JSON', '[{"insert":'],
    ['the empty text', ''],
    ['an object', '{}'],
    ['a delete operation', '[{"delete":3}]'],
    ['a retain operation', '[{"insert":"a\\n"},{"retain":1}]'],
    ['a number as insert', '[{"insert":5}]'],
    ['empty inserted text', '[{"insert":""}]'],
    ['an embed with two keys', '[{"insert":{"image":"a","video":"b"}},{"insert":"\\n"}]'],
    ['an operation that is not an object', '["text"]'],
    ['attributes that are not an object', '[{"insert":"a\\n","attributes":true}]'],
    ['a formula embed', '[{"insert":{"formula":"x"}}]'],
    ['an embed of an unknown type', '[{"insert":{"zzz":"q"}},{"insert":"\\n"}]'],
    ['an image whose source is not a text', '[{"insert":{"image":{"src":"a"}}}]'],
  ])('rejects %s', (_, json) => {
    expect(() => RichDocument.fromStoredJson(json)).toThrow();
  });

  // These texts hold nothing that can be shown, so the plain content is used; without content the
  // result is the empty document, a single newline.
  it.each([
    '',
    '{}',
    '[{"delete":1}]',
    '[{"retain":2}]',
    '[{"insert":7}]',
    'not json',
    '[{"insert":{"formula":"x"}}]',
    '{"zzz":"q"}',
  ])('opens a note whose contentJson is %j from its plain content', (contentJson) => {
    expect(RichDocument.fromNote({ contentJson, content: 'old\ntext' }).toStoredJson()).toBe(
      '[{"insert":"old\\ntext\\n"}]',
    );
    expect(RichDocument.fromNote({ contentJson }).toStoredJson()).toBe('[{"insert":"\\n"}]');
  });

  // With no plain content to fall back on, the usable operations are kept one by one. In the
  // second case the retain is dropped, while "b" loses its invalid attributes but keeps its text
  // and gains the closing newline.
  it.each([
    {
      case: 'an unknown embed between texts',
      contentJson:
        '[{"insert":"Plan"},{"insert":{"formula":"x"}},{"insert":" A\\n","attributes":{"header":1}}]',
      json: '[{"insert":"Plan"},{"insert":" A\\n","attributes":{"header":1}}]',
    },
    {
      case: 'a known embed beside a malformed operation',
      contentJson: '[{"insert":{"image":"blob:x"}},{"retain":3},{"insert":"b","attributes":7}]',
      json: '[{"insert":{"image":"blob:x"}},{"insert":"b\\n"}]',
    },
  ])('opens a note without plain content from what its rich text can show: $case', (c) => {
    // Empty content counts as absent: using it would open a blank note and hide the text that
    // could be saved.
    for (const content of [undefined, '']) {
      expect(RichDocument.fromNote({ contentJson: c.contentJson, content }).toStoredJson()).toBe(
        c.json,
      );
    }
  });

  it('writes compact JSON with insert before attributes and non-ASCII as itself', () => {
    // The input has spaces and puts `attributes` first, so the expected text shows that the output
    // order is set by the writer and not taken from the input.
    const doc = RichDocument.fromStoredJson(
      '[ {"attributes": {"bold": true}, "insert": "مرحبا"}, {"insert": "\\n"} ]',
    );
    expect(doc.toStoredJson()).toBe(
      '[{"insert":"مرحبا","attributes":{"bold":true}},{"insert":"\\n"}]',
    );
  });

  it('keeps embeds and closes a document that lacks its final newline', () => {
    const doc = RichDocument.fromStoredJson('[{"insert":"a"},{"insert":{"image":"x.png"}}]');
    // An embed counts as one character, U+FFFC, in the plain text, which keeps text positions in
    // step with document positions.
    expect(doc.plainText()).toBe('a\uFFFC\n');
    expect(doc.toStoredJson()).toBe(
      '[{"insert":"a"},{"insert":{"image":"x.png"}},{"insert":"\\n"}]',
    );
  });

  it('reads an empty array as the empty document', () => {
    expect(RichDocument.fromStoredJson('[]').plainText()).toBe('\n');
  });
});

describe('RichDocument from a note', () => {
  // The rows run from nothing to both fields: a missing note acts like an empty one, and valid
  // `contentJson` wins over `content`.
  it.each([
    ['no note', undefined, '\n'],
    ['neither field', {}, '\n'],
    ['content only', { content: 'Hello\nWorld' }, 'Hello\nWorld\n'],
    ['Markdown content, taken literally', { content: '# Head\n**b**' }, '# Head\n**b**\n'],
    ['contentJson over content', { contentJson: '[{"insert":"json\\n"}]', content: 'x' }, 'json\n'],
  ])('builds from %s', (_, note, plain) => {
    expect(RichDocument.fromNote(note).plainText()).toBe(plain);
  });

  it('stores plain content as one operation when saved unchanged', () => {
    const doc = RichDocument.fromNote({ content: 'Hello\nWorld' });
    expect(doc.toStoredJson()).toBe('[{"insert":"Hello\\nWorld\\n"}]');
    // The plain text carries the document's closing newline, so it is trimmed before being
    // compared with the original content.
    expect(doc.plainText().trim()).toBe('Hello\nWorld');
  });

  // The quote, backslash, tab and emoji test the JSON escaping, and the blank line must survive as
  // two newlines in a row.
  it('round-trips plain text through stored JSON', () => {
    const text = 'سطر أول\n\nline "two" \\ tab\t😀';
    const back = RichDocument.fromStoredJson(RichDocument.fromPlainText(text).toStoredJson());
    expect(back.plainText()).toBe(text + '\n');
  });
});

describe('RichDocument plain text', () => {
  // A list format sits on the newline that ends its line, so the plain text has the words and line
  // breaks but no trace of the marker.
  it('leaves out check marks and list markers', () => {
    const doc = RichDocument.fromStoredJson(
      JSON.stringify([
        { insert: 'milk' },
        { insert: '\n', attributes: { list: 'checked' } },
        { insert: 'bread', attributes: { bold: true } },
        { insert: '\n', attributes: { list: 'unchecked' } },
      ]),
    );
    expect(doc.plainText()).toBe('milk\nbread\n');
  });
});

describe('RichDocument applyAttribute', () => {
  // With an empty selection the format has no characters to change and is held for the next input.
  // It must outlast the first insertion: "Y" is bold too and joins "X" in one operation, while the
  // "b" after the caret stays plain.
  it('makes the characters typed next bold when nothing is selected', () => {
    const doc = RichDocument.fromPlainText('ab');
    doc.selection = { index: 1, length: 0 };
    doc.applyAttribute('bold', true);
    doc.insertText('X');
    doc.insertText('Y');
    expect(doc.delta.ops).toEqual([
      { insert: 'a' },
      { insert: 'XY', attributes: { bold: true } },
      { insert: 'b\n' },
    ]);
  });

  it('sets an inline format on the selected characters but not on their newlines', () => {
    // The document is "ab\ncd\n", so index 1 and length 3 cover "b", the newline and "c". The
    // newline stays unformatted and splits the italic text into two operations.
    const doc = RichDocument.fromPlainText('ab\ncd');
    doc.selection = { index: 1, length: 3 };
    doc.applyAttribute('italic', true);
    expect(doc.delta.ops).toEqual([
      { insert: 'a' },
      { insert: 'b', attributes: { italic: true } },
      { insert: '\n' },
      { insert: 'c', attributes: { italic: true } },
      { insert: 'd\n' },
    ]);
  });

  it('sets a block format on every line the selection touches', () => {
    const doc = RichDocument.fromPlainText('one\ntwo\nthree');
    // Characters 2 to 4 are "e", the newline and "t", so the first two lines are touched, each in
    // part. Both of their newlines get the list format, and "three" keeps its plain one.
    doc.selection = { index: 2, length: 3 };
    doc.applyAttribute('list', 'bullet');
    expect(doc.delta.ops).toEqual([
      { insert: 'one' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'two' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'three\n' },
    ]);
  });

  // The empty document is one newline, which can carry a block format although there is no text.
  // The listener must hear of it exactly once.
  it('formats the empty line at the caret of an empty document', () => {
    const doc = RichDocument.empty();
    let changes = 0;
    doc.onChange(() => changes++);
    doc.applyAttribute('list', 'unchecked');
    expect(doc.toStoredJson()).toBe('[{"insert":"\\n","attributes":{"list":"unchecked"}}]');
    expect(changes).toBe(1);
  });

  // Applying a value that is already there leaves it in place, so a caller that wants a toggle has
  // to work out the new value itself. Both the inline and the block format are tried, and neither
  // may reach the listener.
  it('never toggles a format off, and an unchanged document raises no change', () => {
    const doc = RichDocument.fromStoredJson(
      '[{"insert":"x","attributes":{"bold":true}},{"insert":"\\n","attributes":{"list":"bullet"}}]',
    );
    const before = doc.toStoredJson();
    let changes = 0;
    doc.onChange(() => changes++);
    doc.selection = { index: 0, length: 1 };
    doc.applyAttribute('bold', true);
    doc.applyAttribute('list', 'bullet');
    expect(doc.toStoredJson()).toBe(before);
    expect(changes).toBe(0);
  });
});

describe('RichDocument with its plain text replaced', () => {
  // One document serves all the rows, so `withPlainText` has to return a new document and leave
  // this one as it is; otherwise a row would depend on those before it.
  const doc = RichDocument.fromStoredJson(
    JSON.stringify([
      { insert: 'Title' },
      { insert: '\n', attributes: { header: 1 } },
      { insert: 'bold', attributes: { bold: true } },
      { insert: ' and ' },
      { insert: { image: 'blob:a' } },
      { insert: ' end\n' },
    ]),
  );
  // The texts leave out the final newline, and U+FFFC marks where the image stands. Keeping that
  // character keeps the embed. In the third row the ten characters from "bold" through the image
  // are missing, so they go together with their formats while the header before them stays. In the
  // last row even the header goes, leaving one plain newline.
  it.each([
    { case: 'unchanged', text: 'Title\nbold and \uFFFC end', json: doc.toStoredJson() },
    {
      case: 'typed in the middle',
      text: 'Title\nbold and more \uFFFC end',
      json: JSON.stringify([
        { insert: 'Title' },
        { insert: '\n', attributes: { header: 1 } },
        { insert: 'bold', attributes: { bold: true } },
        { insert: ' and more ' },
        { insert: { image: 'blob:a' } },
        { insert: ' end\n' },
      ]),
    },
    {
      case: 'the image and the bold word deleted',
      text: 'Title\n end',
      json: JSON.stringify([
        { insert: 'Title' },
        { insert: '\n', attributes: { header: 1 } },
        { insert: ' end\n' },
      ]),
    },
    { case: 'emptied', text: '', json: '[{"insert":"\\n"}]' },
  ])('keeps the formats outside the change: $case', ({ text, json }) => {
    const edited = doc.withPlainText(text);
    expect(edited.toStoredJson()).toBe(json);
    // The closing newline is added back after the edit, so the plain text is the given text plus
    // one newline, also when that text is empty.
    expect(edited.plainText()).toBe(text + '\n');
  });
});
