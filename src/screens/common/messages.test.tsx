// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { type MessageOptions, MessageHost, useShowMessage } from './messages';

afterEach(cleanup);

/**
 * Each call gets its own store, so no message carries over between tests. Grab exists to call the
 * hook inside the Provider and hand the function out to the test.
 */
function setUp() {
  let show: ReturnType<typeof useShowMessage> = () => () => undefined;
  function Grab() {
    show = useShowMessage();
    return null;
  }
  render(
    <Provider store={createStore()}>
      <Grab />
      <MessageHost />
    </Provider>,
  );
  return (text: string, options?: MessageOptions) => {
    let dismiss = () => {};
    // Inside act, so the host has drawn the message before the test looks for it.
    act(() => void (dismiss = show(text, options)));
    return dismiss;
  };
}

describe('floating messages with an action', () => {
  it('runs the action on a tap and does not report the message as gone', () => {
    const show = setUp();
    const run = vi.fn();
    const onGone = vi.fn();
    show('Note deleted', { action: { label: 'Undo', run }, onGone });
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(onGone).not.toHaveBeenCalled();
  });

  it('reports it gone when replaced, dismissed or timed out, once', () => {
    // Set before anything is shown, so that the message's timer is a fake one from the start.
    vi.useFakeTimers();
    try {
      const show = setUp();
      const replaced = vi.fn();
      const dismissed = vi.fn();
      const timedOut = vi.fn();
      show('first', { action: { label: 'Undo', run: () => {} }, onGone: replaced });
      const dismiss = show('second', { onGone: dismissed });
      // Showing the second message replaced the first, whose action was never tapped.
      expect(replaced).toHaveBeenCalledTimes(1);
      act(dismiss);
      // The message is no longer the one shown, so this second call changes nothing and reports
      // nothing.
      act(dismiss);
      expect(dismissed).toHaveBeenCalledTimes(1);
      show('third', { onGone: timedOut });
      // Just past the 4000 ms a message stays.
      act(() => void vi.advanceTimersByTime(4100));
      expect(timedOut).toHaveBeenCalledTimes(1);
      expect(replaced).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
