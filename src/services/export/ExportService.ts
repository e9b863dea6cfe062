/** Single-note Markdown and DOC exports, and Export All of every note into one Markdown file. */
import type { Note } from '../../data/Note';
import { toIsoLocal } from '../../data/dateTime';
import {
  type StateContainer,
  localeAtom,
  noteStoreAtom,
  notesControllerAtom,
} from '../../app/state';
import { NOTES, countOf, pick } from '../../app/strings';
import { baseName, joinPath, platform } from '../../platform';
import { textWithLinks, titlesIn, wikiLinkForm } from '../links/exportText';
import { safeFileName } from './safeFileName';

export { safeFileName } from './safeFileName';

/** How a service tells the user of an outcome: the shell's floating messages. */
export type Report = (text: string, options?: { error?: boolean }) => void;

export const ALL_NOTES_FILE = 'all_notes.md';

const encode = (text: string) => new TextEncoder().encode(text);

/** One note as Markdown, built from its plain fields only. */
export function noteToMarkdown(note: Note): string {
  const lines: string[] = [];
  if (note.title !== undefined && note.title !== '') lines.push('# ' + note.title, '');
  if (note.content !== undefined && note.content !== '') lines.push(note.content, '');
  if (note.imagePaths.length > 0) {
    lines.push('## Images', '');
    for (const path of note.imagePaths) lines.push(`![${baseName(path)}](${path})`);
    lines.push('');
  }
  lines.push('---');
  lines.push(`*Created: ${toIsoLocal(note.dateCreated)}*`);
  lines.push(`*Updated: ${toIsoLocal(note.dateModified)}*`);
  if (note.isPinned) lines.push('*📌 Pinned*');
  return lines.map((line) => line + '\n').join('');
}

const subjectOf = (note: Note): { subject?: string } =>
  note.title === undefined ? {} : { subject: note.title };

export async function shareMarkdown(note: Note): Promise<void> {
  await platform.share.shareData({
    data: encode(noteToMarkdown(note)),
    mimeType: 'text/markdown',
    fileName: (note.title ?? 'note') + '.md',
    ...subjectOf(note),
  });
}

/** The Export All text: a heading, the content and a rule for every note, in the given order. */
export function allNotesMarkdown(notes: readonly Note[], titles = titlesIn(notes)): string {
  const parts: string[] = [];
  for (const note of notes) {
    const content = textWithLinks(note, titles, wikiLinkForm) ?? '';
    parts.push('# ', note.title ?? 'Untitled', '\n\n', content, '\n\n---\n\n');
  }
  return parts.join('');
}

/** The Export All text in pieces of 2,000 notes, made as the file is written. */
export function* allNotesMarkdownPieces(notes: readonly Note[]): Generator<string> {
  const titles = titlesIn(notes);
  for (let i = 0; i < notes.length; i += 2000)
    yield allNotesMarkdown(notes.slice(i, i + 2000), titles);
}

/** The list the notes controller holds; while only its first part is read, the whole list. */
async function notesHeld(container: StateContainer): Promise<readonly Note[]> {
  const value = container.get(notesControllerAtom);
  if (value.state === 'hasData' && !value.partial) return value.data;
  if (value.state === 'hasData') return container.get(noteStoreAtom).getAllNotes();
  return [];
}

/**
 * Writes every note of the list the notes controller holds into "all_notes.md" in the temporary
 * directory and offers the file for sharing (on the web the temporary directory is out of the
 * user's reach, so an unshared file would be of no use).
 */
export async function exportAll({
  container,
  report,
}: {
  container: StateContainer;
  report: Report;
}): Promise<void> {
  const locale = container.get(localeAtom);
  const failed = (e: unknown) =>
    report(pick(locale, 'فشل التصدير: ', 'Export failed: ') + errorText(e), { error: true });
  let notes: readonly Note[];
  try {
    notes = await notesHeld(container);
  } catch (e) {
    failed(e);
    return;
  }
  if (notes.length === 0) {
    report(pick(locale, 'لا توجد ملاحظات للتصدير', 'No notes to export'));
    return;
  }
  try {
    const path = joinPath(await platform.files.temporaryDirectory(), ALL_NOTES_FILE);
    await platform.files.writeFile(path, allNotesMarkdownPieces(notes));
    await platform.share.shareFiles({ path });
    report(
      pick(
        locale,
        `تم تصدير ${countOf(locale, notes.length, NOTES)}`,
        `Exported ${countOf(locale, notes.length, NOTES)}`,
      ),
    );
  } catch (e) {
    failed(e);
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const RTL_SCRIPTS =
  /\p{Script=Arabic}|\p{Script=Hebrew}|\p{Script=Syriac}|\p{Script=Thaana}|\p{Script=Nko}|\p{Script=Adlam}/u;

/** Whether a text's first strong letter is left to right; no letter at all counts as right to left. */
export function startsLeftToRight(text: string): boolean {
  const letter = /\p{L}/u.exec(text);
  return letter !== null && !RTL_SCRIPTS.test(letter[0]);
}

// The document is right to left; an element whose text starts with a Latin (or other
// left-to-right) letter is marked left to right, or its leading and trailing punctuation would
// be shown on the wrong side.
const dirOf = (text: string) => (startsLeftToRight(text) ? ' dir="ltr"' : '');

/** The DOC export: a small right-to-left HTML document that word processors open. */
export function noteToDocHtml(note: Note): string {
  const titleText = note.title ?? 'Untitled';
  const bodyText = note.content ?? '';
  const title = escapeHtml(titleText);
  const body = escapeHtml(bodyText).replace(/\n/g, '<br>');
  const images = note.imagePaths.length > 0 ? '<p>[Images attached in original note]</p>' : '';
  return [
    '<!DOCTYPE html>',
    '<html dir="rtl">',
    '<head><meta charset="UTF-8"></head>',
    '<body>',
    `  <h1${dirOf(titleText)}>${title}</h1>`,
    `  <p${dirOf(bodyText)}>${body}</p>`,
    `  ${images}`,
    '</body>',
    '</html>',
  ]
    .map((line) => line + '\n')
    .join('');
}

export async function shareDoc(note: Note): Promise<void> {
  const dir = await platform.files.temporaryDirectory();
  const path = joinPath(dir, safeFileName(note.title) + '.doc');
  await platform.files.writeFile(path, encode(noteToDocHtml(note)));
  await platform.share.shareFiles({ path, ...subjectOf(note) });
}
