// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import Delta from 'quill-delta';
import { RichDocument } from '../../services/document/RichDocument';

// jsdom lays nothing out; Quill measures the caret after a paste.
Range.prototype.getBoundingClientRect = () => new DOMRect();
Range.prototype.getClientRects = () => [] as unknown as DOMRectList;

/**
 * The dynamic import runs at the first call, after the Range stubs above are in place, and later
 * calls reuse the loaded module. The host stays in the body after a test, so tests search under
 * quill.root, not the whole page. The layout direction sits on the host, outside the element Quill
 * takes over.
 */
async function editor(dir: 'ltr' | 'rtl' = 'ltr') {
  const { createQuill } = await import('./quillSetup');
  const host = document.createElement('div');
  host.dir = dir;
  document.body.appendChild(host);
  const mount = document.createElement('div');
  host.appendChild(mount);
  return createQuill(mount, 'Start writing...');
}

type Pasting = { onPaste(range: { index: number; length: number }, data: object): void };

/** Pastes as the clipboard's paste event does, then types; the document must hold both. */
async function pasteThenType(html: string, text = 'plain') {
  const quill = await editor();
  // "start\n" has six characters, so the paste at index 5 lands between the word and its closing
  // newline.
  quill.setContents(new Delta().insert('start\n'), 'silent');
  (quill.clipboard as unknown as Pasting).onPaste({ index: 5, length: 0 }, { html, text });
  // A Quill document ends in a newline, so length - 1 is the last place where text can be typed.
  quill.insertText(quill.getLength() - 1, ' typed', 'user');
  // The editor's own document matches what the page shows, so a save writes what is seen.
  const editorInternals = quill.editor as unknown as { delta: Delta; getDelta(): Delta };
  // delta is the copy Quill updates with each change and getContents() reads; getDelta() builds
  // one afresh from the blots on the page.
  expect(editorInternals.delta.ops).toEqual(editorInternals.getDelta().ops);
  return { quill, ops: quill.getContents().ops, text: quill.getText() };
}

describe('pasting rich text', () => {
  it('keeps the formats a note can hold and drops scripts, handlers and script links', async () => {
    const quill = await editor();
    // convert() only returns a delta; the editor is unchanged until setContents below.
    const delta = quill.clipboard.convert({
      html:
        '<p><b onclick="alert(1)">Bold</b> <i>it</i><script>alert("x")</script></p>' +
        '<ul><li>item</li></ul>' +
        '<p><a href="javascript:alert(1)">bad</a> <a href=" JaVaScRiPt:alert(1)">bad2</a> ' +
        '<a href="https://example.com">good</a><img src="x" onerror="alert(1)"></p>',
    });
    quill.setContents(delta, 'silent');
    const ops = quill.getContents().ops;
    // The word alert also stands inside the script element, so this fails if its text survives
    // without its tag.
    expect(JSON.stringify(ops)).not.toMatch(/alert|onclick|onerror|javascript/i);
    expect(ops).toContainEqual({ insert: 'Bold', attributes: { bold: true } });
    expect(ops).toContainEqual({ insert: 'it', attributes: { italic: true } });
    // Quill keeps a line's format on its newline, so the bullet is found there and not on "item".
    expect(ops).toContainEqual({ insert: '\n', attributes: { list: 'bullet' } });
    // With their links gone, both words and the spaces around them have equal attributes and merge
    // into one insert.
    expect(ops).toContainEqual({ insert: 'bad bad2 ' });
    expect(ops).toContainEqual({ insert: 'good', attributes: { link: 'https://example.com' } });
  });

  it('pastes into the document through the component', async () => {
    const quill = await editor();
    quill.setContents(RichDocument.fromPlainText('ab').delta);
    quill.setSelection(1, 0);
    // Index 1 lies between the two letters: "a" + "X" + "b". The bold does not show in
    // plainText().
    quill.clipboard.dangerouslyPasteHTML(1, '<b>X</b><script>alert(2)</script>');
    expect(RichDocument.fromDelta(quill.getContents()).plainText()).toBe('aXb\n');
  });

  it.each([
    ['a formula', '<p>a <span class="ql-formula" data-value="x^2">x</span> b</p>', 'starta x^2 b'],
    ['a table', '<table><tr><td>1</td><td>2</td></tr></table>', 'start1\n2'],
    ['a heading level HTML lacks', '<h9>x</h9>', 'startx'],
  ])('takes %s as plain text and keeps what is typed after it', async (_, html, text) => {
    // The clipboard's text here is the default "plain". No expected value contains it, so each row
    // also proves that the HTML was converted and the plain text fallback was not used.
    const pasted = await pasteThenType(html);
    expect(pasted.text).toBe(`${text} typed\n`);
    expect(JSON.stringify(pasted.ops)).not.toMatch(/formula|table/);
  });

  it('falls back to the plain text when a paste throws inside the editor', async () => {
    const quill = await editor();
    // The matcher runs while the HTML is converted, so the error comes from inside the paste. The
    // expected text then holds " pasted", which only the plain text carries.
    quill.clipboard.addMatcher('blink', () => {
      throw new Error('unexpected markup');
    });
    quill.setContents(new Delta().insert('start\n'), 'silent');
    (quill.clipboard as unknown as Pasting).onPaste(
      { index: 5, length: 0 },
      { html: '<blink>x</blink>', text: ' pasted' },
    );
    quill.insertText(quill.getLength() - 1, ' typed', 'user');
    expect(quill.getText()).toBe('start pasted typed\n');
  });

  it('keeps a pasted frame and a remote image in the document but loads neither', async () => {
    const { quill, ops } = await pasteThenType(
      '<p>see</p><iframe src="https://example.com/page"></iframe>' +
        '<img src="https://example.com/a.png"><img src="data:image/png;base64,AAAA">',
    );
    expect(ops).toContainEqual({ insert: { video: 'https://example.com/page' } });
    expect(ops).toContainEqual({ insert: { image: 'https://example.com/a.png' } });
    expect(quill.root.querySelector('iframe')).toBeNull();
    // Only the data: image may have an img element. The remote one stays in the ops, but an img
    // with its address would make the browser fetch it.
    const images = [...quill.root.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(images).toEqual(['data:image/png;base64,AAAA']);
    expect(quill.root.querySelector('nimbra-video button')?.textContent).toBe(
      'https://example.com/page',
    );
  });
});

describe('an embedded page', () => {
  it.each([
    ['an https page, online', 'https://example.com/v', true, 'open'],
    ['an https page, offline', 'https://example.com/v', false, 'offline'],
    ['a script address', 'javascript:alert(1)', true, 'blocked'],
    ['a plain http page', 'http://example.com/v', true, 'blocked'],
  ])('tapped: %s', async (_, src, online, state) => {
    const quill = await editor();
    // The own property hides the browser's getter. It must be configurable: the second row changes
    // true to false, and redefining a fixed property with another value throws.
    Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
    quill.setContents(new Delta().insert('a\n').insert({ video: src }).insert('\n'), 'silent');
    quill.root.querySelector<HTMLButtonElement>('nimbra-video button')?.click();
    const frame = quill.root.querySelector('iframe');
    expect(quill.root.querySelector('nimbra-video')?.getAttribute('data-state')).toBe(state);
    if (state === 'open') {
      // The whole list is compared, so one more permission, such as allow-popups, fails the test.
      expect(frame?.getAttribute('sandbox')).toBe(
        'allow-scripts allow-same-origin allow-presentation',
      );
      expect(frame?.getAttribute('referrerpolicy')).toBe('no-referrer');
      expect(frame?.getAttribute('src')).toBe(src);
    } else {
      expect(frame).toBeNull();
    }
    // The frame is the embed's own content: the document does not change.
    expect(quill.getContents().ops).toEqual([
      { insert: 'a\n' },
      { insert: { video: src } },
      { insert: '\n' },
    ]);
  });
});

describe('line directions', () => {
  // Gives the dir of each paragraph and list item in page order, or null where a line has none.
  const dirs = (root: HTMLElement) =>
    [...root.querySelectorAll('p, li')].map((line) => line.getAttribute('dir'));

  // Digits, spaces and punctuation are passed over: "1. Hello" is ltr by its H, and "- عنصر" is
  // rtl. "123 !" has no letter, so it follows the layout and is the only entry that differs
  // between the rows.
  it.each([
    ['ltr', ['rtl', 'ltr', 'ltr', 'rtl']],
    ['rtl', ['rtl', 'ltr', 'rtl', 'rtl']],
  ] as const)('in a %s layout each line takes its first letter', async (layout, expected) => {
    const quill = await editor(layout);
    const doc = new Delta()
      .insert('مرحبا hello\n')
      .insert('1. Hello مرحبا\n')
      .insert('123 !\n')
      .insert('- عنصر')
      .insert('\n', { list: 'bullet' });
    quill.setContents(doc, 'silent');
    expect(dirs(quill.root)).toEqual(expected);
    // Typing changes the first letter of a line and so its direction; the document has no dir.
    quill.insertText(quill.getText().indexOf('123'), 'ب', 'user');
    quill.insertText(0, 'A', 'user');
    // Line one now starts with A and turns ltr; line three starts with an Arabic letter and is rtl
    // in both layouts. The two untouched lines must keep their values.
    expect(dirs(quill.root)).toEqual(['ltr', expected[1], 'rtl', expected[3]]);
    expect(JSON.stringify(quill.getContents())).not.toMatch(/dir/);
  });
});

describe('loading a long document', () => {
  const long = (lines: number) => {
    const delta = new Delta();
    for (let i = 0; i < lines; i++) {
      delta.insert(`line ${i} `, i % 5 === 1 ? { bold: true } : undefined).insert('text');
      delta.insert('\n', i % 7 === 0 ? { list: 'unchecked' } : undefined);
    }
    return delta.insert({ image: 'data:image/png;base64,AAAA' }).insert('\nend\n');
  };

  it('cuts a document into whole lines that add up to it', async () => {
    const { lineSlices } = await import('./quillSetup');
    // The added line has 19 * 200 = 3800 characters before its newline, more than either number
    // passed below, yet it must not be cut.
    const doc = long(300).insert('one very long line '.repeat(200) + '\n');
    const slices = [...lineSlices(doc, 500, 1000)];
    expect(slices.length).toBeGreaterThan(3);
    for (const slice of slices) {
      const last = slice.ops[slice.ops.length - 1].insert;
      expect(typeof last === 'string' && last.endsWith('\n')).toBe(true);
    }
    // concat() joins equal neighbours where two slices meet, so an op cut in two becomes one again
    // and the ops can be compared exactly.
    expect(slices.reduce((all, s) => all.concat(s), new Delta()).ops).toEqual(doc.ops);
  });

  it('shows the first lines at once, ends with the whole document, and keeps edits made meanwhile', async () => {
    const { loadDocument, FIRST_SLICE } = await import('./quillSetup');
    const quill = await editor();
    const doc = long(2000);
    const load = loadDocument(quill, doc);
    // Nothing is awaited between the start of the load and the typing below, so these checks see
    // the first slice alone and the edit falls in the middle of the load.
    expect(load.isDone()).toBe(false);
    expect(quill.getLength()).toBeLessThan(FIRST_SLICE * 2);
    quill.insertText(0, 'typed ', 'user');
    await load.done;
    expect(quill.getContents().ops).toEqual(new Delta().insert('typed ').concat(doc).ops);
    const editorInternals = quill.editor as unknown as { delta: Delta; getDelta(): Delta };
    expect(editorInternals.delta.ops).toEqual(editorInternals.getDelta().ops);

    // Later lines sit in groups of their own; editing across a group's edge works as anywhere.
    const group = quill.root.querySelector('nimbra-lines');
    expect(group).not.toBeNull();
    const firstGrouped = group?.firstElementChild?.textContent ?? '';
    const text = quill.getText();
    const edge = text.indexOf(firstGrouped + '\n');
    // Removes the newline before the group, which joins its first line to the line outside, then
    // splits that line after two letters. With "ab\nline" the edge is 3: deleting index 2 gives
    // "abline", and a newline at index 4 gives "abli\nne".
    quill.deleteText(edge - 1, 1, 'user');
    quill.insertText(edge + 1, '\n', 'user');
    const expected =
      text.slice(0, edge - 1) + text.slice(edge, edge + 2) + '\n' + text.slice(edge + 2);
    expect(quill.getText()).toBe(expected);
    expect(editorInternals.delta.ops).toEqual(editorInternals.getDelta().ops);
  }, 30_000);

  it('reports a load that fails part way, so that nothing half loaded is saved', async () => {
    const { loadDocument } = await import('./quillSetup');
    const quill = await editor();
    const load = loadDocument(quill, long(2000));
    // Replaced after loadDocument has returned, so the first slice is already in and a later one
    // fails.
    (quill.scroll as unknown as { insertContents(): void }).insertContents = () => {
      throw new Error('broken markup');
    };
    const quiet = console.error;
    console.error = () => undefined;
    await expect(load.done).rejects.toThrow('The note could not be loaded whole');
    console.error = quiet;
    // A failed load never counts as done, so a caller that asks isDone() before saving can tell
    // that the document is incomplete.
    expect(load.isDone()).toBe(false);
  });
});
