/**
 * Browser-history entries for everything that "back" closes: pushed screens, dialogs and sheets.
 * The phone's back gesture and the browser's back button pop the newest entry.
 */

export interface BackEntry {
  /** Whether its history entry is still there (not yet consumed by a back). */
  readonly live: boolean;
  /** Closes from the app: drops the history entry if it is still there. */
  close(): void;
}

interface Entry {
  onBack: () => void;
  live: boolean;
  closed: boolean;
}

const stack: Entry[] = [];
let pendingBacks = 0;
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (pendingBacks > 0) {
      pendingBacks--;
      return;
    }
    const top = stack.pop();
    if (!top) return;
    top.live = false;
    top.closed = true;
    top.onBack();
  });
}

/** Adds a history entry; `onBack` runs when the user goes back past it. */
export function openBackEntry(onBack: () => void): BackEntry {
  listen();
  const entry: Entry = { onBack, live: true, closed: false };
  stack.push(entry);
  window.history.pushState({ nimbraDepth: stack.length }, '');
  return {
    get live() {
      return entry.live;
    },
    close() {
      if (entry.closed) return;
      entry.closed = true;
      const index = stack.indexOf(entry);
      if (index >= 0) stack.splice(index, 1);
      if (entry.live) {
        entry.live = false;
        pendingBacks++;
        window.history.back();
      }
    },
  };
}

/** How many entries are open (for tests and diagnostics). */
export function backDepth(): number {
  return stack.length;
}
