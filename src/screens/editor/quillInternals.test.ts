// @vitest-environment jsdom
// The editor patches these internals of Quill and Parchment; a new version that changes any of
// them must fail here, before the patches silently stop working or break the editor.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Delta, Parchment } from 'quill/core';
import Block from 'quill/blots/block';
import Container from 'quill/blots/container';
import Cursor from 'quill/blots/cursor';
import Scroll from 'quill/blots/scroll';
import Editor from 'quill/core/editor';
import Clipboard from 'quill/modules/clipboard';

const version = (name: string) =>
  (JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as { version: string })
    .version;

function childListPrototype(): Record<string, unknown> {
  const probe = Object.create(Parchment.ParentBlot.prototype) as {
    domNode: HTMLElement;
    children: { constructor: { prototype: Record<string, unknown> } };
    build(): void;
  };
  probe.domNode = document.createElement('div');
  probe.build();
  return probe.children.constructor.prototype;
}

describe('the patched internals', () => {
  it('are those of the pinned versions', () => {
    expect([version('quill'), version('parchment')]).toEqual(['2.0.3', '3.0.0']);
  });

  it.each([
    { owner: 'Editor', proto: () => Editor.prototype, method: 'update', arity: 1 },
    { owner: 'Editor', proto: () => Editor.prototype, method: 'getDelta', arity: 0 },
    { owner: 'Clipboard', proto: () => Clipboard.prototype, method: 'onPaste', arity: 2 },
    { owner: 'Scroll', proto: () => Scroll.prototype, method: 'batchEnd', arity: 0 },
    { owner: 'Scroll', proto: () => Scroll.prototype, method: 'insertContents', arity: 2 },
    { owner: 'Scroll', proto: () => Scroll.prototype, method: 'insertBefore', arity: 2 },
    { owner: 'Scroll', proto: () => Scroll.prototype, method: 'create', arity: 2 },
    { owner: 'Block', proto: () => Block.prototype, method: 'optimize', arity: 1 },
    { owner: 'Container', proto: () => Container.prototype, method: 'checkMerge', arity: 0 },
    { owner: 'LinkedList', proto: childListPrototype, method: 'contains', arity: 1 },
    { owner: 'LinkedList', proto: childListPrototype, method: 'insertBefore', arity: 2 },
    { owner: 'LinkedList', proto: childListPrototype, method: 'remove', arity: 1 },
  ])('$owner.$method takes $arity arguments', ({ proto, method, arity }) => {
    const fn = (proto() as unknown as Record<string, unknown>)[method];
    expect(typeof fn).toBe('function');
    expect((fn as (...args: unknown[]) => unknown).length).toBe(arity);
  });

  it('keep the shapes the patches rely on', async () => {
    const { createQuill } = await import('./quillSetup');
    const host = document.createElement('div');
    document.body.appendChild(host);
    const quill = createQuill(host, '');
    const editor = quill.editor as unknown as { delta: Delta };
    const scroll = quill.scroll as unknown as { batch: unknown };

    // The caret's placeholder text, which the fast typing path strips from old text.
    expect(Cursor.CONTENTS).toBe('\ufeff');
    // `Editor.delta` is the document Quill hands out.
    quill.setContents(new Delta().insert('سلام\n'), 'silent');
    expect(quill.getContents().ops).toEqual(editor.delta.ops);
    // `Scroll.batch` is false outside a batch; the scroll skips blots that have `updateContent`.
    expect(scroll.batch).toBe(false);
    expect(readFileSync('node_modules/quill/blots/scroll.js', 'utf8')).toMatch(
      /typeof blot\.updateContent === 'function'/,
    );
    // Quill's own fast path still needs ASCII text, which is what the patch lifts.
    expect(String(Editor.prototype.update)).toMatch(/\.match\(ASCII\)/);
  });
});
