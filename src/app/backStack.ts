/**
 * Browser-history entries for everything that "back" closes: pushed screens, dialogs and sheets.
 * The phone's back gesture and the browser's back button pop the newest entry.
 *
 * History traversal is asynchronous: a `pushState` issued while our own `back()` is still in
 * flight would be undone by it. So pushes wait until every traversal we started has landed, and
 * several closes in one turn become a single `go(-n)`.
 */

export interface BackEntry {
  /** Whether its history entry is still there (not yet consumed by a back). */
  readonly live: boolean;
  /** Closes from the app: drops the history entry if it is still there. */
  close(): void;
}

interface Entry {
  onBack: () => void;
  /** Its history entry exists (pushed and not yet gone back past). */
  live: boolean;
  /** Waiting for a traversal to land before its pushState. */
  queued: boolean;
  closed: boolean;
}

const stack: Entry[] = [];
/** Traversals we started whose popstate has not arrived yet. */
let traversals = 0;
/** History entries to go back over at the end of this turn. */
let backsToIssue = 0;
const pushQueue: Entry[] = [];
let listening = false;

/** Starts following history; the navigator calls it once it is shown. */
export function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  // A reload keeps the entries of the screens that were open; the app starts on its first
  // screen again, so step back over them before adding any.
  const stale = (window.history.state as { nimbraDepth?: unknown } | null)?.nimbraDepth;
  if (typeof stale === 'number' && stale > 0) {
    traversals++;
    window.history.go(-stale);
  }
  window.addEventListener('popstate', () => {
    if (traversals > 0) {
      traversals--;
      if (traversals === 0) flushPushes();
      return;
    }
    // The user went back: the newest live entry is closed.
    for (let i = stack.length - 1; i >= 0; i--) {
      const top = stack[i];
      if (!top.live) continue;
      stack.splice(i, 1);
      top.live = false;
      top.closed = true;
      top.onBack();
      return;
    }
  });
}

function flushPushes(): void {
  while (pushQueue.length > 0 && traversals === 0 && backsToIssue === 0) {
    const entry = pushQueue.shift();
    if (!entry || entry.closed) continue;
    entry.queued = false;
    entry.live = true;
    window.history.pushState({ nimbraDepth: stack.filter((e) => e.live).length }, '');
  }
}

function scheduleBacks(): void {
  if (backsToIssue++ > 0) return;
  queueMicrotask(() => {
    const n = backsToIssue;
    backsToIssue = 0;
    if (n === 0) return;
    traversals++;
    window.history.go(-n);
  });
}

/** Adds a history entry; `onBack` runs when the user goes back past it. */
export function openBackEntry(onBack: () => void): BackEntry {
  listen();
  const entry: Entry = { onBack, live: false, queued: true, closed: false };
  stack.push(entry);
  pushQueue.push(entry);
  flushPushes();
  return {
    get live() {
      return entry.live;
    },
    close() {
      if (entry.closed) return;
      entry.closed = true;
      const index = stack.indexOf(entry);
      if (index >= 0) stack.splice(index, 1);
      if (entry.queued) {
        entry.queued = false;
        const q = pushQueue.indexOf(entry);
        if (q >= 0) pushQueue.splice(q, 1);
      } else if (entry.live) {
        entry.live = false;
        scheduleBacks();
      }
    },
  };
}

/** How many entries are open (for tests and diagnostics). */
export function backDepth(): number {
  return stack.length;
}
