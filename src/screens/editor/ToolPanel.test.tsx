// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { localeAtom } from '../../app/state';
import { ToolPanel } from './ToolPanel';

afterEach(cleanup);

/** A visual viewport the test resizes, as an on-screen keyboard that overlays the page does. */
function fakeViewport() {
  const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
  // Must be in place before the panel renders, because the keyboard hook reads it once on mount.
  // Configurable allows it to be defined again.
  Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
  return viewport;
}

describe('ToolPanel', () => {
  it('stays above an on-screen keyboard that covers the bottom of the window', () => {
    const viewport = fakeViewport();
    const store = createStore();
    store.set(localeAtom, 'en');
    render(
      <Provider store={store}>
        <ToolPanel
          onFormat={() => undefined}
          onAddImage={() => undefined}
          onRecord={() => undefined}
        />
      </Provider>,
    );
    const panel = screen.getByRole('toolbar');
    const bottom = () => getComputedStyle(panel).bottom;
    // With no keyboard the offset is a calc expression with the safe area, not a plain pixel
    // length.
    expect(bottom()).not.toMatch(/px$/);

    act(() => {
      viewport.height = window.innerHeight - 300;
      viewport.dispatchEvent(new Event('resize'));
    });
    // The 300 px covered by the keyboard plus the panel's 12 px margin.
    expect(bottom()).toBe('312px');

    act(() => {
      viewport.height = window.innerHeight;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(bottom()).not.toBe('312px');
  });
});
