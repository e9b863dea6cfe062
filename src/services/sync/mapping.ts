/** How notes and folders map onto the account's index document and each note's own document. */
import Delta from 'quill-delta';
import * as Y from 'yjs';
import type { Folder } from '../../data/Folder';
import { type Note, TAG_REMINDER_PREFIX } from '../../data/Note';
import { RichDocument } from '../document/RichDocument';

/** A folder's synced fields, as the index holds them. */
export interface FolderFields {
  name: string | null;
  parent: string | null;
  icon: string | null;
  color: string | null;
  created: number;
  modified: number;
}

/** A note's synced metadata; the title and body live in the note's own document. */
export interface NoteFields {
  folder: string | null;
  pinned: boolean;
  color: string | null;
  /** Every tag but the reminder, sorted: the index keeps them as a set. */
  tags: string[];
  reminder: string | null;
  created: number;
  modified: number;
  images: string[];
  audio: string[];
}

export const FOLDER_KEYS = ['name', 'parent', 'icon', 'color', 'created', 'modified'] as const;
export const NOTE_KEYS = [
  'folder',
  'pinned',
  'color',
  'tags',
  'reminder',
  'created',
  'modified',
  'images',
  'audio',
] as const;

export function folderFields(
  folder: Folder,
  uidOfFolder: (id: number | undefined) => string | null,
): FolderFields {
  return {
    name: folder.name ?? null,
    parent: uidOfFolder(folder.parentFolderId),
    icon: folder.iconName ?? null,
    color: folder.colorHex ?? null,
    created: folder.dateCreated,
    modified: folder.dateModified,
  };
}

export function noteFields(
  note: Note,
  uidOfFolder: (id: number | undefined) => string | null,
): NoteFields {
  const reminder = note.tags.find((t) => t.startsWith(TAG_REMINDER_PREFIX));
  return {
    folder: uidOfFolder(note.folderId),
    pinned: note.isPinned,
    color: note.colorHex ?? null,
    tags: [...new Set(note.tags.filter((t) => !t.startsWith(TAG_REMINDER_PREFIX)))].sort(),
    reminder: reminder === undefined ? null : reminder.slice(TAG_REMINDER_PREFIX.length),
    created: note.dateCreated,
    modified: note.dateModified,
    images: [...note.imagePaths],
    audio: [...note.audioAttachments],
  };
}

/** An entry's value of one field, in the shape of the fields above. */
export function entryValue(entry: Y.Map<unknown>, key: string): unknown {
  const value = entry.get(key);
  if (key === 'tags') return value instanceof Y.Map ? [...value.keys()].sort() : [];
  if (value === undefined)
    return key === 'pinned' ? false : key === 'images' || key === 'audio' ? [] : null;
  return value;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Writes the fields that differ into the entry; tags one by one, so that an add beats a concurrent remove. */
export function writeEntry(
  entry: Y.Map<unknown>,
  fields: object,
  keys: readonly string[],
): boolean {
  let changed = false;
  const values = fields as Record<string, unknown>;
  for (const key of keys) {
    if (same(entryValue(entry, key), values[key])) continue;
    changed = true;
    if (key === 'tags') {
      let set = entry.get('tags');
      if (!(set instanceof Y.Map)) {
        set = new Y.Map<boolean>();
        entry.set('tags', set);
      }
      const tags = set as Y.Map<boolean>;
      const wanted = new Set(values.tags as string[]);
      for (const tag of [...tags.keys()]) if (!wanted.has(tag)) tags.delete(tag);
      for (const tag of wanted) if (!tags.has(tag)) tags.set(tag, true);
    } else {
      entry.set(key, values[key]);
    }
  }
  return changed;
}

export function differs(entry: Y.Map<unknown>, fields: object, keys: readonly string[]): boolean {
  const values = fields as Record<string, unknown>;
  return keys.some((key) => !same(entryValue(entry, key), values[key]));
}

/**
 * Shown unless deleted; `deleted` is the `modified` of the version deleted, so a later edit wins,
 * except over a delete for good (`gone`): the server no longer takes that note's document.
 */
export function isVisible(entry: Y.Map<unknown>): boolean {
  if (entry.get('gone') !== undefined) return false;
  const deleted = entry.get('deleted');
  return typeof deleted !== 'number' || (entry.get('modified') as number) > deleted;
}

/** The note's tags as the record holds them: the set, the reminder tag last; stored order kept when equal. */
export function tagsOf(
  fields: Pick<NoteFields, 'tags' | 'reminder'>,
  held: string[] | undefined,
): string[] {
  const tags = [...fields.tags];
  if (fields.reminder !== null) tags.push(TAG_REMINDER_PREFIX + fields.reminder);
  if (held && same([...held].sort(), [...tags].sort())) return held;
  return tags;
}

/** The body as a Delta: the stored JSON when there is one, else the plain text as one line block. */
export function bodyOf(note: Pick<Note, 'content' | 'contentJson'>): Delta {
  return RichDocument.fromNote(note).delta;
}

export const isStarter = (uid: string | undefined) => uid?.startsWith('starter-') === true;
/** Starter notes are written by a fixed Yjs client on every device, so two copies merge into one. */
export const starterClient = (uid: string) =>
  1000 + [...uid].reduce((sum, c) => sum + c.charCodeAt(0), 0);

/** A quick fingerprint of the title and body, to notice local edits without opening documents. */
export function contentPrint(note: Pick<Note, 'title' | 'content' | 'contentJson'>): string {
  const text = `${note.title ?? ''}\u0000${note.contentJson ?? ''}\u0000${note.contentJson === undefined ? (note.content ?? '') : ''}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${text.length}:${(hash >>> 0).toString(36)}`;
}

/** Brings the note document's title and body to the record's, as the smallest edits (character merge). */
export function foldIntoDoc(
  target: Y.Doc,
  note: Pick<Note, 'title' | 'content' | 'contentJson'>,
  /** Writes the edits as this fixed Yjs client, so that devices writing the same text write the same update. */
  asClient?: number,
): boolean {
  if (asClient !== undefined && target.store.clients.size === 0) {
    const seed = new Y.Doc();
    seed.clientID = asClient;
    const changed = foldIntoDoc(seed, note);
    Y.applyUpdate(target, Y.encodeStateAsUpdate(seed));
    seed.destroy();
    return changed;
  }
  const doc = target;
  const title = doc.getText('title');
  const body = doc.getText('body');
  const meta = doc.getMap('meta');
  let changed = false;
  doc.transact(() => {
    const titleDiff = new Delta()
      .insert(title.toString())
      .diff(new Delta().insert(note.title ?? ''));
    if (titleDiff.ops.length > 0) {
      title.applyDelta(titleDiff.ops);
      changed = true;
    }
    const bodyDiff = new Delta(body.toDelta()).diff(bodyOf(note));
    if (bodyDiff.ops.length > 0) {
      body.applyDelta(bodyDiff.ops);
      changed = true;
    }
    const rich = note.contentJson !== undefined;
    if (meta.get('rich') !== rich) {
      meta.set('rich', rich);
      changed = true;
    }
  });
  return changed;
}

/** The record's title and body fields read from the note document. */
export function contentFromDoc(doc: Y.Doc): Pick<Note, 'title' | 'content' | 'contentJson'> {
  const title = doc.getText('title').toString();
  const delta = new Delta(doc.getText('body').toDelta());
  const document = RichDocument.fromDelta(delta);
  const out: Pick<Note, 'title' | 'content' | 'contentJson'> = {};
  if (title !== '') out.title = title;
  if (doc.getMap('meta').get('rich') === true) {
    out.contentJson = document.toStoredJson();
    const text = document.plainText().trim();
    if (text !== '') out.content = text;
  } else {
    const text = document.plainText().replace(/\n$/, '');
    if (text !== '') out.content = text;
  }
  return out;
}

/** Whether the record already holds these title and body fields. */
export function sameContent(
  a: Pick<Note, 'title' | 'content' | 'contentJson'>,
  b: Pick<Note, 'title' | 'content' | 'contentJson'>,
): boolean {
  return a.title === b.title && a.content === b.content && a.contentJson === b.contentJson;
}

/** Records in the note document which index revision its content is; concurrent ones both stay. */
export function markRev(doc: Y.Doc, rev: string): void {
  const revs = doc.getMap<boolean>('revs');
  doc.transact(() => {
    for (const key of [...revs.keys()]) revs.delete(key);
    revs.set(rev, true);
  });
}

/** Whether the note document holds the content of this revision (or is from before revisions). */
export function docHasRev(doc: Y.Doc, rev: string): boolean {
  const revs = doc.getMap<boolean>('revs');
  if (revs.size === 0) return doc.store.clients.size > 0 && doc.getText('body').length > 0;
  return revs.has(rev);
}
