/**
 * One synced document as the server stores it: a wrapper Y.Doc holding an array of sealed boxes,
 * each an encrypted Yjs update of the inner document that the app reads and writes.
 *
 * Sealing and opening are asynchronous (WebCrypto) but the documents change only in synchronous
 * steps, so `state()` is consistent at any moment: updates not yet sealed wait in `outbox`, boxes
 * not yet opened wait in `inbox`, and both are stored with the documents.
 */
import * as Y from 'yjs';
import { type DocKey, holdsKeyOf, nonceStart, openBox, seal, toBase64Url } from './crypto';

/** Origin of inner changes that came out of boxes; they are not sealed again. */
export const FROM_BOXES = Symbol('from boxes');
const LOADING = Symbol('loading');

/** More boxes than this and the device folds the ones it has applied into one. */
export const COMPACT_AFTER = 48;

export interface SealedDocState {
  inner: Uint8Array;
  wrapper: Uint8Array;
  outbox: Uint8Array[];
  inbox: Uint8Array[];
  /** Boxes that did not open, by id: kept on the server, never applied. */
  aside?: string[];
}

/** A box is known by its random nonce. */
const boxId = (box: Uint8Array) => toBase64Url(box.subarray(nonceStart(box), nonceStart(box) + 12));

export interface OpenedBoxes {
  boxes: Uint8Array[];
  updates: Uint8Array[];
  /** Boxes that did not open (another key, or damaged): set aside. */
  unreadable: Uint8Array[];
}

export class SealedDoc {
  // A fixed guid: a random one costs more than the rest of a small document (no subdocuments here).
  readonly inner = new Y.Doc({ guid: 'inner' });
  readonly wrapper = new Y.Doc({ guid: 'wrapper' });
  private readonly boxes = this.wrapper.getArray<Uint8Array>('boxes');
  private readonly applied = new Set<string>();
  private outbox: Uint8Array[] = [];
  private inbox: Uint8Array[] = [];
  private readonly aside = new Set<string>();
  /** Updates since the state was last taken, for storing a large document a change at a time. */
  private innerLog: Uint8Array[] = [];
  private wrapperLog: Uint8Array[] = [];
  /** Changed since `state()` was last taken. */
  dirty = false;
  /** Called when a local update waits to be sealed or a box waits to be opened. */
  onWork: (() => void) | undefined;

  constructor(
    readonly key: DocKey,
    state?: SealedDocState,
  ) {
    if (state) {
      Y.applyUpdate(this.inner, state.inner, LOADING);
      Y.applyUpdate(this.wrapper, state.wrapper, LOADING);
      const waiting = new Set(state.inbox.map(boxId));
      for (const id of state.aside ?? []) this.aside.add(id);
      for (const box of this.boxes.toArray())
        if (!waiting.has(boxId(box)) && !this.aside.has(boxId(box))) this.applied.add(boxId(box));
      this.outbox = [...state.outbox];
      this.inbox = [...state.inbox];
    }
    this.wrapper.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin === LOADING) return;
      this.dirty = true;
      this.wrapperLog.push(update);
    });
    this.inner.on('update', (update: Uint8Array, origin: unknown) => {
      if (origin === LOADING) return;
      this.dirty = true;
      this.innerLog.push(update);
      if (origin === FROM_BOXES) return;
      this.outbox.push(update);
      this.onWork?.();
    });
    this.boxes.observe((event) => {
      if (event.transaction.origin === LOADING) return;
      let added = false;
      for (const item of event.changes.added) {
        for (const box of item.content.getContent() as Uint8Array[]) {
          if (!this.applied.has(boxId(box)) && !this.aside.has(boxId(box))) {
            this.inbox.push(box);
            added = true;
          }
        }
      }
      if (added) this.onWork?.();
    });
  }

  get hasWork(): boolean {
    return this.outbox.length > 0 || this.inbox.length > 0;
  }

  get hasOutbox(): boolean {
    return this.outbox.length > 0;
  }

  get hasInbox(): boolean {
    return this.inbox.length > 0;
  }

  /** Boxes set aside because they did not open. */
  get unreadableCount(): number {
    return this.aside.size;
  }

  /** Whether compaction is worth it: many boxes, and more bytes in the later ones than in the largest. */
  get compactDue(): boolean {
    if (this.boxes.length <= COMPACT_AFTER) return false;
    let total = 0;
    let largest = 0;
    for (const box of this.boxes.toArray()) {
      total += box.length;
      largest = Math.max(largest, box.length);
    }
    return total - largest > largest;
  }

  get boxCount(): number {
    return this.boxes.length;
  }

  state(): SealedDocState {
    this.dirty = false;
    this.innerLog = [];
    this.wrapperLog = [];
    return {
      inner: Y.encodeStateAsUpdate(this.inner),
      wrapper: Y.encodeStateAsUpdate(this.wrapper),
      outbox: [...this.outbox],
      inbox: [...this.inbox],
      aside: [...this.aside],
    };
  }

  /**
   * What changed since the state or the last change was taken, in the state's shape: applied
   * after the state it follows (`mergeStates`), it gives the same document.
   */
  change(): SealedDocState {
    const merged = (log: Uint8Array[]) =>
      log.length === 1 ? log[0] : Y.mergeUpdates(log.length > 0 ? log : [new Uint8Array([0, 0])]);
    const change = {
      inner: merged(this.innerLog),
      wrapper: merged(this.wrapperLog),
      outbox: [...this.outbox],
      inbox: [...this.inbox],
      aside: [...this.aside],
    };
    this.dirty = false;
    this.innerLog = [];
    this.wrapperLog = [];
    return change;
  }

  /** Seals the waiting local updates (merged into one) and adds the box to the wrapper. */
  async sealOutbox(): Promise<void> {
    const taken = this.outbox.length;
    if (taken === 0) return;
    const update = Y.mergeUpdates(this.outbox.slice(0, taken));
    const box = await seal(this.key, new Uint8Array(update));
    this.outbox.splice(0, taken);
    this.applied.add(boxId(box));
    this.boxes.push([box]);
  }

  /** Opens the waiting boxes; one that does not open (a wrong key or a tampered box) is reported apart. */
  async openInbox(): Promise<OpenedBoxes> {
    const boxes: Uint8Array[] = [];
    const updates: Uint8Array[] = [];
    const unreadable: Uint8Array[] = [];
    // Boxes of a key this device does not hold yet stay waiting in the inbox.
    const ready = this.inbox.filter((box) => holdsKeyOf(this.key, box));
    const opened = await Promise.allSettled(ready.map((box) => openBox(this.key, box)));
    opened.forEach((result, i) => {
      if (result.status === 'fulfilled') {
        boxes.push(ready[i]);
        updates.push(result.value);
      } else {
        unreadable.push(ready[i]);
      }
    });
    return { boxes, updates, unreadable };
  }

  /** Applies opened boxes to the inner document, in one synchronous step; sets aside the rest. */
  applyOpened({ boxes, updates, unreadable }: OpenedBoxes): boolean {
    if (unreadable.length > 0) {
      const bad = new Set(unreadable.map(boxId));
      this.inbox = this.inbox.filter((box) => !bad.has(boxId(box)));
      bad.forEach((id) => this.aside.add(id));
      this.dirty = true;
    }
    if (boxes.length === 0) return false;
    const done = new Set(boxes.map(boxId));
    this.inbox = this.inbox.filter((box) => !done.has(boxId(box)));
    done.forEach((id) => this.applied.add(id));
    Y.transact(
      this.inner,
      () => updates.forEach((u) => Y.applyUpdate(this.inner, u, FROM_BOXES)),
      FROM_BOXES,
    );
    return true;
  }

  /**
   * Replaces every box this device has applied with one sealed snapshot. Boxes it has not seen
   * (sent concurrently by another device) stay, so nothing is lost.
   */
  async compact(): Promise<boolean> {
    if (this.hasWork) return false;
    const before = Y.encodeStateVector(this.inner);
    const snapshot = await seal(this.key, new Uint8Array(Y.encodeStateAsUpdate(this.inner)));
    const after = Y.encodeStateVector(this.inner);
    if (this.hasWork || toBase64Url(before) !== toBase64Url(after)) return false;
    this.applied.add(boxId(snapshot));
    this.wrapper.transact(() => {
      const boxes = this.boxes.toArray();
      for (let i = boxes.length - 1; i >= 0; i--) {
        if (this.applied.has(boxId(boxes[i]))) this.boxes.delete(i, 1);
      }
      this.boxes.push([snapshot]);
    });
    return true;
  }

  destroy(): void {
    this.inner.destroy();
    this.wrapper.destroy();
  }
}

/** A stored state followed by its stored changes, as one state. */
export function mergeStates(base: SealedDocState, changes: SealedDocState[]): SealedDocState {
  if (changes.length === 0) return base;
  const last = changes[changes.length - 1];
  return {
    inner: Y.mergeUpdates([base.inner, ...changes.map((c) => c.inner)]),
    wrapper: Y.mergeUpdates([base.wrapper, ...changes.map((c) => c.wrapper)]),
    outbox: last.outbox,
    inbox: last.inbox,
    aside: last.aside,
  };
}
