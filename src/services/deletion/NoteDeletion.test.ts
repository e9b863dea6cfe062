import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromDate } from '../../data/dateTime';
import { NoteStore } from '../../data/NoteStore';
import { newNote, reminderTag } from '../../data/Note';
import { testPlatform } from '../../test/nodePlatform';
import { ReminderService } from '../reminders/ReminderService';
import { deleteNote } from './NoteDeletion';

const START = new Date('2026-03-01T08:00:00');

beforeEach(() => vi.useFakeTimers({ now: START, toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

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
  await ReminderService.schedule({ id, title: 'Shop', body: 'milk', time: at });
  return { store, id, files, notifications };
}

describe('deleteNote', () => {
  it('removes the note at once and keeps its reminder and files until finished', async () => {
    const { store, id, files, notifications } = await setUp();
    const pending = await deleteNote(store, id);
    expect(await store.getNote(id)).toBeUndefined();
    expect(notifications.stored.has(id)).toBe(true);
    expect(files.files.has('/documents/img_1.jpg')).toBe(true);

    await pending.finish();
    expect(notifications.stored.has(id)).toBe(false);
    // Files another note lists, and anything that is not the app's own media, stay.
    expect([...files.files.keys()].sort()).toEqual([
      '/documents/img_2.jpg',
      '/documents/nimbra_backup_before_restore_9.json',
    ]);
  });

  it('puts the same note back on undo, after which finishing removes nothing', async () => {
    const { store, id, files, notifications } = await setUp();
    const before = await store.getNote(id);
    const pending = await deleteNote(store, id);
    await pending.undo();
    await pending.finish();
    expect(await store.getNote(id)).toEqual(before);
    expect(notifications.stored.has(id)).toBe(true);
    expect(files.files.size).toBe(4);
  });
});
