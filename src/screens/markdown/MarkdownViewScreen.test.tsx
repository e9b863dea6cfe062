// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Provider, createStore } from 'jotai';
import { NavigatorHost } from '../../app/navigator';
import { localeAtom } from '../../app/state';
import { createAppTheme } from '../../app/theme';
import { type Note, TAG_MARKDOWN, newNote } from '../../data/Note';
import { testPlatform } from '../../test/nodePlatform';
import { MarkdownViewScreen } from './MarkdownViewScreen';

// The queries on screen search the whole document, so a tree left by an earlier test would give
// header() the wrong heading.
afterEach(cleanup);

/**
 * The given fields are spread last, so a test can override anything, the Markdown tag included.
 */
function note(fields: Partial<Note>): Note {
  return { ...newNote(), tags: [TAG_MARKDOWN], ...fields };
}

/**
 * Contents here are far below DEFER_ABOVE, so the HTML is rendered during the first render,
 * without the worker. The empty act lets work started by effects settle.
 */
async function show(shown: Note) {
  const store = createStore();
  store.set(localeAtom, 'en');
  const view = render(
    <Provider store={store}>
      <ThemeProvider theme={createAppTheme(false, false)}>
        <NavigatorHost initial={<MarkdownViewScreen note={shown} />} />
      </ThemeProvider>
    </Provider>,
  );
  await act(async () => {});
  return view;
}

/**
 * The first level 1 heading in document order is the header's; a note's own "# Title" would come
 * after it.
 */
const header = () => screen.getAllByRole('heading', { level: 1 })[0];

describe('MarkdownViewScreen', () => {
  // A title of two spaces is trimmed to nothing for the check, so it falls back just as a missing
  // one does.
  it.each([
    ['no title', undefined],
    ['a blank title', '  '],
  ])('shows "Markdown" in the header for a note with %s', async (_name, title) => {
    await show(note({ title, content: 'Body' }));
    expect(header().textContent).toBe('Markdown');
    expect(screen.getByText('MD')).toBeTruthy();
  });

  it('shows an empty page for a note without content', async () => {
    const { container } = await show(note({ title: 'Empty' }));
    expect(header().textContent).toBe('Empty');
    // The body element must exist although it is empty: without it the optional chain gives
    // undefined, and the comparison with '' fails.
    expect(container.querySelector('.markdown-body')?.innerHTML).toBe('');
  });

  it('shows a stored image the note refers to from the app files', async () => {
    // Written before the screen is shown, because the viewer asks for each image element's file
    // only once.
    await testPlatform().files.writeFile('/documents/img_7.jpg', new Uint8Array([1]));
    const { container } = await show(
      note({ title: 'Pic', content: '![cat](/documents/img_7.jpg)' }),
    );
    // The image address arrives through a promise after the HTML is in the page, so the test
    // flushes once more before reading src.
    await act(async () => {});
    expect(container.querySelector('img')?.getAttribute('src')).toBe(
      'memory:///documents/img_7.jpg',
    );
  });
});
