/** Where a tapped note opens: the Markdown viewer for a Markdown note never saved from the editor, else the editor. */
import type { Navigator } from '../../app/navigator';
import { type Note, isMarkdown, isTask } from '../../data/Note';
import { EDITOR_TRANSITION_MS, LazyNoteEditorScreen } from '../home/openEditor';
import { MarkdownViewRoute } from '../markdown/MarkdownViewRoute';
import { guardNoteScreen } from './GuardedNote';
import { setNoteOpener } from '../links/noteOpener';

/** Whether the note opens in the read-only Markdown viewer. */
export function opensInMarkdownViewer(note: Note): boolean {
  return isMarkdown(note) && (note.contentJson === undefined || note.contentJson === '');
}

export function openNote(navigator: Navigator, note: Note, asTask = false): void {
  if (opensInMarkdownViewer(note)) {
    void navigator.push(guardNoteScreen(note, <MarkdownViewRoute note={note} />));
    return;
  }
  void navigator.push(
    guardNoteScreen(note, <LazyNoteEditorScreen note={note} isTask={asTask || isTask(note)} />),
    { transition: 'scaleFade', duration: EDITOR_TRANSITION_MS },
  );
}

setNoteOpener(openNote);
