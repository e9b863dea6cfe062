// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import {
  NavigatorHost,
  useBackClose,
  useBackHandler,
  useNavigator,
  type Navigator,
} from './navigator';
import { backDepth } from './backStack';
import { Provider, createStore } from 'jotai';
import { localeAtom } from './state';

/** Lets history traversals (asynchronous in the browser) land. */
async function settle(): Promise<void> {
  // About 100 ms in five turns, each flushed by act, so that a traversal and the updates it sets
  // off can follow one another. That is shorter than the default 300 ms exit, so the tests push
  // with transition 'none' (duration 0), which removes a closed screen at once.
  for (let i = 0; i < 5; i++) {
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
}

async function back(): Promise<void> {
  await act(async () => window.history.back());
  await settle();
}

let nav: Navigator;
function Capture({ label }: { label: string }) {
  // Set on render, so `nav` is usable only after a Capture has rendered; it stays usable while
  // other screens cover that one.
  nav = useNavigator();
  return <p>{label}</p>;
}

function Sheet() {
  const [open, setOpen] = useState(true);
  // Its entry is opened by an effect after mounting, later than the one push opened for the
  // screen, so back reaches the sheet first.
  useBackClose(open, () => setOpen(false));
  return open ? <p>sheet</p> : <p>sheet closed</p>;
}

function Guarded({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return <p>guarded</p>;
}

/**
 * True means mounted, not visible: a covered screen stays in the document and still counts. The
 * whole text must match, so 'sheet' does not find "sheet closed".
 */
const shown = (text: string) => screen.queryByText(text) !== null;

function Broken(): never {
  throw new Error('bad note');
}

afterEach(async () => {
  // Unmounting closes the entries of open sheets, and the tests share one window history, so
  // pending traversals must land before the next render.
  cleanup();
  await settle();
});

describe('navigator and history', () => {
  it('closes pushed screens newest first on back and never the first screen', async () => {
    render(<NavigatorHost initial={<Capture label="home" />} />);
    await settle();
    // Compared relatively, because earlier tests may have lengthened the shared history.
    const depth = window.history.length;
    act(() => void nav.push(<p>one</p>, { transition: 'none' }));
    act(() => void nav.push(<p>two</p>, { transition: 'none' }));
    await settle();
    expect(window.history.length).toBe(depth + 2);
    await back();
    expect([shown('one'), shown('two')]).toEqual([true, false]);
    await back();
    expect([shown('home'), shown('one')]).toEqual([true, false]);
    // The first screen was made without a history entry of its own, so this back finds no screen
    // to close.
    await back();
    expect(shown('home')).toBe(true);
  });

  it('resolves a push with the value it was popped with, and removes its entry', async () => {
    render(<NavigatorHost initial={<Capture label="home" />} />);
    await settle();
    let result: Promise<unknown> = Promise.resolve();
    // `void` hides the promise from act, which would otherwise wait for it, and it settles only at
    // the pop below.
    act(() => void (result = nav.push(<p>picker</p>, { transition: 'none' })));
    await settle();
    act(() => nav.pop('chosen'));
    await settle();
    await expect(result).resolves.toBe('chosen');
    expect(window.history.state).toBeNull();
  });

  it('keeps a screen pushed right after a dialog closed (the close does not undo the push)', async () => {
    render(<NavigatorHost initial={<Capture label="home" />} />);
    await settle();
    let closeSheet = () => undefined as void;
    function Host() {
      const [open, setOpen] = useState(true);
      closeSheet = () => setOpen(false);
      useBackClose(open, () => setOpen(false));
      return <p>host</p>;
    }
    act(() => void nav.push(<Host />, { transition: 'none' }));
    await settle();
    // In one batch, push opens the editor's entry at once, while the sheet's entry is closed by
    // its effect cleanup after the render. The older entry therefore closes when a newer one
    // already lies above it.
    act(() => {
      closeSheet();
      void nav.push(<p>editor</p>, { transition: 'none' });
    });
    await settle();
    expect(shown('editor')).toBe(true);
    await back();
    expect([shown('editor'), shown('host')]).toEqual([false, true]);
    await back();
    expect(shown('host')).toBe(false);
  });

  it('closes an open sheet on back before its screen', async () => {
    render(<NavigatorHost initial={<Capture label="home" />} />);
    await settle();
    act(() => void nav.push(<Sheet />, { transition: 'none' }));
    await settle();
    await back();
    expect(shown('sheet closed')).toBe(true);
    await back();
    expect(shown('sheet closed')).toBe(false);
  });

  it('lets a screen take over back, keeping it until it pops itself', async () => {
    render(<NavigatorHost initial={<Capture label="home" />} />);
    await settle();
    let backs = 0;
    act(
      () =>
        void nav.push(<Guarded onBack={() => void (backs++ === 1 && nav.pop())} />, {
          transition: 'none',
        }),
    );
    await settle();
    await back();
    expect([backs, shown('guarded')]).toEqual([1, true]);
    // Reaches the handler again because a fresh entry was opened before the first call.
    await back();
    expect([backs, shown('guarded')]).toEqual([2, false]);
  });

  it('replaces everything by one screen with no entry left to go back to', async () => {
    render(<NavigatorHost initial={<Capture label="splash" />} />);
    await settle();
    // Replacing the first screen opens no entry, pushing permissions opens one, and replaceAll
    // closes it, so the depth must return to this value.
    const before = backDepth();
    act(() => nav.replace(<Capture label="welcome" />, { transition: 'none' }));
    act(() => void nav.push(<p>permissions</p>, { transition: 'none' }));
    await settle();
    act(() => nav.replaceAll(<Capture label="home" />, { transition: 'none' }));
    await settle();
    expect([shown('home'), shown('welcome'), shown('permissions')]).toEqual([true, false, false]);
    expect(backDepth()).toBe(before);
  });

  it('shows a screen that throws as a message whose Back closes it, and logs the error', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<NavigatorHost initial={<Capture label="home" />} />);
    await settle();
    act(() => void nav.push(<Broken />, { transition: 'none' }));
    await settle();
    // The default language is Arabic.
    expect(screen.getByRole('alert').textContent).toContain('حدث خطأ ما');
    // Searches all calls, since React may log the same failure as well.
    expect(
      logged.mock.calls.some((c) =>
        c.includes('A screen failed and was replaced by its error message'),
      ),
    ).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await settle();
    expect(shown('home')).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    // Its history entry went with it.
    expect(window.history.state).toBeNull();
    logged.mockRestore();
  });

  it('offers Reload when the first screen itself throws', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A store of its own keeps the English locale out of the default store the other tests use.
    const store = createStore();
    store.set(localeAtom, 'en');
    render(
      <Provider store={store}>
        <NavigatorHost initial={<Broken />} />
      </Provider>,
    );
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    // The failed screen is the lowest active one, so its boundary gets 'reload' instead of 'back'.
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    logged.mockRestore();
  });
});
