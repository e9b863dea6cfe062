/** Tells the other connections of a database (other tabs) which records a committed write changed. */

export interface ChangeMessage {
  /** Ids of notes that changed, or 'all' after a bulk write. */
  notes?: number[] | 'all';
  folders?: number[] | 'all';
  /** Which of those ids were removed. */
  removed?: { notes?: number[]; folders?: number[] };
  /** Keys written in the other tables; an empty list: the table was cleared. */
  tables?: Record<string, Array<string | number>>;
}

export interface ChangeChannel {
  post(message: ChangeMessage): void;
  /** Returns the function that stops listening. */
  listen(receive: (message: ChangeMessage) => void): () => void;
  close(): void;
}

// Where the page has no BroadcastChannel (the unit tests), connections of one process still hear
// each other; a poster never hears itself, as with BroadcastChannel.
const localListeners = new Map<
  string,
  Set<{ from: object; receive: (m: ChangeMessage) => void }>
>();

function localChannel(name: string): ChangeChannel {
  const self = {};
  const all = localListeners.get(name) ?? new Set();
  localListeners.set(name, all);
  const mine = new Set<{ from: object; receive: (m: ChangeMessage) => void }>();
  return {
    post(message) {
      const copy = structuredClone(message);
      for (const l of all) if (l.from !== self) queueMicrotask(() => l.receive(copy));
    },
    listen(receive) {
      const entry = { from: self, receive };
      all.add(entry);
      mine.add(entry);
      return () => {
        all.delete(entry);
        mine.delete(entry);
      };
    },
    close() {
      for (const entry of mine) all.delete(entry);
      mine.clear();
    },
  };
}

export function openChangeChannel(name: string): ChangeChannel {
  if (typeof BroadcastChannel === 'undefined') return localChannel(name);
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    listen(receive) {
      const onMessage = (e: MessageEvent<ChangeMessage>) => receive(e.data);
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
    close: () => channel.close(),
  };
}
