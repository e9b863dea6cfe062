/** What the editor's Save writes: the note, its tags, and its reminder. */
import type { CreateNoteRequest } from '../../app/state';
import { getSyncView } from '../sync/control';
import { pick } from '../../app/strings';
import type { DateTime } from '../../data/dateTime';
import {
  type Note,
  TAG_REMINDER_PREFIX,
  TAG_TASK,
  copyWithEdits,
  reminderTag,
} from '../../data/Note';
import type { ReminderRequest } from '../reminders/ReminderService';
import type { RichDocument } from '../document/RichDocument';
import { mergeEdits, sameText } from '../document/mergeEdits';

export interface SaveServices {
  create(request: CreateNoteRequest): Promise<number>;
  /**
   * Writes the edited note. `base` is the note as the editor opened it: when another tab saved a
   * different text meanwhile, that version is kept as a copy titled with `conflictSuffix`.
   */
  update(
    note: Note,
    base: Note,
    conflictSuffix: string,
  ): Promise<{ conflictCopyId?: number } | void>;
  getNote(id: number): Promise<Note | undefined>;
  schedule(request: ReminderRequest): Promise<void>;
  cancel(id: number): Promise<void>;
}

export interface EditorContents {
  title: string;
  document: RichDocument;
  imagePaths: string[];
  audioAttachments: string[];
  reminder: DateTime | undefined;
  isTask: boolean;
  locale: string;
  /** The stored note being edited, as the screen holds it (pin flips included). */
  held: Note | undefined;
  /** The id of a note this screen already created in an earlier, partly failed save. */
  createdId: number | undefined;
}

export type SaveOutcome =
  | { kind: 'discarded' }
  /** `conflictCopyId`: another tab's version was kept as this copy beside this one. */
  | { kind: 'saved'; id: number; conflictCopyId?: number };

/** Ends the title of the copy that keeps another tab's version. */
export function conflictSuffix(locale: string): string {
  return pick(locale, ' (تعارض)', ' (conflict)');
}

/** Says that both versions were kept. */
export function conflictMessage(locale: string): string {
  return pick(
    locale,
    'تم تعديل هذه الملاحظة في علامة تبويب أخرى، فاحتُفظ بالنسختين',
    'This note was changed in another tab: both versions were kept',
  );
}

/** The held tags with "task" added for a to-do list and the "reminder:" tag replaced. */
export function savedTags(
  held: readonly string[] | undefined,
  isTask: boolean,
  reminder: DateTime | undefined,
): string[] {
  const tags = [...(held ?? [])];
  if (isTask && !tags.includes(TAG_TASK)) tags.push(TAG_TASK);
  const kept = tags.filter((t) => !t.startsWith(TAG_REMINDER_PREFIX));
  if (reminder !== undefined) kept.push(reminderTag(reminder));
  return kept;
}

/** The notification's title and body, with their fallbacks for an empty title or body. */
export function reminderTexts(options: {
  title: string;
  text: string;
  isTask: boolean;
  locale: string;
}): { title: string; body: string } {
  const { title, text, isTask, locale } = options;
  return {
    title: title !== '' ? title : isTask ? 'Nimbra Task' : 'Nimbra Note',
    body: text !== '' ? text : pick(locale, 'تذكير', 'Reminder'),
  };
}

/**
 * Writes the note and then its reminder. Once a new note is written its id is reported through
 * `onCreated`, so a retry after a failed reminder step updates that note instead of creating it
 * again. Throws on any failure.
 */
export async function saveNote(
  contents: EditorContents,
  services: SaveServices,
  onCreated: (id: number) => void,
): Promise<SaveOutcome> {
  services = withStorageErrors(services);
  if (contents.title.trim() === '' && contents.document.plainText().trim() === '') {
    return { kind: 'discarded' };
  }
  // With sync on, a note whose stored text changed while it was open is merged, never
  // overwritten; with sync off the store keeps the other version as a conflict copy.
  const held = contents.held;
  const stored =
    held?.id !== undefined && getSyncView().enabled ? await services.getNote(held.id) : undefined;
  if (held && stored && !sameText(held, stored)) {
    contents = { ...contents, ...mergeEdits(held, stored, contents), held: stored };
  }
  const title = contents.title.trim();
  const text = contents.document.plainText().trim();
  const json = contents.document.toStoredJson();

  const fields = {
    title: title === '' ? undefined : title,
    content: text === '' ? undefined : text,
    contentJson: json,
    imagePaths: [...contents.imagePaths],
    audioAttachments: [...contents.audioAttachments],
  };
  let base = contents.held;
  if (base === undefined && contents.createdId !== undefined) {
    base = await services.getNote(contents.createdId);
    if (base === undefined) throw new Error('The note was removed while it was being saved');
  }
  const tags = savedTags(base?.tags, contents.isTask, contents.reminder);

  let id: number;
  let conflictCopyId: number | undefined;
  if (base === undefined) {
    id = await services.create({ ...withoutAbsent(fields), tags });
    onCreated(id);
  } else {
    if (base.id === undefined) throw new Error('The note has no id');
    id = base.id;
    const edited = copyWithEdits(base, { ...withoutAbsent(fields), tags });
    const result = await services.update(edited, base, conflictSuffix(contents.locale));
    conflictCopyId = result?.conflictCopyId;
  }

  if (contents.reminder === undefined) {
    await services.cancel(id);
  } else {
    const texts = reminderTexts({
      title,
      text,
      isTask: contents.isTask,
      locale: contents.locale,
    });
    await services.schedule({ id, ...texts, time: contents.reminder });
  }
  return conflictCopyId === undefined
    ? { kind: 'saved', id }
    : { kind: 'saved', id, conflictCopyId };
}

function withoutAbsent<T extends object>(fields: T): T {
  const copy = { ...fields };
  for (const key of Object.keys(copy) as (keyof T)[]) {
    if (copy[key] === undefined) delete copy[key];
  }
  return copy;
}

/** The device's storage is full: the note could not be written. */
export class StorageFullError extends Error {
  constructor(cause: unknown) {
    super('Not enough storage space to save this note', { cause });
    this.name = 'StorageFullError';
  }
}

/** Whether an error (or one it wraps, as Dexie does) is the browser's quota error. */
export function isStorageFull(e: unknown, depth = 0): boolean {
  if (typeof e !== 'object' || e === null || depth > 4) return false;
  const { name, message, inner, cause } = e as Record<string, unknown>;
  if (name === 'QuotaExceededError') return true;
  if (typeof message === 'string' && /QuotaExceeded/.test(message)) return true;
  return isStorageFull(inner, depth + 1) || isStorageFull(cause, depth + 1);
}

/** The same services, their quota errors reported as `StorageFullError`. */
function withStorageErrors(services: SaveServices): SaveServices {
  const wrapped: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(services)) {
    wrapped[key] =
      typeof value === 'function'
        ? (...args: unknown[]) =>
            Promise.resolve(value.apply(services, args) as unknown).catch((e: unknown) => {
              throw isStorageFull(e) ? new StorageFullError(e) : e;
            })
        : value;
  }
  return wrapped as unknown as SaveServices;
}
