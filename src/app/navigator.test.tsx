// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import {
  NavigatorHost,
  useBackClose,
  useBackHandler,
  useNavigator,
  type Navigator,
} from './navigator';
import { backDepth } from './backStack';

/** Lets history traversals (asynchronous in the browser) land. */
async function settle(): Promise<void> {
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
  nav = useNavigator();
  return <p>{label}</p>;
}

function Sheet() {
  const [open, setOpen] = useState(true);
  useBackClose(open, () => setOpen(false));
  return open ? <p>sheet</p> : <p>sheet closed</p>;
}

function Guarded({ onBack }: { onBack: () => void }) {
  useBackHandler(onBack);
  return <p>guarded</p>;
}

const shown = (text: string) => screen.queryByText(text) !== null;

afterEach(async () => {
  cleanup();
  await settle();
});

describe('navigator and history', () => {
  it('closes pushed screens newest first on back and never the first screen', async () => {
    render(<NavigatorHost initial={<Capture label="home" />} />);
    await settle();
    const depth = window.history.length;
    act(() => void nav.push(<p>one</p>, { transition: 'none' }));
    act(() => void nav.push(<p>two</p>, { transition: 'none' }));
    await settle();
    expect(window.history.length).toBe(depth + 2);
    await back();
    expect([shown('one'), shown('two')]).toEqual([true, false]);
    await back();
    expect([shown('home'), shown('one')]).toEqual([true, false]);
    await back();
    expect(shown('home')).toBe(true);
  });

  it('resolves a push with the value it was popped with, and removes its entry', async () => {
    render(<NavigatorHost initial={<Capture label="home" />} />);
    await settle();
    let result: Promise<unknown> = Promise.resolve();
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
    await back();
    expect([backs, shown('guarded')]).toEqual([2, false]);
  });

  it('replaces everything by one screen with no entry left to go back to', async () => {
    render(<NavigatorHost initial={<Capture label="splash" />} />);
    await settle();
    const before = backDepth();
    act(() => nav.replace(<Capture label="welcome" />, { transition: 'none' }));
    act(() => void nav.push(<p>permissions</p>, { transition: 'none' }));
    await settle();
    act(() => nav.replaceAll(<Capture label="home" />, { transition: 'none' }));
    await settle();
    expect([shown('home'), shown('welcome'), shown('permissions')]).toEqual([true, false, false]);
    expect(backDepth()).toBe(before);
  });
});
