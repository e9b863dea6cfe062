/**
 * The Quill our editor runs: the formats a note may hold, embeds that load nothing remote by
 * themselves, each line in its own direction, and costs that grow with the edit, not the note.
 */
import Quill, { Delta, Parchment } from 'quill/core';
import Block, { BlockEmbed, bubbleFormats } from 'quill/blots/block';
import Container from 'quill/blots/container';
import Cursor from 'quill/blots/cursor';
import { AlignClass } from 'quill/formats/align';
import { BackgroundStyle } from 'quill/formats/background';
import Blockquote from 'quill/formats/blockquote';
import Bold from 'quill/formats/bold';
import CodeBlock, { Code, CodeBlockContainer } from 'quill/formats/code';
import { ColorStyle } from 'quill/formats/color';
import { DirectionClass } from 'quill/formats/direction';
import { FontClass } from 'quill/formats/font';
import Header from 'quill/formats/header';
import Indent from 'quill/formats/indent';
import Italic from 'quill/formats/italic';
import Link from 'quill/formats/link';
import ListItem, { ListContainer } from 'quill/formats/list';
import Script from 'quill/formats/script';
import { SizeClass } from 'quill/formats/size';
import Strike from 'quill/formats/strike';
import Underline from 'quill/formats/underline';
import type { Op } from 'quill-delta';
import { type Direction, elementDirection } from './lineDirection';

type BlotLike = {
  domNode: Node;
  length(): number;
  prev: BlotLike | null;
  delta?: () => Delta;
  children?: { forEach(fn: (child: BlotLike) => void): void; tail: BlotLike | null };
};

const SAFE_LINK = /^(https?:|mailto:|tel:|sms:|#|\/)/i;

/** A pasted link is kept only when it leads somewhere harmless; script addresses lose the link. */
export function isSafeLink(href: string): boolean {
  // Browsers ignore control characters and spaces inside a scheme ("java\tscript:").
  const cleaned = [...href]
    .filter((c) => c.charCodeAt(0) > 0x20 && c.charCodeAt(0) !== 0x7f)
    .join('');
  return !/^[a-z][a-z0-9+.-]*:/i.test(cleaned) || SAFE_LINK.test(cleaned);
}

/** Images the device already holds; anything else would be fetched from a server. */
export function isLocalImage(src: string): boolean {
  return /^(data:image\/|blob:)/i.test(src.trim());
}

/** The frames a tap may load: https pages only, never script or plain http addresses. */
export function isLoadableFrame(src: string): boolean {
  return /^https:\/\//i.test(src.trim());
}

export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';

// ---- each line in the direction of its own text --------------------------------------------

function layoutDirectionOf(node: Node): Direction {
  const root = (node as Element).closest?.('.ql-container');
  return root?.parentElement?.closest('[dir]')?.getAttribute('dir') === 'rtl' ? 'rtl' : 'ltr';
}

/** Sets `dir` on a line's element from its text; only the screen sees it, the document does not. */
export function applyLineDirection(node: HTMLElement): void {
  const dir = elementDirection(node, layoutDirectionOf(node));
  if (node.getAttribute('dir') !== dir) node.setAttribute('dir', dir);
}

type BlockClass = typeof Block;

// Overrides Parchment's `ParentBlot.optimize(context)` on each line class, calling it first.
// Parchment optimizes a line after every change inside it, and takes the records of what its
// optimize changed itself, so the attribute never reaches the document or the undo history.
function directed<T extends BlockClass>(Base: T): T {
  // @ts-expect-error a mixin over the blot's own constructor
  return class extends Base {
    optimize(context: Record<string, unknown>) {
      super.optimize(context);
      if (this.domNode.isConnected) applyLineDirection(this.domNode);
    }
  };
}

// ---- embeds ----------------------------------------------------------------------------------

/** A remote page: a placeholder with its address until tapped, then a sandboxed frame. */
class SafeVideo extends BlockEmbed {
  static blotName = 'video';
  static tagName = 'NIMBRA-VIDEO';

  static create(value: unknown) {
    const node = super.create(value) as HTMLElement;
    const src = typeof value === 'string' ? value : '';
    node.setAttribute('contenteditable', 'false');
    node.dataset.src = src;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'nimbra-embed-placeholder';
    button.textContent = src;
    button.addEventListener('click', (e) => {
      e.preventDefault();
      openFrame(node, src);
    });
    node.appendChild(button);
    return node;
  }

  static value(node: HTMLElement) {
    return node.dataset.src ?? '';
  }

  static formats(node: HTMLElement) {
    const formats: Record<string, string> = {};
    for (const key of ['width', 'height'] as const) {
      const value = node.dataset[key];
      if (value !== undefined) formats[key] = value;
    }
    return formats;
  }

  format(name: string, value: unknown) {
    if (name === 'width' || name === 'height') {
      const node = this.domNode as HTMLElement;
      if (value) node.dataset[name] = String(value);
      else delete node.dataset[name];
    } else {
      super.format(name, value);
    }
  }

  /**
   * Quill's scroll leaves out the mutations of a blot that has `updateContent` (its own content,
   * as in Quill's table embeds), so the frame a tap adds is no edit of the document.
   */
  updateContent() {}

  html() {
    const src = (this.domNode as HTMLElement).dataset.src ?? '';
    const escaped = src.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
    return `<a href="${escaped}">${escaped}</a>`;
  }
}

function openFrame(node: HTMLElement, src: string): void {
  if (!navigator.onLine) {
    node.dataset.state = 'offline';
    return;
  }
  if (!isLoadableFrame(src)) {
    node.dataset.state = 'blocked';
    return;
  }
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('allowfullscreen', 'true');
  frame.setAttribute('title', src);
  frame.src = src;
  node.dataset.state = 'open';
  node.replaceChildren(frame);
}

/** An image of the note: shown when the device holds it, else a placeholder with its address. */
class SafeImage extends Parchment.EmbedBlot {
  static blotName = 'image';
  static tagName = 'NIMBRA-IMAGE';

  static create(value: unknown) {
    const node = super.create(value) as HTMLElement;
    const src = typeof value === 'string' ? value : '';
    node.setAttribute('contenteditable', 'false');
    node.dataset.src = src;
    if (isLocalImage(src)) {
      const img = document.createElement('img');
      img.src = src;
      img.alt = '';
      node.appendChild(img);
    } else {
      node.dataset.state = 'remote';
      node.setAttribute('role', 'img');
      node.setAttribute('aria-label', src);
    }
    return node;
  }

  static value(node: HTMLElement) {
    return node.dataset.src ?? '';
  }
}

/**
 * A run of lines loaded after the first screen. A flat editor of n lines costs the browser O(n)
 * layout for every frame that adds lines; grouped, a frame lays out the groups and the new one.
 * It holds no format and adds nothing to the document.
 */
class LineGroup extends Container {
  static blotName = 'nimbra-lines';
  static tagName = 'NIMBRA-LINES';
  static allowedChildren = [Block, BlockEmbed, ListContainer, CodeBlockContainer];

  // Parchment's `ContainerBlot.checkMerge` joins neighbouring containers of one kind: groups stay apart.
  checkMerge() {
    return false;
  }
}

// ---- the registry ------------------------------------------------------------------------------

const FORMATS = [
  Bold,
  Italic,
  Underline,
  Strike,
  Code,
  Script,
  FontClass,
  SizeClass,
  Link,
  ColorStyle,
  BackgroundStyle,
  AlignClass,
  DirectionClass,
  Indent,
  SafeImage,
  SafeVideo,
];

let registry: Parchment.Registry | undefined;

/** Only the formats a note may hold; anything else that is pasted comes in as plain text. */
function noteRegistry(): Parchment.Registry {
  if (registry) return registry;
  const r = new Parchment.Registry();
  for (const name of ['break', 'cursor', 'inline', 'scroll', 'text', 'container']) {
    r.register(Quill.import(`blots/${name}`) as Parchment.RegistryDefinition);
  }
  const DirectedListItem = directed(ListItem);
  for (const blot of [
    directed(Block),
    directed(Header),
    directed(Blockquote),
    DirectedListItem,
    DirectedListItem.requiredContainer,
    directed(CodeBlock),
    CodeBlock.requiredContainer,
  ]) {
    if (blot) r.register(blot as Parchment.RegistryDefinition);
  }
  for (const format of FORMATS) r.register(format as Parchment.RegistryDefinition);
  r.register(LineGroup as unknown as Parchment.RegistryDefinition);
  registry = r;
  return r;
}

// ---- the clipboard ---------------------------------------------------------------------------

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

// ---- linear costs ----------------------------------------------------------------------------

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
function deltaFrom(scroll: BlotLike, index: number): Delta {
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

interface EditorInternals {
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
function speedUpEditor(quill: Quill): void {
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
function speedUpChildLists(): void {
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

export function createQuill(host: HTMLElement, placeholder: string): Quill {
  speedUpChildLists();
  const quill = new Quill(host, {
    placeholder,
    registry: noteRegistry(),
    modules: { toolbar: false },
  });
  hardenClipboard(quill);
  speedUpEditor(quill);
  return quill;
}

// ---- loading in slices -----------------------------------------------------------------------

/** Line-aligned pieces of a document: the first of about `first` characters, then of `size`. */
export function* lineSlices(delta: Delta, first: number, size: number): Generator<Delta> {
  let ops: Op[] = [];
  let length = 0;
  let target = first;
  const flush = () => {
    const slice = new Delta(ops);
    ops = [];
    length = 0;
    target = size;
    return slice;
  };
  for (const op of delta.ops) {
    if (typeof op.insert !== 'string') {
      ops.push(op);
      length += 1;
      continue;
    }
    let text = op.insert;
    while (text.length > 0) {
      // The slice ends at the first line end at or after its target length.
      const wanted = target - length;
      const cut = wanted <= text.length ? text.indexOf('\n', Math.max(0, wanted - 1)) : -1;
      if (cut === -1) {
        ops.push(text === op.insert ? op : { ...op, insert: text });
        length += text.length;
        break;
      }
      const piece = text.slice(0, cut + 1);
      ops.push(piece === op.insert ? op : { ...op, insert: piece });
      yield flush();
      text = text.slice(cut + 1);
    }
  }
  if (ops.length > 0) yield flush();
}

export interface DocumentLoad {
  /** Resolves once the whole document is in the editor. */
  readonly done: Promise<void>;
  isDone(): boolean;
  cancel(): void;
}

/** How much is put in at once: the first screens at once, the rest within one short task each. */
export const FIRST_SLICE = 6_000;
const SLICE = 20_000;
const TASK_BUDGET_MS = 40;

/**
 * Puts a document into the editor: its first lines at once, the rest in later tasks at the end of
 * the document, so a long note shows at once and no task blocks the page. The user may edit what
 * is there meanwhile; only `done` says the document is whole.
 */
export function loadDocument(quill: Quill, delta: Delta): DocumentLoad {
  const slices = lineSlices(delta, FIRST_SLICE, SLICE);
  const first = slices.next();
  quill.setContents(first.done ? new Delta() : first.value, 'silent');
  quill.history.clear();
  let finished = false;
  let cancelled = false;
  let resolve: () => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const done = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A caller that never saves need not handle a failed load.
  done.catch(() => undefined);
  const scroll = quill.scroll as unknown as BlotLike & {
    children: { tail: BlotLike | null; head: BlotLike | null };
    insertContents(index: number, delta: Delta): void;
    create(name: string): BlotLike & { appendChild(child: BlotLike): void };
    insertBefore(child: BlotLike, ref: BlotLike | null): void;
    optimize(): void;
  };
  const editor = quill.editor as unknown as EditorInternals;

  // Appends through `Scroll.insertContents(index, delta)` and keeps `Editor.delta` in step itself:
  // Quill's `updateContents` would diff the whole document for each slice.
  const append = (slice: Delta) => {
    const index = scroll.length();
    const before = scroll.children.tail;
    scroll.insertContents(index, slice);
    editor.delta = editor.delta.concat(deltaFrom(scroll, index));
    // The new top-level lines go into one group, the next frame lays out that group alone.
    let child = before ? (before as BlotLike & { next: BlotLike | null }).next : null;
    if (!child) return;
    const group = scroll.create(LineGroup.blotName);
    scroll.insertBefore(group, child);
    while (child) {
      const next: BlotLike | null = (child as BlotLike & { next: BlotLike | null }).next;
      group.appendChild(child);
      child = next;
    }
    scroll.optimize();
  };
  let pending = slices.next();
  const finish = () => {
    finished = true;
    resolve();
  };
  const step = () => {
    if (cancelled) return;
    const start = performance.now();
    try {
      while (!pending.done) {
        append(pending.value);
        pending = slices.next();
        if (performance.now() - start > TASK_BUDGET_MS) break;
      }
    } catch (e) {
      // The rest is not in the editor: a save must not write what is shown.
      console.error('The note could not be loaded whole', e);
      reject(new Error('The note could not be loaded whole'));
      return;
    }
    if (pending.done) finish();
    else setTimeout(step, 0);
  };
  if (pending.done) finish();
  else setTimeout(step, 0);
  return {
    done,
    isDone: () => finished,
    cancel: () => {
      cancelled = true;
    },
  };
}
