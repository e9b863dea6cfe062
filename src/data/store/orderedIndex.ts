/**
 * The notes and folders held in memory in list order, patched by each committed change.
 * Lists are replaced, never changed in place, so each list handed out stays as it was.
 */
import type { Folder } from '../Folder';
import type { Note } from '../Note';
import { listed } from './rows';

/** The list order of the `[pinnedKey+dateModified]` index read backwards: ties by id, newest first. */
export function compareNotes(a: Note, b: Note): number {
  return (
    Number(b.isPinned) - Number(a.isPinned) ||
    b.dateModified - a.dateModified ||
    (b.id ?? 0) - (a.id ?? 0)
  );
}

const compareFolders = (a: Folder, b: Folder) => (a.id ?? 0) - (b.id ?? 0);

/** First index whose item does not come before `item`. */
export function lowerBound<T>(
  list: readonly T[],
  item: T,
  compare: (a: T, b: T) => number,
): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** Whether the user-visible text and attachments are the same (pin, folder and dates aside). */
export function sameContent(a: Note, b: Note): boolean {
  return (
    (a.title ?? '') === (b.title ?? '') &&
    (a.content ?? '') === (b.content ?? '') &&
    (a.contentJson ?? '') === (b.contentJson ?? '') &&
    sameList(a.imagePaths, b.imagePaths) &&
    sameList(a.audioAttachments, b.audioAttachments) &&
    sameList(a.tags, b.tags)
  );
}

function sameNote(a: Note, b: Note): boolean {
  return (
    a.id === b.id &&
    a.uid === b.uid &&
    a.dateModified === b.dateModified &&
    a.dateCreated === b.dateCreated &&
    a.isPinned === b.isPinned &&
    a.folderId === b.folderId &&
    a.colorHex === b.colorHex &&
    sameContent(a, b)
  );
}

function sameFolder(a: Folder, b: Folder): boolean {
  return (
    a.id === b.id &&
    a.uid === b.uid &&
    a.name === b.name &&
    a.dateCreated === b.dateCreated &&
    a.dateModified === b.dateModified &&
    a.colorHex === b.colorHex &&
    a.iconName === b.iconName &&
    a.parentFolderId === b.parentFolderId
  );
}

/** How a patched list differs from the list before it: pairs of old and new record. */
export interface ListChange {
  previous: readonly Note[];
  changed: readonly (readonly [Note | undefined, Note | undefined])[];
}

const listChanges = new WeakMap<readonly Note[], ListChange>();

/** For lists derived from the notes list: patch the derived list instead of deriving it again. */
export function changeOf(list: readonly Note[]): ListChange | undefined {
  return listChanges.get(list);
}

export class OrderedLists {
  notes: readonly Note[] = [];
  folders: readonly Folder[] = [];
  private noteById = new Map<number, Note>();
  private folderById = new Map<number, Folder>();

  /** Replaces the list, keeping the objects of notes that did not change. */
  setNotes(fresh: Note[]): void {
    const byId = new Map<number, Note>();
    for (let i = 0; i < fresh.length; i++) {
      const note = fresh[i];
      const old = note.id === undefined ? undefined : this.noteById.get(note.id);
      if (old && sameNote(old, note)) fresh[i] = old;
      if (note.id !== undefined) byId.set(note.id, fresh[i]);
    }
    this.notes = fresh;
    this.noteById = byId;
  }

  setFolders(fresh: Folder[]): void {
    const byId = new Map<number, Folder>();
    for (let i = 0; i < fresh.length; i++) {
      const old =
        fresh[i].id === undefined ? undefined : this.folderById.get(fresh[i].id as number);
      if (old && sameFolder(old, fresh[i])) fresh[i] = old;
      if (fresh[i].id !== undefined) byId.set(fresh[i].id as number, fresh[i]);
    }
    this.folders = fresh;
    this.folderById = byId;
  }

  /** Inserts, replaces or removes (null) each changed note at the place the order gives. */
  patchNotes(changes: Map<number, Note | null>): void {
    const previous = this.notes;
    const list = [...previous];
    const changed: [Note | undefined, Note | undefined][] = [];
    for (const [id, note] of changes) {
      const old = this.noteById.get(id);
      if (old && note && sameNote(old, note)) continue;
      changed.push([old, note && listed(note) ? note : undefined]);
      if (old) {
        let at = lowerBound(list, old, compareNotes);
        if (list[at] !== old) at = list.indexOf(old);
        if (at >= 0) list.splice(at, 1);
        this.noteById.delete(id);
      }
      if (note && listed(note)) {
        list.splice(lowerBound(list, note, compareNotes), 0, note);
        this.noteById.set(id, note);
      }
    }
    this.notes = list;
    listChanges.set(list, { previous, changed });
  }

  patchFolders(changes: Map<number, Folder | null>): void {
    const list = [...this.folders];
    for (const [id, folder] of changes) {
      const old = this.folderById.get(id);
      if (old && folder && sameFolder(old, folder)) continue;
      if (old) {
        const at = lowerBound(list, old, compareFolders);
        if (list[at] === old) list.splice(at, 1);
        this.folderById.delete(id);
      }
      if (folder) {
        list.splice(lowerBound(list, folder, compareFolders), 0, folder);
        this.folderById.set(id, folder);
      }
    }
    this.folders = list;
  }
}
