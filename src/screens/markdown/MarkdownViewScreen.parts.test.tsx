// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Provider, createStore } from 'jotai';
import { NavigatorHost } from '../../app/navigator';
import { localeAtom } from '../../app/state';
import { createAppTheme } from '../../app/theme';
import { TAG_MARKDOWN, newNote } from '../../data/Note';
import { MarkdownViewScreen } from './MarkdownViewScreen';

// The worker's replies, given by each test.
const parts = vi.hoisted(() => ({
  // Placeholders until the screen asks for a render; the mock below then swaps in the real
  // resolvers. The object is hoisted because vi.mock is moved above the imports and its factory
  // needs it.
  first: (_html: string | undefined) => {},
  whole: (_html: string) => {},
}));

vi.mock('../../services/markdown/renderAsync', () => ({
  // Never settles, so a result on the page can only have come through the two parts.
  renderSafeAsync: () => new Promise(() => {}),
  renderInPartsAsync: () => ({
    first: new Promise((resolve) => (parts.first = resolve)),
    whole: new Promise((resolve) => (parts.whole = resolve)),
  }),
}));

afterEach(cleanup);

/**
 * The 30,000 characters exceed DEFER_ABOVE (20,000), which sends the note down the background
 * path. Returns a lookup, not an element, because the body does not exist until some HTML has
 * arrived.
 */
async function show() {
  const store = createStore();
  store.set(localeAtom, 'en');
  const note = { ...newNote(), tags: [TAG_MARKDOWN], content: 'x'.repeat(30_000) };
  const view = render(
    <Provider store={store}>
      <ThemeProvider theme={createAppTheme(false, false)}>
        <NavigatorHost initial={<MarkdownViewScreen note={note} />} />
      </ThemeProvider>
    </Provider>,
  );
  await act(async () => {});
  return () => view.container.querySelector('.markdown-body');
}

/**
 * The whole note is built as FIRST + REST, so FIRST is an exact prefix of it and the viewer can
 * append just REST.
 */
const FIRST = '<h2 id="user-content-a">A</h2>\n<p>One</p>';
const REST = '\n<h2 id="user-content-b">B</h2>';

describe('MarkdownViewScreen with a long note in parts', () => {
  it('shows the first screenful, then adds the rest after it', async () => {
    const body = await show();
    expect(body()).toBeNull();
    await act(async () => parts.first(FIRST));
    // Kept to compare by identity later: replacing innerHTML would create a new h2 with the same
    // text, which a comparison of HTML could not tell apart.
    const heading = body()?.querySelector('h2');
    expect(body()?.innerHTML).toBe(FIRST);
    await act(async () => parts.whole(FIRST + REST));
    expect(body()?.innerHTML).toBe(FIRST + REST);
    // The first screen's elements stay: only the rest was laid out.
    expect(body()?.querySelector('h2')).toBe(heading);
  });

  it('shows the whole note in place of a first screenful it does not start with', async () => {
    const body = await show();
    await act(async () => parts.first(FIRST));
    // This HTML does not begin with FIRST, so there is no rest to append and the body has to be
    // replaced; appending would leave "One" on the page.
    await act(async () => parts.whole('<p>Other</p>' + REST));
    expect(body()?.innerHTML).toBe('<p>Other</p>' + REST);
  });

  it('shows the whole note when it comes without a first screenful', async () => {
    const body = await show();
    // The whole note resolves before the first part, so its handler runs first. The late undefined
    // must neither overwrite it nor mark the result as partial.
    await act(async () => {
      parts.whole(FIRST + REST);
      parts.first(undefined);
    });
    expect(body()?.innerHTML).toBe(FIRST + REST);
  });
});
