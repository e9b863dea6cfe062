/** The note record: fields, derived properties, tags and the JSON object form. */
import { type DateTime, now, parseIsoLocal, toIsoLocal } from './dateTime';

export interface Note {
  /** Absent until the store first writes the record. */
  id?: number;
  audioAttachments: string[];
  colorHex?: string;
  content?: string;
  contentJson?: string;
  dateCreated: DateTime;
  dateModified: DateTime;
  folderId?: number;
  imagePaths: string[];
  isPinned: boolean;
  tags: string[];
  title?: string;
  /** Stable across devices (sync); the store fills it on first write. */
  uid?: string;
}

export const TAG_TASK = 'task';
export const TAG_MARKDOWN = 'markdown';
export const TAG_IMPORTED = 'imported';
export const TAG_REMINDER_PREFIX = 'reminder:';

export interface NewNoteFields {
  title?: string;
  content?: string;
  contentJson?: string;
  folderId?: number;
  imagePaths?: string[];
  isPinned?: boolean;
  colorHex?: string;
}

/** A record that has not been written yet. */
export function newNote(fields: NewNoteFields = {}): Note {
  const stamp = now();
  const note: Note = {
    audioAttachments: [],
    dateCreated: stamp,
    dateModified: stamp,
    imagePaths: fields.imagePaths ? [...fields.imagePaths] : [],
    isPinned: fields.isPinned ?? false,
    tags: [],
  };
  if (fields.title !== undefined) note.title = fields.title;
  if (fields.content !== undefined) note.content = fields.content;
  if (fields.contentJson !== undefined) note.contentJson = fields.contentJson;
  if (fields.folderId !== undefined) note.folderId = fields.folderId;
  if (fields.colorHex !== undefined) note.colorHex = fields.colorHex;
  return note;
}

function firstFiveWords(text: string): string {
  return text.trim().split(/\s+/).slice(0, 5).join(' ');
}

const isBlank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

export function displayTitle(note: Pick<Note, 'title' | 'content'>): string {
  if (!isBlank(note.title)) return note.title as string;
  if (isBlank(note.content)) return 'Untitled Note';
  const words = firstFiveWords(note.content as string);
  return words.length <= 50 ? words : words.slice(0, 47) + '...';
}

/** The longest title a note keeps: a longer one makes every start that reads the notes slow. */
export const MAX_TITLE_LENGTH = 1_000;

/**
 * A title cut at `MAX_TITLE_LENGTH` code units (never inside a surrogate pair), and what was cut
 * off, for the caller to keep at the top of the body; `overflow` is empty when nothing was cut.
 */
export function limitTitle(title: string): { title: string; overflow: string } {
  if (title.length <= MAX_TITLE_LENGTH) return { title, overflow: '' };
  let cut = MAX_TITLE_LENGTH;
  const last = title.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return { title: title.slice(0, cut), overflow: title.slice(cut) };
}

export function previewText(note: Pick<Note, 'content'>): string {
  const content = note.content ?? '';
  return content.length <= 150 ? content : content.slice(0, 147) + '...';
}

export function hasContent(note: Pick<Note, 'title' | 'content'>): boolean {
  return (note.title ?? '') !== '' || (note.content ?? '') !== '';
}

export function hasImages(note: Pick<Note, 'imagePaths'>): boolean {
  return note.imagePaths.length > 0;
}

export function isTask(note: Pick<Note, 'tags'>): boolean {
  // Most notes have no tag: the lists test every note on each change.
  return note.tags.length !== 0 && note.tags.includes(TAG_TASK);
}

export function isMarkdown(note: Pick<Note, 'tags'>): boolean {
  return note.tags.includes(TAG_MARKDOWN);
}

/** The time of the first "reminder:" tag, or undefined when there is none or it does not parse. */
export function reminderAt(note: Pick<Note, 'tags'>): DateTime | undefined {
  const tag = note.tags.find((t) => t.startsWith(TAG_REMINDER_PREFIX));
  return tag === undefined ? undefined : parseIsoLocal(tag.slice(TAG_REMINDER_PREFIX.length));
}

export function reminderTag(at: DateTime): string {
  return TAG_REMINDER_PREFIX + toIsoLocal(at);
}

export interface NoteEdits {
  title?: string;
  content?: string;
  contentJson?: string;
  imagePaths?: string[];
  audioAttachments?: string[];
  tags?: string[];
}

/** The record an edit saves: given values replace, absent ones keep; identity fields always kept. */
export function copyWithEdits(note: Note, edits: NoteEdits): Note {
  const copy: Note = {
    ...note,
    imagePaths: [...(edits.imagePaths ?? note.imagePaths)],
    audioAttachments: [...(edits.audioAttachments ?? note.audioAttachments)],
    tags: [...(edits.tags ?? note.tags)],
    dateModified: now(),
  };
  if (edits.title !== undefined) copy.title = edits.title;
  if (edits.content !== undefined) copy.content = edits.content;
  if (edits.contentJson !== undefined) copy.contentJson = edits.contentJson;
  return copy;
}

/** Fills a blank title from the first five words of the content; changes the note in place. */
export function applyAutoTitle(note: Note): void {
  if (!isBlank(note.title) || isBlank(note.content)) return;
  note.title = firstFiveWords(note.content as string);
}

export interface NoteJson {
  id: number | null;
  title: string | null;
  content: string | null;
  contentJson: string | null;
  dateCreated: string;
  dateModified: string;
  imagePaths: string[];
  audioAttachments: string[];
  tags: string[];
  isPinned: boolean;
  colorHex: string | null;
  folderId: number | null;
}

/** The JSON object form, keys in their fixed order; derived properties are not written. */
export function noteToJson(note: Note): NoteJson {
  return {
    id: note.id ?? null,
    title: note.title ?? null,
    content: note.content ?? null,
    contentJson: note.contentJson ?? null,
    dateCreated: toIsoLocal(note.dateCreated),
    dateModified: toIsoLocal(note.dateModified),
    imagePaths: [...note.imagePaths],
    audioAttachments: [...note.audioAttachments],
    tags: [...note.tags],
    isPinned: note.isPinned,
    colorHex: note.colorHex ?? null,
    folderId: note.folderId ?? null,
  };
}
