/** Clipboard rules on top of Quill's own: scripts add nothing, unsafe links become plain text. */
import type Quill from 'quill/core';
import { Delta } from 'quill/core';
import { isSafeLink } from './embeds';

/** Clipboard rules on top of Quill's own: scripts add nothing, unsafe links become plain text. */
export function hardenClipboard(quill: Quill): void {
  quill.clipboard.addMatcher('script', () => new Delta());
  quill.clipboard.addMatcher('noscript', () => new Delta());
  quill.clipboard.addMatcher('a', (node, delta) => {
    const href = (node as Element).getAttribute('href') ?? '';
    if (isSafeLink(href)) return delta;
    return new Delta(
      delta.ops.map((op) => {
        if (!op.attributes?.link) return op;
        const { link: _dropped, ...attributes } = op.attributes;
        return Object.keys(attributes).length > 0 ? { ...op, attributes } : { insert: op.insert };
      }),
    );
  });
  quill.clipboard.addMatcher('iframe', (node) => {
    const src = (node as Element).getAttribute('src');
    return src ? new Delta().insert({ video: src }) : new Delta();
  });
  quill.clipboard.addMatcher('img', (node) => {
    const src = (node as Element).getAttribute('src');
    return src ? new Delta().insert({ image: src }) : new Delta();
  });
  // A formula of another editor keeps its source text.
  quill.clipboard.addMatcher('.ql-formula', (node) => {
    const element = node as Element;
    return new Delta().insert(element.getAttribute('data-value') ?? element.textContent ?? '');
  });

  // Wraps Quill's `Clipboard.onPaste(range, { text, html })`, the step after the paste event.
  // A paste that still fails goes in as its plain text, so nothing stops the editor from saving.
  const clipboard = quill.clipboard as unknown as {
    onPaste(range: { index: number; length: number }, data: { text?: string; html?: string }): void;
  };
  const onPaste = clipboard.onPaste.bind(clipboard);
  clipboard.onPaste = (range, data) => {
    const before = quill.getContents();
    try {
      onPaste(range, data);
    } catch (e) {
      console.warn('Paste fell back to plain text', e);
      recoverScroll(quill);
      quill.setContents(before, 'silent');
      quill.updateContents(
        new Delta()
          .retain(range.index)
          .delete(range.length)
          .insert(data.text ?? ''),
        'user',
      );
      quill.setSelection(range.index + (data.text ?? '').length, 0, 'silent');
    }
  };
}

/**
 * After a throw inside Quill the scroll can be left batching (`Scroll.batch`, set by
 * `insertContents` until `batchEnd`), which would hold every later edit.
 */
function recoverScroll(quill: Quill): void {
  const scroll = quill.scroll as unknown as { batch: unknown; batchEnd(): void };
  if (scroll.batch) {
    try {
      scroll.batchEnd();
    } catch {
      scroll.batch = false;
    }
  }
}
