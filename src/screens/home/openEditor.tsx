/** Opens the note editor over the current screen with its scale-and-fade transition. */
import type { Navigator } from '../../app/navigator';
import type { Note } from '../../data/Note';
import { lazyScreen } from './lazyScreens';

export const LazyNoteEditorScreen = lazyScreen(() =>
  import('../editor/NoteEditorScreen').then((m) => m.NoteEditorScreen),
);

export const EDITOR_TRANSITION_MS = 350;

export function openEditor(
  navigator: Navigator,
  options: { note?: Note; isTask?: boolean } = {},
): Promise<unknown> {
  // Without a `note` the editor gets undefined, and `isTask` falls back to false. The caller gets
  // the promise of `push` unchanged, so it can wait on it or drop it.
  return navigator.push(
    <LazyNoteEditorScreen note={options.note} isTask={options.isTask ?? false} />,
    { transition: 'scaleFade', duration: EDITOR_TRANSITION_MS },
  );
}
