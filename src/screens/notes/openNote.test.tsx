/*
 * Checks which screen a tapped note is sent to, without rendering anything. A fake navigator
 * records the pushed React elements, and their props are then inspected to tell the Markdown
 * viewer from the editor and its two modes.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { Navigator } from '../../app/navigator';
import { type Note, TAG_MARKDOWN, TAG_TASK, newNote } from '../../data/Note';
import { openNote } from './openNote';

/**
 * Only `push` records; the other methods are there to satisfy the Navigator type.
 */
function recordingNavigator() {
  const pushed: ReactNode[] = [];
  const navigator: Navigator = {
    push: (element) => {
      pushed.push(element);
      return Promise.resolve(undefined);
    },
    pop: () => undefined,
    replace: () => undefined,
    replaceAll: () => undefined,
  };
  return { navigator, pushed };
}

/** What the pushed route shows: the viewer (inside its loading boundary) or the editor's props. */
function destination(element: ReactNode): string {
  if (!isValidElement(element)) return 'nothing';
  // The props are read from the unrendered element, so neither screen has to load.
  const props = (
    element as ReactElement<{ isTask?: boolean; children?: ReactNode; resetKey?: unknown }>
  ).props;
  // The note's own error boundary wraps the screen.
  if (props.resetKey !== undefined) return destination(props.children);
  // Only the editor element is given `isTask`, even when it is false. That is why the test is for
  // undefined: a falsy check would report a plain note as the viewer.
  if (props.isTask !== undefined) return props.isTask ? 'editor, to-do mode' : 'editor, note mode';
  return 'viewer';
}

const note = (tags: string[], contentJson?: string): Note => ({
  ...newNote({ title: 'x', contentJson }),
  id: 1,
  tags,
});

describe('openNote', () => {
  it.each([
    ['a plain note', note([]), false, 'editor, note mode'],
    ['a to-do list', note([TAG_TASK]), false, 'editor, to-do mode'],
    ['a plain note from the Tasks tab', note([]), true, 'editor, to-do mode'],
    ['a Markdown note never saved in the editor', note([TAG_MARKDOWN]), false, 'viewer'],
    ['a Markdown note with an empty document', note([TAG_MARKDOWN], ''), false, 'viewer'],
    ['a Markdown note saved in the editor', note([TAG_MARKDOWN], '[]'), false, 'editor, note mode'],
    ['a Markdown to-do list from the Tasks tab', note([TAG_TASK, TAG_MARKDOWN]), true, 'viewer'],
  ])('opens %s in the %s', (_label, n, asTask, expected) => {
    const { navigator, pushed } = recordingNavigator();
    openNote(navigator, n, asTask);
    // Exactly one push: the viewer branch must return before the editor is pushed as well.
    expect(pushed).toHaveLength(1);
    expect(destination(pushed[0])).toBe(expected);
  });
});
