/**
 * Deleting a note moves it to Recently deleted: its files stay, its reminder is cancelled while
 * it is there and set again when it comes back still ahead. Deleted for good, or after 30 days,
 * it goes with its files (the store removes the files no stored record names any more).
 */
import type { NoteStore } from '../../data/NoteStore';
import { type Note, isTask, reminderAt } from '../../data/Note';
import { type DateTime, now } from '../../data/dateTime';
import { pick } from '../../app/strings';
import { ReminderService } from '../reminders/ReminderService';
import { whenIdle } from '../launch/idle';

/** Days a note stays in Recently deleted. */
export const KEPT_DAYS = 30;
const DAY = 86_400_000_000;

export interface PendingDeletion {
  /** Puts the note back from Recently deleted; nothing after the first call. */
  undo(): Promise<void>;
}

/** Moves the note to Recently deleted and cancels its reminder. */
export async function deleteNote(store: NoteStore, id: number): Promise<PendingDeletion> {
  await store.deleteNote(id);
  await ReminderService.cancel(id);
  let undone = false;
  return {
    async undo() {
      if (undone) return;
      undone = true;
      await restoreNote(store, id);
    },
  };
}

/** The notification of a note's reminder, as the editor sets it. */
function reminderRequest(note: Note, id: number, time: DateTime) {
  const locale = globalThis.document?.documentElement.lang || 'ar';
  return {
    id,
    title: note.title || (isTask(note) ? 'Nimbra Task' : 'Nimbra Note'),
    body: note.content || pick(locale, 'تذكير', 'Reminder'),
    time,
  };
}

/** Puts a note back from Recently deleted, and its reminder if it is still ahead. */
export async function restoreNote(store: NoteStore, id: number): Promise<Note | undefined> {
  const note = await store.restoreDeletedNote(id);
  const at = note && reminderAt(note);
  if (note && at !== undefined && at > now()) {
    await ReminderService.schedule(reminderRequest(note, id, at));
  }
  return note;
}

/** Deletes a note in Recently deleted for good. */
export async function deleteNoteForever(store: NoteStore, id: number): Promise<void> {
  await store.deleteNoteForever(id);
  await ReminderService.cancel(id);
}

/** Deletes every note in Recently deleted for good. */
export async function emptyRecentlyDeleted(store: NoteStore): Promise<void> {
  for (const id of await store.emptyRecentlyDeleted()) await ReminderService.cancel(id);
}

/** Deletes for good the notes deleted more than 30 days ago. */
export async function purgeExpired(store: NoteStore, at: DateTime = now()): Promise<number[]> {
  const ids = await store.purgeDeletedBefore(at - KEPT_DAYS * DAY);
  for (const id of ids) await ReminderService.cancel(id);
  return ids;
}

const PURGE_EVERY_MS = 3_600_000;

/** Purges once the app is idle after start, then hourly and whenever the page shows again. */
export function keepPurging(store: NoteStore): () => void {
  const run = () =>
    whenIdle(() => {
      if (!store.isOpen) return;
      purgeExpired(store).catch((e: unknown) => console.error('Old deleted notes stayed', e));
    });
  run();
  const timer = setInterval(run, PURGE_EVERY_MS);
  const onVisible = () => {
    if (document.visibilityState === 'visible') run();
  };
  globalThis.document?.addEventListener('visibilitychange', onVisible);
  return () => {
    clearInterval(timer);
    globalThis.document?.removeEventListener('visibilitychange', onVisible);
  };
}
