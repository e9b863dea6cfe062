/** A note's text for export: each link chip written as its target's title, in the file's form. */
import type Delta from 'quill-delta';
import { type Note, displayTitle } from '../../data/Note';
import { LINK_EMBED } from '../../data/linkRefs';
import { noteStore } from '../../data/NoteStore';
import { EMBED_CHARACTER, RichDocument } from '../document/RichDocument';
import { notesByUid } from './backlinks';

/** How a chip is written: `[[Title]]` in Markdown, the title alone in PDF and DOC. */
export type LinkForm = (title: string) => string;

export const wikiLinkForm: LinkForm = (title) => `[[${title}]]`;
export const titleForm: LinkForm = (title) => title;

/** The plain text as saved (embeds as U+FFFC, trimmed), with each chip written in `form`. */
export function textWithLinks(
  note: Note,
  titleOf: (uid: string) => string | undefined,
  form: LinkForm,
): string | undefined {
  if (!note.contentJson?.includes(`"${LINK_EMBED}"`)) return note.content;
  let text = '';
  for (const op of (RichDocument.fromNote(note).delta as Delta).ops) {
    if (typeof op.insert === 'string') {
      text += op.insert;
      continue;
    }
    const uid = (op.insert as Record<string, unknown>)[LINK_EMBED];
    const title = typeof uid === 'string' ? titleOf(uid) : undefined;
    text += typeof uid === 'string' ? form(title ?? '?') : EMBED_CHARACTER;
  }
  return text.trim();
}

/** The titles of the notes in this list by uid. */
export function titlesIn(notes: readonly Note[]): (uid: string) => string | undefined {
  const byUid = notesByUid(notes);
  return (uid) => {
    const note = byUid.get(uid);
    return note ? displayTitle(note) : undefined;
  };
}

/** The note as an export of it reads: its chips written out with the titles their notes have now. */
export async function withLinksWritten(note: Note, form: LinkForm): Promise<Note> {
  if (!note.contentJson?.includes(`"${LINK_EMBED}"`)) return note;
  const titles = titlesIn(noteStore.isOpen ? await noteStore.getAllNotes() : []);
  return { ...note, content: textWithLinks(note, titles, form) };
}
