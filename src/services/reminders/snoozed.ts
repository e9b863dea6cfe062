/**
 * Snoozes the service worker answered: each note's reminder moves to its new time here, so the
 * reminder chip shows it, the reminder rings here too, and sync carries it to every device.
 */
import { type Note, TAG_REMINDER_PREFIX, isTask, reminderTag } from '../../data/Note';
import { fromDate } from '../../data/dateTime';
import { SNOOZED_KEY, pushStore } from '../../platform/notifications/pushStore';
import { reminderTexts } from '../notes/saveNote';
import type { ReminderRequest } from './ReminderService';

export interface SnoozeTarget {
  getAllNotes(): Promise<Note[]>;
  updateNote(note: Note): Promise<unknown>;
  schedule(request: ReminderRequest): Promise<void>;
}

export async function applySnoozes(target: SnoozeTarget, locale: string): Promise<void> {
  const snoozed = (await pushStore.get<Record<string, number>>(SNOOZED_KEY)) ?? {};
  const uids = Object.keys(snoozed);
  if (uids.length === 0) return;
  const notes = await target.getAllNotes();
  for (const uid of uids) {
    const note = notes.find((n) => n.uid === uid);
    if (note?.id === undefined) continue;
    const time = fromDate(new Date(snoozed[uid]));
    const tags = [
      ...note.tags.filter((t) => !t.startsWith(TAG_REMINDER_PREFIX)),
      reminderTag(time),
    ];
    await target.updateNote({ ...note, tags });
    const texts = reminderTexts({
      title: note.title ?? '',
      text: note.content ?? '',
      isTask: isTask(note),
      locale,
    });
    await target.schedule({ id: note.id, ...texts, time });
  }
  // A snooze answered while these were moved stays for the next round.
  const now = (await pushStore.get<Record<string, number>>(SNOOZED_KEY)) ?? {};
  for (const uid of uids) if (now[uid] === snoozed[uid]) delete now[uid];
  await pushStore.put(SNOOZED_KEY, now);
}
