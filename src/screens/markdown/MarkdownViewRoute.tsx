/**
 * What a tap on a Markdown note pushes: a long note starts rendering in the worker at once, while
 * the viewer's code loads and its screen slides in.
 */
import { Suspense, lazy, useEffect } from 'react';
import { useLocale } from '../../app/hooks';
import type { Note } from '../../data/Note';
import { renderSafeAsync } from '../../services/markdown/renderAsync';
import { CenteredProgress } from '../common/ListStates';

/** Above this many characters the note is rendered off the page's thread. */
export const DEFER_ABOVE = 20_000;

const MarkdownViewScreen = lazy(() =>
  import('./MarkdownViewScreen').then((m) => ({ default: m.MarkdownViewScreen })),
);

export function MarkdownViewRoute({ note }: { note: Note }) {
  const locale = useLocale();
  const content = note.content ?? '';
  useEffect(() => {
    // The viewer picks this render up; a failure is shown there.
    if (content.length > DEFER_ABOVE) renderSafeAsync(content, { locale }).catch(() => undefined);
  }, [content, locale]);
  return (
    <Suspense fallback={<CenteredProgress />}>
      <MarkdownViewScreen note={note} />
    </Suspense>
  );
}
