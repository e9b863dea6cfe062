// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { localeAtom } from '../../app/state';
import { MessageHost } from '../common/messages';
import { testPlatform } from '../../test/nodePlatform';
import { RECORDING_SETTINGS } from '../../services/media/MediaStore';
import { VoiceRecorderSheet } from './VoiceRecorderSheet';

// Drives the recorder sheet through its buttons against the test platform, whose media, files and
// permissions record what happened and can be told to fail. Each test checks both sides: what the
// sheet shows or reports through onClose, and what is left on the platform, such as the file, the
// recorder and the screen lock. A fake clock makes the file name and the counter predictable.
beforeEach(() => {
  // The start value of 1,000 is the number in the expected file name. The clock also advances with
  // real time, so the polling in the find and wait helpers does not hang.
  vi.useFakeTimers({ now: 1_000, shouldAdvanceTime: true });
  // Keeps expected failures out of the test output and lets the failure tests assert the logged
  // text.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts first, while the fake timers that the sheet started are still installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The close callback is a bare spy, so the sheet stays open until a test calls setOpen. That
 * rerenders the same tree with the same store, which updates the mounted sheet instead of creating
 * a new one.
 */
function renderSheet() {
  const store = createStore();
  store.set(localeAtom, 'en');
  const onClose = vi.fn<(path?: string) => void>();
  const ui = (open: boolean) => (
    <Provider store={store}>
      <VoiceRecorderSheet open={open} onClose={onClose} />
      <MessageHost />
    </Provider>
  );
  const view = render(ui(true));
  return { onClose, setOpen: (open: boolean) => view.rerender(ui(open)) };
}

/**
 * Returns once the Stop button is there, so a test that goes on from here is in the recording
 * state.
 */
async function startRecording() {
  fireEvent.click(screen.getByRole('button', { name: 'Record' }));
  await screen.findByRole('button', { name: 'Stop' });
  // Let the counter's effect start before time is moved on.
  await act(async () => {});
}

/**
 * Looked up at each call, because the sheet creates its recorder after the test has begun; it is
 * undefined until then.
 */
const recorder = () => testPlatform().media.recorders.at(-1);
const recordedPath = '/documents/voice_1000.m4a';

describe('VoiceRecorderSheet', () => {
  it('counts the seconds while recording and hands the kept file over on Stop', async () => {
    const { onClose } = renderSheet();
    await startRecording();

    expect(recorder()?.started).toEqual({ path: recordedPath, settings: RECORDING_SETTINGS });
    expect(screen.getByText('Recording...')).toBeTruthy();
    expect(testPlatform().media.screenLocks).toBe(1);
    act(() => {
      // 75,000 ms is one minute and 15 seconds, hence 01:15 below.
      vi.advanceTimersByTime(75_000);
    });
    expect(screen.getByRole('timer').textContent).toBe('01:15');

    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // Stopping is asynchronous, so the callback is awaited rather than expected right after the
    // click.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledWith(recordedPath));
    expect(await testPlatform().files.exists(recordedPath)).toBe(true);
    expect(testPlatform().media.screenLocks).toBe(0);
  });

  it('deletes the partial file on Cancel and stays open and idle', async () => {
    const { onClose } = renderSheet();
    await startRecording();

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByRole('button', { name: 'Record' });

    await vi.waitFor(async () =>
      expect(await testPlatform().files.exists(recordedPath)).toBe(false),
    );
    // Stronger than the check on the path: nothing at all may remain on the test disk.
    expect(testPlatform().files.files.size).toBe(0);
    expect(onClose).not.toHaveBeenCalled();
    expect(testPlatform().media.screenLocks).toBe(0);
  });

  it('stays idle and says so when the microphone is refused', async () => {
    testPlatform().permissions.answers.set('microphone', 'denied');
    renderSheet();

    fireEvent.click(screen.getByRole('button', { name: 'Record' }));

    // An open MUI modal hides the rest of the page from the accessibility tree, so the message is
    // found only when hidden elements are included.
    expect((await screen.findByRole('alert', { hidden: true })).textContent).toContain(
      'Microphone',
    );
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy();
    // Passes whether no recorder was created or one was created but not started.
    expect(recorder()?.started).toBeUndefined();
  });

  it('keeps the file on disk, unattached, when closed another way while recording', async () => {
    const { onClose, setOpen } = renderSheet();
    await startRecording();

    fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledWith(undefined);
    // Plays the parent's part: the key press merely asks to close, and the prop does it.
    setOpen(false);

    // Disposal comes after the close, so waiting for it ensures the file is checked once the
    // teardown has got that far.
    await vi.waitFor(() => expect(recorder()?.disposed).toBe(true));
    expect(await testPlatform().files.exists(recordedPath)).toBe(true);
    expect(testPlatform().media.screenLocks).toBe(0);
  });

  it('stays recording when stopping fails, and logs why', async () => {
    const { onClose } = renderSheet();
    await startRecording();
    // Set after recording has begun, so that the stop is what fails.
    testPlatform().media.stopError = new Error('device lost');

    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));

    await screen.findByRole('alert', { hidden: true });
    expect(console.error).toHaveBeenCalledWith('Error stopping recording: device lost');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    // The button and the recorder must agree: Stop is still offered because the recording is still
    // running, and the user can try again.
    expect(recorder()?.recording).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('logs a recorder that cannot start and stays idle', async () => {
    testPlatform().media.startError = new Error('no encoder');
    renderSheet();

    fireEvent.click(screen.getByRole('button', { name: 'Record' }));

    await screen.findByRole('alert', { hidden: true });
    expect(console.error).toHaveBeenCalledWith('Error starting recording: no encoder');
    expect(screen.getByRole('button', { name: 'Record' })).toBeTruthy();
    // A failed start must not leave the screen lock held.
    expect(testPlatform().media.screenLocks).toBe(0);
  });
});
