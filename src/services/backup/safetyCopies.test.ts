/*
 * Runs restores and put-backs against a `NoteStore` and the test platform's files, following the
 * safety copy that each replacement leaves behind. A file is queued for the picker, the service
 * replaces the notes, and a recording host keeps the messages, whose Undo actions the tests then
 * run. Every test starts from the same two notes in the module-level store. The comparisons use
 * whole stored notes where exact recovery matters and titles where it is enough to know which set
 * is present.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Note, newNote } from '../../data/Note';
import { NoteStore } from '../../data/NoteStore';
import { pickedFile } from '../../platform/pickers/node';
import { testPlatform } from '../../test/nodePlatform';
import { type BackupHost, hasSafetyCopy, restore, restorePrevious } from './BackupService';
import { KEEP_SAFETY_COPIES, listSafetyCopies } from './safetyCopies';

/**
 * Replaced before each test. `host` reads it when called, so a host has to be made inside a test,
 * after the setup has run.
 */
let store: NoteStore;

type Shown = { text: string; error: boolean; action?: { label: string; run: () => void } };

/**
 * Builds a host that agrees to a restore unless told otherwise. `shown` is the live array, so a
 * test can keep it and wait for messages that arrive later.
 */
function host(options: { confirm?: boolean; locale?: string } = {}) {
  const shown: Shown[] = [];
  let confirmations = 0;
  const h: BackupHost = {
    locale: options.locale ?? 'en',
    store,
    isOpen: () => true,
    showMessage: (text, o) => shown.push({ text, error: o?.error ?? false, action: o?.action }),
    setBackingUp: () => undefined,
    setRestoring: () => undefined,
    // Counts the question before answering it, so a declined restore is counted too.
    confirmRestore: async () => {
      confirmations++;
      return options.confirm ?? true;
    },
  };
  // `confirmations` is a function because the count is a plain number: returned directly, it would
  // stay at 0.
  return { h, shown, confirmations: () => confirmations };
}

const backupOf = (...titles: string[]) =>
  JSON.stringify({ version: '1.0', notes: titles.map((title) => ({ title })) });

/**
 * The file has to be in the picker's queue before `restore` starts, as the picker is what supplies
 * it.
 */
async function restoreFile(text: string, h: BackupHost): Promise<void> {
  testPlatform().pickers.files.push(pickedFile('b.json', text));
  await restore(h);
}

/** Every stored field of every note, in id order. */
// Backups carry no sync uid: a put-back note gets a fresh one, like any restored note.
const stored = async () => (await store.listNotesById()).map(({ uid: _uid, ...note }) => note);

// The dates are in microseconds with digits below the millisecond, such as the final 456, so a
// copy that rounded to milliseconds would fail the exact comparison.
beforeEach(async () => {
  store = new NoteStore({ name: 'safety_test' });
  await store.init();
  // Notes as a person leaves them: pinned, in a folder, rich text, a reminder, media, colour.
  const mine: Note[] = [
    {
      ...newNote({
        title: 'Plan',
        content: 'Steps',
        contentJson: '{"ops":[{"insert":"Steps\\n"}]}',
      }),
      isPinned: true,
      folderId: 7,
      colorHex: '#FFAA00',
      tags: ['task', 'reminder:2031-05-01T09:30:00.000'],
      imagePaths: ['/documents/img_1.jpg'],
      audioAttachments: ['/documents/voice_2.m4a'],
      dateCreated: 1_700_000_000_123_456,
      dateModified: 1_700_000_500_654_321,
    },
    {
      ...newNote({ title: 'ملاحظة' }),
      dateCreated: 1_600_000_000_000_001,
      dateModified: 1_600_000_000_000_002,
    },
  ];
  // The store is opened under the same name for each test, so notes of the previous one are
  // cleared first. Id 40 leaves a gap after the first note: a put-back that numbered the notes
  // afresh would show up in the comparison.
  await store.writeTransaction(async () => {
    await store.clearNotes();
    await store.putNote(mine[0]);
    await store.putNote({ ...mine[1], id: 40 });
  });
});

describe('the Undo of a restore', () => {
  it('puts back exactly the notes the restore replaced, and can itself be undone', async () => {
    const before = await stored();
    const { h, shown } = host();
    await restoreFile(backupOf('From the file', 'Another'), h);
    const restored = await stored();
    expect(restored.map((n) => n.title)).toEqual(['From the file', 'Another']);
    const [done] = shown;
    expect(done.text).toBe('Restored 2 notes successfully');
    expect(done.action?.label).toBe('Undo');
    // Read before the Undo runs, because a copy that has been put back is deleted.
    const [used] = await listSafetyCopies();

    // `run` returns nothing to await, so the test polls for the second message, which marks the
    // end of the put-back.
    done.action?.run();
    await expect.poll(() => shown.length).toBe(2);
    expect(shown[1]).toMatchObject({ text: 'Put back 2 previous notes', error: false });
    expect(await stored()).toEqual(before);
    // The used copy is gone; the restored notes have a copy of their own.
    const copies = await listSafetyCopies();
    expect(copies).toHaveLength(1);
    expect(copies).not.toContain(used);

    expect(shown[1].action?.label).toBe('Undo');
    // The second Undo works from the copy the first one made, so it brings back the two notes from
    // the file.
    shown[1].action?.run();
    await expect.poll(() => shown.length).toBe(3);
    expect((await stored()).map((n) => n.title)).toEqual(['From the file', 'Another']);
  });

  it('is offered in Arabic too', async () => {
    const { h, shown } = host({ locale: 'ar' });
    await restoreFile(backupOf('x'), h);
    expect(shown[0].action?.label).toBe('تراجع');
    shown[0].action?.run();
    await expect.poll(() => shown[1]?.text).toBe('تمت إعادة الملاحظات السابقة (2 ملاحظة)');
  });
});

describe('restoring the previous notes from the backup sheet', () => {
  // After the two restores the newest copy holds "Second" and the older one the two starting
  // notes. One note put back, not two, therefore shows that the newest was chosen.
  it('asks first, then puts back the newest copy, keeping the notes it replaces', async () => {
    await restoreFile(backupOf('Second'), host().h);
    const second = await stored();
    await restoreFile(backupOf('Third'), host().h);

    const declined = host({ confirm: false });
    await restorePrevious(declined.h);
    expect(declined.confirmations()).toBe(1);
    expect((await stored()).map((n) => n.title)).toEqual(['Third']);

    const { h, shown } = host();
    await restorePrevious(h);
    expect(shown[0].text).toBe('Put back 1 previous notes');
    expect(await stored()).toEqual(second);
    // The newest copy is now the one this put-back kept: doing it again undoes it.
    await restorePrevious(h);
    // "Third" was saved when "Second" came back, so the second put-back swaps the two again.
    expect((await stored()).map((n) => n.title)).toEqual(['Third']);
    expect(await hasSafetyCopy()).toBe(true);
  });

  it('keeps the notes written after an Undo when the previous notes are put back', async () => {
    await restoreFile(backupOf('Second'), host().h);
    const undo = host();
    await restoreFile(backupOf('Third'), undo.h);
    undo.shown[0].action?.run();
    await expect.poll(() => undo.shown.length).toBe(2);
    await store.createNote(newNote({ title: 'Written since' }));
    const since = await stored();

    // The Undo used up the copy with "Second" and left one with "Third". The first put-back brings
    // "Third" and saves "Second" plus "Written since"; the next one finds that pair as the newest
    // copy.
    const { h } = host();
    await restorePrevious(h);
    expect((await stored()).map((n) => n.title)).not.toContain('Written since');
    await restorePrevious(h);
    expect(await stored()).toEqual(since);
  });

  it('keeps the notes and the copy when the copy cannot be read', async () => {
    await restoreFile(backupOf('Restored'), host().h);
    const [path] = await listSafetyCopies();
    // Cuts the copy off in the middle of its array. A copy is parsed before the current notes are
    // saved or cleared, so a failure here must change neither the store nor the list of copies.
    await testPlatform().files.writeFile(path, '{"notes": [');
    const { h, shown } = host();
    await restorePrevious(h);
    expect(shown[0].error).toBe(true);
    expect(shown[0].text).toMatch(/^Restore failed: .*JSON/);
    expect((await stored()).map((n) => n.title)).toEqual(['Restored']);
    expect(await listSafetyCopies()).toEqual([path]);
  });
});

it(`keeps the ${KEEP_SAFETY_COPIES} newest safety copies and removes older ones`, async () => {
  const names: string[] = [];
  // With 3 copies kept this makes five restores, so the two oldest copies have to be gone at the
  // end.
  for (let i = 0; i < KEEP_SAFETY_COPIES + 2; i++) {
    await restoreFile(backupOf(`Restore ${i}`), host().h);
    // Each new name goes to the front, which gives `names` the newest-first order of
    // `listSafetyCopies`; its first three are the ones expected to remain.
    names.unshift((await listSafetyCopies())[0]);
    // Names carry the millisecond: make each restore land on its own.
    await new Promise((r) => setTimeout(r, 2));
  }
  expect(await listSafetyCopies()).toEqual(names.slice(0, KEEP_SAFETY_COPIES));
});
