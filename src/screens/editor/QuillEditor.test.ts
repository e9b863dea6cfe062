// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { RichDocument } from '../../services/document/RichDocument';

// jsdom lays nothing out; Quill measures the caret after a paste.
Range.prototype.getBoundingClientRect = () => new DOMRect();
Range.prototype.getClientRects = () => [] as unknown as DOMRectList;

async function editor() {
  const { createQuill } = await import('./QuillEditor');
  const host = document.createElement('div');
  document.body.appendChild(host);
  return createQuill(host, 'Start writing...');
}

describe('pasting rich text', () => {
  it('keeps the formats a note can hold and drops scripts, handlers and script links', async () => {
    const quill = await editor();
    const delta = quill.clipboard.convert({
      html:
        '<p><b onclick="alert(1)">Bold</b> <i>it</i><script>alert("x")</script></p>' +
        '<ul><li>item</li></ul>' +
        '<p><a href="javascript:alert(1)">bad</a> <a href=" JaVaScRiPt:alert(1)">bad2</a> ' +
        '<a href="https://example.com">good</a><img src="x" onerror="alert(1)"></p>',
    });
    quill.setContents(delta, 'silent');
    const ops = quill.getContents().ops;
    expect(JSON.stringify(ops)).not.toMatch(/alert|onclick|onerror|javascript/i);
    expect(ops).toContainEqual({ insert: 'Bold', attributes: { bold: true } });
    expect(ops).toContainEqual({ insert: 'it', attributes: { italic: true } });
    expect(ops).toContainEqual({ insert: '\n', attributes: { list: 'bullet' } });
    expect(ops).toContainEqual({ insert: 'bad bad2 ' });
    expect(ops).toContainEqual({ insert: 'good', attributes: { link: 'https://example.com' } });
  });

  it('pastes into the document through the component', async () => {
    const quill = await editor();
    quill.setContents(RichDocument.fromPlainText('ab').delta);
    quill.setSelection(1, 0);
    quill.clipboard.dangerouslyPasteHTML(1, '<b>X</b><script>alert(2)</script>');
    expect(RichDocument.fromDelta(quill.getContents()).plainText()).toBe('aXb\n');
  });
});
