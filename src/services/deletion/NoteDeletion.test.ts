/*
 * Follows a note through deletion, undo, restoring and final removal, checking the store, the
 * reminders and the media files at each stage. All tests share one setup of two notes and four
 * files, and move a fake clock to make reminders pass or the 30 days run out. `checkFiles` is
 * awaited before files are examined, since their removal belongs to the store and not to the
 * deletion calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromDate } from '../../data/dateTime';
import { NoteStore } from '../../data/NoteStore';
import { newNote, reminderTag } from '../../data/Note';
import { testPlatform } from '../../test/nodePlatform';
import { ReminderService } from '../reminders/ReminderService';
import { deleteNote, deleteNoteForever, purgeExpired, restoreNote } from './NoteDeletion';

const START = new Date('2026-03-01T08:00:00');

// Fakes `Date` alone. Timers stay real, so asynchronous work that waits on them still finishes.
beforeEach(() => vi.useFakeTimers({ now: START, toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * Each file tests a different rule: `img_1.jpg` and `voice_3.m4a` belong to one note, `img_2.jpg`
 * is named by both, and the backup file is listed as audio although it is not app media.
 */
async function setUp() {
  const store = new NoteStore();
  await store.init();
  await store.writeTransaction(() => store.clearNotes());
  const { files, notifications } = testPlatform();
  for (const name of [
    'img_1.jpg',
    'img_2.jpg',
    'voice_3.m4a',
    'nimbra_backup_before_restore_9.json',
  ])
    await files.writeFile(`/documents/${name}`, name);
  const at = fromDate(new Date(START.getTime() + 3_600_000));
  const task = newNote({ title: 'Shop', content: 'milk' });
  task.tags = ['task', reminderTag(at)];
  task.imagePaths = ['/documents/img_1.jpg', '/documents/img_2.jpg'];
  task.audioAttachments = [
    '/documents/voice_3.m4a',
    '/documents/nimbra_backup_before_restore_9.json',
  ];
  const id = await store.createNote(task);
  const other = newNote({ title: 'Other' });
  other.imagePaths = ['/documents/img_2.jpg'];
  await store.createNote(other);
  // Sets the reminder for one hour after `START`, so that the deletion has a notification to
  // cancel.
  await ReminderService.schedule({ id, title: 'Shop', body: 'milk', time: at });
  return { store, id, files, notifications };
}

describe('deleting a note', () => {
  it('moves it to Recently deleted: reminder cancelled, files kept', async () => {
    const { store, id, files, notifications } = await setUp();
    await deleteNote(store, id);
    expect(await store.getNote(id)).toBeUndefined();
    expect(await store.getDeletedNote(id)).toBeDefined();
    expect(notifications.stored.has(id)).toBe(false);
    await store.checkFiles();
    expect(files.files.size).toBe(4);
  });

  it('puts the same note back on undo, its reminder set again', async () => {
    const { store, id, notifications } = await setUp();
    const before = await store.getNote(id);
    const pending = await deleteNote(store, id);
    // One second later the reminder is still ahead, so undo must set it again. The clock has
    // moved, which is why `dateModified` is left out of the comparison.
    vi.setSystemTime(START.getTime() + 1000);
    await pending.undo();
    const back = await store.getNote(id);
    expect({ ...back, dateModified: 0 }).toEqual({ ...before, dateModified: 0 });
    expect(notifications.stored.has(id)).toBe(true);
  });

  it('restores a note whose reminder has passed without setting it', async () => {
    const { store, id, notifications } = await setUp();
    await deleteNote(store, id);
    // Two hours on, the reminder time is an hour in the past: the note comes back but nothing is
    // scheduled.
    vi.setSystemTime(START.getTime() + 2 * 3_600_000);
    await restoreNote(store, id);
    expect(await store.getNote(id)).toBeDefined();
    expect(notifications.stored.has(id)).toBe(false);
  });

  it('deleted for good: removes the files no other record names, and only app media', async () => {
    const { store, id, files } = await setUp();
    await deleteNote(store, id);
    await deleteNoteForever(store, id);
    await store.checkFiles();
    // The shared image stays because the other note still names it, and the backup file stays
    // although no remaining note does.
    expect([...files.files.keys()].sort()).toEqual([
      '/documents/img_2.jpg',
      '/documents/nimbra_backup_before_restore_9.json',
    ]);
  });

  it('purges only notes deleted more than 30 days ago', async () => {
    const { store, id, files } = await setUp();
    await deleteNote(store, id);
    vi.setSystemTime(START.getTime() + 29 * 86_400_000);
    expect(await purgeExpired(store)).toEqual([]);
    // The cutoff is now minus 30 days, here one second after the deletion, so the note falls
    // before it. At 29 days the cutoff was still a day too early.
    vi.setSystemTime(START.getTime() + 30 * 86_400_000 + 1000);
    expect(await purgeExpired(store)).toEqual([id]);
    expect(await store.getDeletedNote(id)).toBeUndefined();
    await store.checkFiles();
    expect(files.files.has('/documents/img_1.jpg')).toBe(false);
  });
});
