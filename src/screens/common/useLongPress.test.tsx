// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type Mock, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from './useLongPress';

/**
 * Puts the hook's handlers on a plain element and mirrors `pressed` into `data-pressed`, so the
 * tests see the state as the string 'true' or 'false'.
 */
function Probe({ onTap, onLongPress }: { onTap: () => void; onLongPress?: () => void }) {
  const { pressed, handlers } = useLongPress({ onTap, onLongPress });
  return (
    <div role="button" tabIndex={0} data-pressed={pressed} {...handlers}>
      card
    </div>
  );
}

describe('useLongPress', () => {
  let onTap: Mock<() => void>;
  let onLongPress: Mock<() => void>;
  beforeEach(() => {
    // Fake timers go in before any press, so the hold's timeout is created on the clock that the
    // tests advance.
    vi.useFakeTimers();
    onTap = vi.fn();
    onLongPress = vi.fn();
    render(<Probe onTap={onTap} onLongPress={onLongPress} />);
  });
  afterEach(() => {
    // Unmounting comes first, so the hook's own cleanup clears its timer while the fake clock is
    // still installed.
    cleanup();
    vi.useRealTimers();
  });
  const card = () => screen.getByRole('button');

  it('taps on a short press and shows the press meanwhile', () => {
    fireEvent.pointerDown(card(), { button: 0, clientX: 5, clientY: 5 });
    expect(card().dataset.pressed).toBe('true');
    fireEvent.pointerUp(card());
    // fireEvent makes no click out of a pointer release, so each test sends the click that a
    // browser would add.
    fireEvent.click(card(), { detail: 1 });
    expect(card().dataset.pressed).toBe('false');
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('fires the long press after a hold, and the release that follows is no tap', () => {
    fireEvent.pointerDown(card(), { button: 0, clientX: 5, clientY: 5 });
    // The hold's callback sets React state, hence `act`; advancing by exactly LONG_PRESS_MS is
    // enough to fire it.
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    // A touch hold also raises contextmenu: still one long press.
    fireEvent.contextMenu(card());
    fireEvent.pointerUp(card());
    fireEvent.click(card(), { detail: 1 });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('keeps the release of a hold and its click from whatever opened under the finger', () => {
    const row = vi.fn();
    const dialogRow = document.createElement('div');
    dialogRow.addEventListener('click', row);
    document.body.append(dialogRow);
    fireEvent.pointerDown(card(), { button: 0, clientX: 5, clientY: 5 });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    // The release lands outside the card, so only the listeners on `window` can catch it. They run
    // in the capture phase, before the row's own click listener.
    fireEvent.pointerUp(dialogRow);
    fireEvent.click(dialogRow, { detail: 1 });
    expect(row).not.toHaveBeenCalled();
    // A new press is a tap again, on the dialog and on the card.
    fireEvent.pointerDown(dialogRow, { button: 0 });
    // The pointerdown just before removed those window listeners, so this click gets through to
    // the row.
    fireEvent.click(dialogRow, { detail: 1 });
    expect(row).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(card(), { button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(card());
    fireEvent.click(card(), { detail: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
    dialogRow.remove();
  });

  it('cancels the hold when the finger moves away to scroll', () => {
    fireEvent.pointerDown(card(), { button: 0, clientX: 5, clientY: 5 });
    // The finger moves 35 px (from y 5 to 40), past the 10 px of slop, which clears the hold
    // timer.
    fireEvent.pointerMove(card(), { clientX: 5, clientY: 40 });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(onLongPress).not.toHaveBeenCalled();
    expect(card().dataset.pressed).toBe('false');
  });

  it('opens on every context-menu click and never counts it as a tap', () => {
    for (let i = 0; i < 2; i++) {
      // Button 2 starts no hold and marks nothing as down, so the menu event alone opens, once per
      // round.
      fireEvent.pointerDown(card(), { button: 2 });
      fireEvent.contextMenu(card());
    }
    expect(onLongPress).toHaveBeenCalledTimes(2);
    // With no finger down, the menu left no click to be swallowed, so this later click is an
    // ordinary tap.
    fireEvent.click(card(), { detail: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([{ key: 'F10', shiftKey: true }, { key: 'ContextMenu' }])(
    'opens from the keyboard with %o',
    (key) => {
      fireEvent.keyDown(card(), key);
      expect(onLongPress).toHaveBeenCalledTimes(1);
    },
  );
});
