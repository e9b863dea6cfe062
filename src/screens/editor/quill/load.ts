/** Loading a document into the editor in slices, so a long note shows at once. */
import type Quill from 'quill/core';
import { Delta } from 'quill/core';
import type { Op } from 'quill-delta';
import { type BlotLike, type EditorInternals, deltaFrom } from './internals';
import { LineGroup } from './registry';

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
