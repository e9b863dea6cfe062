/*
 * Tests the note store through two connections to one database, as two tabs would have. The main
 * check compares the lists a store hands out with a fresh read, after random writes from either
 * side. Further tests cover what subscribers receive, how a save treats a change made elsewhere,
 * and how connections give way to a schema upgrade. Every test works on a database name of its
 * own, taken from a shared counter.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { type NoteList, NoteStore } from './NoteStore';
import { type Note, newNote } from './Note';

/**
 * Holds the number of the newest database, so a test can rebuild that name after openPair, as long
 * as nothing raises the counter in between.
 */
let dbCount = 0;
/**
 * The options go to the first store only; the second opens the same database with its defaults,
 * once the first has finished init.
 */
async function openPair(options: { firstPage?: number } = {}) {
  const name = `memory-test-${++dbCount}`;
  const store = new NoteStore({ name, ...options });
  await store.init();
  const other = new NoteStore({ name });
  await other.init();
  return { store, other };
}

/** What a list shows, in its order: memory and a fresh read must agree on all of it. */
const shape = (notes: readonly Note[]) => JSON.stringify(notes);

/**
 * Compares serialised text, so order, key order and every stored field count, not just the ids.
 */
async function expectInStep(store: NoteStore): Promise<void> {
  expect(shape(await store.getAllNotes())).toBe(shape(await store.readAllNotes()));
  expect(JSON.stringify(await store.getAllFolders())).toBe(
    JSON.stringify(await store.readAllFolders()),
  );
}

/**
 * The steps name notes and folders by an arbitrary number, since the ids are not known until the
 * steps run.
 */
type Op =
  | { kind: 'create'; title: string; pinned: boolean }
  | { kind: 'update'; pick: number; title: string }
  | { kind: 'pin'; pick: number }
  | { kind: 'move'; pick: number; folder: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'restore'; titles: string[] }
  | { kind: 'folder'; name: string }
  | { kind: 'other'; action: 'create' | 'update' | 'delete' | 'pin'; pick: number; title: string };

const title = fc.string({ maxLength: 6 });
const pick = fc.nat(1000);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('create' as const), title, pinned: fc.boolean() }),
  fc.record({ kind: fc.constant('update' as const), pick, title }),
  fc.record({ kind: fc.constant('pin' as const), pick }),
  fc.record({ kind: fc.constant('move' as const), pick, folder: pick }),
  fc.record({ kind: fc.constant('delete' as const), pick }),
  fc.record({ kind: fc.constant('restore' as const), titles: fc.array(title, { maxLength: 4 }) }),
  fc.record({ kind: fc.constant('folder' as const), name: title }),
  fc.record({
    kind: fc.constant('other' as const),
    action: fc.constantFrom(
      'create' as const,
      'update' as const,
      'delete' as const,
      'pin' as const,
    ),
    pick,
    title,
  }),
);

/**
 * Reads the ids fresh and wraps the number onto them: with 5 notes, 7 picks index 2. Undefined
 * means there is no note, and the step then does nothing.
 */
async function pickId(store: NoteStore, n: number): Promise<number | undefined> {
  const ids = (await store.readAllNotes()).map((note) => note.id as number);
  return ids.length === 0 ? undefined : ids[n % ids.length];
}

async function run(store: NoteStore, other: NoteStore, o: Op): Promise<void> {
  switch (o.kind) {
    case 'create':
      await store.createNote(newNote({ title: o.title, isPinned: o.pinned }));
      return;
    case 'update': {
      const id = await pickId(store, o.pick);
      const note = id === undefined ? undefined : await store.getNote(id);
      if (note) await store.updateNote({ ...note, title: o.title });
      return;
    }
    case 'pin': {
      const id = await pickId(store, o.pick);
      if (id !== undefined) await store.togglePin(id);
      return;
    }
    case 'move': {
      const id = await pickId(store, o.pick);
      const folders = await store.readAllFolders();
      // An empty list would make the remainder NaN and the lookup of id throw, so moveNote gets
      // undefined instead.
      const folder = folders.length === 0 ? undefined : folders[o.folder % folders.length].id;
      if (id !== undefined) await store.moveNote(id, folder);
      return;
    }
    case 'delete': {
      const id = await pickId(store, o.pick);
      if (id !== undefined) await store.deleteNote(id);
      return;
    }
    case 'restore':
      // Clearing and refilling share one transaction. An empty title list leaves no notes at all,
      // which puts the following steps in front of an empty store.
      await store.writeTransaction(async () => {
        await store.clearNotes();
        await store.putNotes(o.titles.map((t) => newNote({ title: t })));
      });
      return;
    case 'folder':
      await store.createFolder(o.name);
      return;
    case 'other': {
      const id = await pickId(other, o.pick);
      // Creating comes before the check for a missing id, because it needs no existing note and
      // must still work on an empty store.
      if (o.action === 'create') await other.createNote(newNote({ title: o.title }));
      else if (id === undefined) return;
      else if (o.action === 'delete') await other.deleteNote(id);
      else if (o.action === 'pin') await other.togglePin(id);
      else {
        const note = await other.getNote(id);
        if (note) await other.updateNote({ ...note, content: o.title });
      }
    }
  }
}

describe('the notes in memory', () => {
  it('equal a fresh read after every step of any sequence of writes, from either connection', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        // A new pair for each sequence keeps the runs apart, and a first page of 3 is soon
        // outgrown by the list.
        const { store, other } = await openPair({ firstPage: 3 });
        for (const o of ops) {
          await run(store, other, o);
          // A store's own write must show in its lists as soon as the call resolves. A write from
          // the other connection arrives later, so that comparison is retried for up to two
          // seconds.
          if (o.kind === 'other') await vi.waitFor(() => expectInStep(store), { timeout: 2000 });
          else await expectInStep(store);
        }
        // The other connection heard this one's writes too.
        await vi.waitFor(() => expectInStep(other), { timeout: 2000 });
      }),
      { numRuns: 40 },
    );
  });

  it('hands out one list per change in which only the changed note is a new object', async () => {
    const { store } = await openPair();
    for (const t of ['a', 'b', 'c']) await store.createNote(newNote({ title: t }));
    const before = await store.getAllNotes();
    const lists: Note[][] = [];
    const stop = store.watchNotes().subscribe({ next: (l) => lists.push(l) });
    const target = before.find((n) => n.title === 'b') as Note;
    await store.updateNote({ ...target, title: 'B' });
    // Exactly one list, without waiting: it must be there when updateNote resolves, and
    // subscribing must not have added one.
    expect(lists).toHaveLength(1);
    const after = lists[0];
    const changed = after.find((n) => n.id === target.id) as Note;
    expect(changed.title).toBe('B');
    // An edit made in place would leave the same object in both lists and fail here.
    expect(before).not.toContain(changed);
    // toContain compares array items by identity, so an equal but rebuilt note would fail.
    for (const note of after) if (note !== changed) expect(before).toContain(note);
    stop();
  });

  it('reads only what another connection changed and keeps the other objects', async () => {
    const { store, other } = await openPair();
    await store.createNote(newNote({ title: 'mine' }));
    const before = await store.getAllNotes();
    const heard: Note[][] = [];
    const stop = store.watchNotes().subscribe({ next: (l) => heard.push(l) });
    const id = await other.createNote(newNote({ title: 'theirs' }));
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    // Filters by identity: an old note that had been read again would show up here beside the new
    // one, and the next check would fail.
    const theirs = heard[0].filter((n) => !before.includes(n));
    expect(theirs.map((n) => n.id)).toEqual([id]);
    expect(heard[0]).toHaveLength(before.length + 1);
    stop();
  });

  it('keeps telling the other subscribers when one of them throws, and says so on the console', async () => {
    const { store } = await openPair();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: number[] = [];
    // Subscribed ahead of the good one, so that delivery in order of subscription meets the error
    // first.
    const stopBad = store.watchNotes().subscribe({
      next: () => {
        throw new Error('bad subscriber');
      },
    });
    const stopGood = store.watchNotes().subscribe({ next: (l) => seen.push(l.length) });
    await store.createNote(newNote({ title: 'one' }));
    await store.createNote(newNote({ title: 'two' }));
    expect(seen).toHaveLength(2);
    // Compared with the first count, not a fixed number, as the store may hold notes before the
    // test adds its own.
    expect(seen[1]).toBe(seen[0] + 1);
    // One error for each of the two writes, so the throwing subscriber is still called after its
    // first failure.
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
    stopBad();
    stopGood();
  });

  it('shows the first notes by the order index before the rest, then the whole list', async () => {
    const { store: writer } = await openPair();
    const stamp = Date.now() * 1000;
    await writer.writeTransaction(async () => {
      for (let i = 0; i < 7; i++) {
        // Stamps one step apart keep the seven notes from tying on their modified date, so their
        // order is definite.
        await writer.putNote({ ...newNote({ title: `n${i}` }), dateModified: stamp + i });
      }
    });
    // Opened after the seven notes are written, on the same database, so it has to load them
    // instead of hearing about them.
    const reader = new NoteStore({ name: `memory-test-${dbCount}`, firstPage: 3 });
    await reader.init();
    const lists: NoteList[] = [];
    const stop = reader.watchNoteList().subscribe({ next: (l) => lists.push(l) });
    await vi.waitFor(() => expect(lists.at(-1)?.complete).toBe(true));
    const firstPartial = lists.find((l) => !l.complete);
    // A partial list is compared only if one reached the subscriber; the complete list is required
    // in any case.
    if (firstPartial) {
      expect(firstPartial.notes.map((n) => n.title)).toEqual(
        (await reader.readAllNotes()).slice(0, 3).map((n) => n.title),
      );
    }
    expect(shape(lists.at(-1)?.notes ?? [])).toBe(shape(await reader.readAllNotes()));
    stop();
  });
});

describe('saving over a change from another tab', () => {
  // The base is the note as this tab read it before the other one wrote; a later save passes it so
  // that the store can tell what changed meanwhile.
  async function opened() {
    const { store, other } = await openPair();
    const id = await store.createNote(newNote({ title: 'Plan', content: 'mine' }));
    const base = (await store.getNote(id)) as Note;
    return { store, other, id, base };
  }

  it('keeps the other version as a copy whose title ends with the suffix', async () => {
    const { store, other, id, base } = await opened();
    // The stored content is now "theirs", which matches neither the base ("mine") nor the save
    // that follows ("edited here"), so both versions have to survive.
    await other.updateNote({ ...base, content: 'theirs' });
    const result = await store.updateNote(
      { ...base, content: 'edited here' },
      { base, conflictSuffix: ' (conflict)' },
    );
    expect(result.conflictCopyId).toBeDefined();
    const copy = await store.getNote(result.conflictCopyId as number);
    expect(copy).toMatchObject({ title: 'Plan (conflict)', content: 'theirs' });
    expect((await store.getNote(id))?.content).toBe('edited here');
  });

  it('writes no copy when only the pin or folder changed elsewhere, and keeps those changes', async () => {
    const { store, other, id, base } = await opened();
    await other.togglePin(id);
    const result = await store.updateNote({ ...base, content: 'edited' }, { base });
    expect(result.conflictCopyId).toBeUndefined();
    // The saved record still carries isPinned false from the base, yet the pin set by the other
    // tab must remain.
    expect(await store.getNote(id)).toMatchObject({ isPinned: true, content: 'edited' });
    // One note was created here, so a new store is expected to hold four already; a conflict copy
    // would make six.
    expect(await store.countNotes()).toBe(5);
  });

  it('writes no copy when the stored text already is this save (a retried save)', async () => {
    const { store, id, base } = await opened();
    // Stands for a save that went through without its caller learning of it. The retry brings the
    // old base, so the stored text differs from the base but equals the incoming text, and that
    // must not count as a conflict.
    await store.updateNote({ ...base, content: 'edited' });
    const result = await store.updateNote({ ...base, content: 'edited' }, { base });
    expect(result.conflictCopyId).toBeUndefined();
    expect((await store.getNote(id))?.content).toBe('edited');
  });
});

describe('a schema upgrade from another tab', () => {
  it('closes this connection and reports it, so the upgrade is not blocked', async () => {
    const { store } = await openPair();
    const outdated = vi.fn();
    store.onOutdated(outdated);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const name = `memory-test-${dbCount}`;
    await new Promise<void>((resolve, reject) => {
      // Asking for a higher version sends versionchange to the open connections and waits until
      // they have closed, so success here means both stores of the pair let go.
      const req = indexedDB.open(name, 1000);
      req.onsuccess = () => {
        // Left open, this connection would keep holding the database at the new version.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    expect(outdated).toHaveBeenCalledTimes(1);
    expect(store.isOutdated).toBe(true);
    // A write after the close must reject with a message that tells the user why, not hang or get
    // lost.
    await expect(store.createNote(newNote({ title: 'x' }))).rejects.toThrow(/another tab/);
  });

  it('lets the work this tab must finish reach the database before it closes', async () => {
    const { store } = await openPair();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let id = 0;
    // The store must wait for the promise this returns: the note is written through the very
    // connection that is about to close.
    store.finishBeforeUpgrade(async () => {
      id = await store.createNote(newNote({ title: 'Typed before the upgrade' }));
    });
    const name = `memory-test-${dbCount}`;
    const titles = await new Promise<string[]>((resolve, reject) => {
      const req = indexedDB.open(name, 1000);
      req.onsuccess = () => {
        // Reads through the upgraded connection, not the store, so the title can only come from
        // the database itself. The request has no upgrade handler, so the existing object stores
        // stay as they were.
        const read = req.result.transaction('Note').objectStore('Note').getAll();
        read.onsuccess = () => {
          req.result.close();
          resolve((read.result as Note[]).map((n) => n.title ?? ''));
        };
      };
      req.onerror = () => reject(req.error);
    });
    expect(id).toBeGreaterThan(0);
    expect(titles).toContain('Typed before the upgrade');
    expect(store.isOutdated).toBe(true);
  });

  it('waits while an older connection stays open, says so, and goes on once it closes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const name = `memory-test-${++dbCount}`;
    // A bare connection at version 1 without a versionchange handler: it does not close by itself
    // when the store asks for a higher version.
    const old = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const blocked = vi.fn();
    const store = new NoteStore({ name });
    // Not awaited yet, because init cannot finish before the old connection closes; awaiting it
    // here would hang the test.
    const opening = store.init({ onBlocked: blocked });
    await vi.waitFor(() => expect(blocked).toHaveBeenCalled());
    expect(store.isOpen).toBe(false);
    old.close();
    await opening;
    expect(store.isOpen).toBe(true);
  });
});
