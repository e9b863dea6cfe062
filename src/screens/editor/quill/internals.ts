/** Quill internals replaced so that costs grow with the edit, not with the note. */
import type Quill from 'quill/core';
import { Delta, Parchment } from 'quill/core';
import { bubbleFormats } from 'quill/blots/block';
import Cursor from 'quill/blots/cursor';
import type { Op } from 'quill-delta';

export type BlotLike = {
  domNode: Node;
  length(): number;
  prev: BlotLike | null;
  delta?: () => Delta;
  children?: { forEach(fn: (child: BlotLike) => void): void; tail: BlotLike | null };
};

function forEachLine(blot: BlotLike, fn: (line: BlotLike) => void): void {
  if (typeof blot.delta === 'function') fn(blot);
  else blot.children?.forEach((child) => forEachLine(child, fn));
}

/** The whole document from the lines, in one pass (Quill's own copies the ops for each line). */
function documentDelta(scroll: BlotLike): Delta {
  const delta = new Delta();
  scroll.children?.forEach((child) =>
    forEachLine(child, (line) => line.delta?.().ops.forEach((op) => delta.push(op))),
  );
  return delta;
}

/** The document from `index`, a line start, to its end, read from the last lines only. */
export function deltaFrom(scroll: BlotLike, index: number): Delta {
  const tops: BlotLike[] = [];
  let start = scroll.length();
  for (let child = scroll.children?.tail ?? null; child && start > index; child = child.prev) {
    start -= child.length();
    tops.unshift(child);
  }
  const delta = new Delta();
  let offset = start;
  for (const top of tops) {
    forEachLine(top, (line) => {
      if (offset >= index) line.delta?.().ops.forEach((op) => delta.push(op));
      offset += line.length();
    });
  }
  return delta;
}

export interface EditorInternals {
  delta: Delta;
  getDelta(): Delta;
  update(change?: Delta | null, mutations?: MutationRecord[], selectionInfo?: unknown): Delta;
}

interface SelectionInfo {
  oldRange: { index: number; length: number };
  newRange: { index: number; length: number };
}

const shift = (range: { index: number; length: number }, by: number) => ({
  index: range.index + by,
  length: range.length,
});

/**
 * Typing changes one text node; Quill handles that in proportion to the node only for ASCII text
 * and re-reads the whole document for any other letter. This takes the same path for all text.
 * Replaces `Editor.update(change, mutations, selectionInfo)` (its fast branch without the ASCII
 * test, the rest as before) and `Editor.getDelta()` (one pass over the lines); both keep
 * `Editor.delta`, the document Quill's `getContents` returns.
 */
export function speedUpEditor(quill: Quill): void {
  const editor = quill.editor as unknown as EditorInternals;
  const scroll = quill.scroll as unknown as BlotLike & {
    find(node: Node): (BlotLike & { offset(root: unknown): number; value(): string }) | null;
  };
  const update = editor.update.bind(editor);
  editor.getDelta = () => documentDelta(scroll);
  editor.update = (change, mutations = [], selectionInfo) => {
    const mutation = mutations.length === 1 ? mutations[0] : undefined;
    const blot =
      !change && mutation?.type === 'characterData' ? scroll.find(mutation.target) : null;
    if (!mutation || !blot) return update(change, mutations, selectionInfo);
    const formats = bubbleFormats(blot as never);
    const index = blot.offset(scroll);
    const oldText = new Delta().insert((mutation.oldValue ?? '').replace(Cursor.CONTENTS, ''));
    const newText = new Delta().insert(blot.value());
    const info = selectionInfo as SelectionInfo | undefined;
    const relative = info && {
      oldRange: shift(info.oldRange, -index),
      newRange: shift(info.newRange, -index),
    };
    const diff = new Delta().retain(index).concat(oldText.diff(newText, relative as never));
    const result = diff.reduce(
      (delta: Delta, op: Op) => (op.insert ? delta.insert(op.insert, formats) : delta.push(op)),
      new Delta(),
    );
    editor.delta = editor.delta.compose(result);
    return result;
  };
}

interface ChildList {
  contains(node: object): boolean;
  insertBefore(node: object | null, ref: object | null): void;
  remove(node: object): void;
}

let listsPatched = false;

/**
 * Patches `contains`, `insertBefore` and `remove` of Parchment's `LinkedList` (the child list of
 * every parent blot), keeping their results.
 * Parchment's child list checks membership by walking the whole list before every insert, so
 * building a document of n lines costs n² steps (seconds at 1 MB, a minute at 4 MB). Each node
 * remembers its list instead (patched before the first list is filled); only a node another list
 * claims is looked for as before.
 */
export function speedUpChildLists(): void {
  if (listsPatched) return;
  listsPatched = true;
  // The list class is not exported: an empty parent blot built on a bare element makes one.
  const probe = Object.create(Parchment.ParentBlot.prototype) as {
    domNode: HTMLElement;
    children: { constructor: { prototype: ChildList } };
    build(): void;
  };
  probe.domNode = document.createElement('div');
  probe.build();
  const proto = probe.children.constructor.prototype;
  const { contains, insertBefore, remove } = proto;
  // The list a node was last put in, or NONE once it left it.
  const NONE = {} as ChildList;
  const owners = new WeakMap<object, ChildList>();
  proto.contains = function (this: ChildList, node) {
    const owner = owners.get(node);
    if (owner === this) return true;
    if (owner === undefined || owner === NONE) return false;
    return contains.call(this, node);
  };
  proto.insertBefore = function (this: ChildList, node, ref) {
    insertBefore.call(this, node, ref);
    if (node != null) owners.set(node, this);
  };
  proto.remove = function (this: ChildList, node) {
    const member = owners.get(node) === this;
    remove.call(this, node);
    if (member) owners.set(node, NONE);
  };
}
