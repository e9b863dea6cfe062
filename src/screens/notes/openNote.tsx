/** Where a tapped note opens: the Markdown viewer for a Markdown note never saved from the editor, else the editor. */
import { Suspense, lazy } from 'react';
import type { Navigator } from '../../app/navigator';
import { type Note, isMarkdown, isTask } from '../../data/Note';
import { openEditor } from '../home/openEditor';
import { CenteredProgress } from '../common/ListStates';

const MarkdownViewScreen = lazy(() =>
  import('../markdown/MarkdownViewScreen').then((m) => ({ default: m.MarkdownViewScreen })),
);

/** Whether the note opens in the read-only Markdown viewer. */
export function opensInMarkdownViewer(note: Note): boolean {
  return isMarkdown(note) && (note.contentJson === undefined || note.contentJson === '');
}

export function openNote(navigator: Navigator, note: Note, asTask = false): void {
  if (opensInMarkdownViewer(note)) {
    void navigator.push(
      <Suspense fallback={<CenteredProgress />}>
        <MarkdownViewScreen note={note} />
      </Suspense>,
    );
    return;
  }
  void openEditor(navigator, { note, isTask: asTask || isTask(note) });
}
