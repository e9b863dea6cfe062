// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { localeAtom } from '../../app/state';
import { createAppTheme } from '../../app/theme';
import { testPlatform } from '../../test/nodePlatform';
import { RecordingPlaybackRow } from './RecordingPlaybackRow';

// Without this, rows from earlier tests would stay on the page and the screen queries would find
// several matches.
afterEach(cleanup);

const PATH = '/documents/voice_1.m4a';

/**
 * The file and its duration are set before the row mounts, under the same path the row is given.
 * With stored false there is a duration but no file.
 */
async function renderRow({ durationMs = 75_000, stored = true, locale = 'en' } = {}) {
  const { files, media } = testPlatform();
  if (stored) await files.writeFile(PATH, 'audio');
  media.durations.set(PATH, durationMs);
  const store = createStore();
  store.set(localeAtom, locale);
  const onDelete = vi.fn();
  const view = render(
    <Provider store={store}>
      <ThemeProvider theme={createAppTheme(false, locale === 'ar')}>
        <RecordingPlaybackRow path={PATH} onDelete={onDelete} />
      </ThemeProvider>
    </Provider>,
  );
  // Lets promises started on mount settle, with their state updates, before the player is read.
  await act(async () => {});
  const player = media.players[0];
  return { onDelete, player, view };
}

/**
 * A function, so each call reads the current page. The name is English, so it finds nothing in the
 * Arabic layout.
 */
const slider = () => screen.getByRole('slider', { name: 'Playback position' });

describe('RecordingPlaybackRow', () => {
  it.each(['en', 'ar'])('runs its timeline left to right in the %s layout', async (locale) => {
    const { player, view } = await renderRow({ locale });
    fireEvent.click(screen.getByRole('button', { name: locale === 'ar' ? 'تشغيل' : 'Play' }));
    act(() => player.advance(30_000));
    const thumb = view.container.querySelector<HTMLElement>('.MuiSlider-thumb');
    // 30 s of 75 s is 40%. MUI places the thumb by its right side in a right-to-left theme, so an
    // empty right shows that the timeline is not mirrored.
    expect([thumb?.style.left, thumb?.style.right]).toEqual(['40%', '']);
    expect(thumb?.closest('[dir]')?.getAttribute('dir')).toBe('ltr');
  });

  it('plays, follows the position, pauses, and returns to the start at the end', async () => {
    const { player } = await renderRow();
    expect(screen.getByText('01:15')).toBeTruthy();
    expect(slider().getAttribute('aria-valuemax')).toBe('75');

    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await screen.findByRole('button', { name: 'Pause' });
    expect(player.playing).toBe(true);

    // The 700 ms tell rounding down from rounding to nearest: the slider must say 30, not 31.
    act(() => player.advance(30_700));
    expect(slider().getAttribute('aria-valuenow')).toBe('30');
    expect(screen.getByText('00:30')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(player.playing).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await act(async () => {});
    // 30.7 s + 60 s passes the end at 75 s. From the start, 60 s would not, so this also shows
    // that the pause kept the position.
    act(() => player.advance(60_000));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(slider().getAttribute('aria-valuenow')).toBe('0');
  });

  it('seeks to the whole second chosen on the slider', async () => {
    const { player } = await renderRow();
    const seek = vi.spyOn(player, 'seek');

    fireEvent.keyDown(slider(), { key: 'End' });

    // The slider counts seconds and the player milliseconds: 75 becomes 75_000.
    expect(seek).toHaveBeenLastCalledWith(75_000);
    expect(slider().getAttribute('aria-valuenow')).toBe('75');
  });

  it.each([
    [400, '1', '00:00'],
    [65 * 60_000, '3900', '05:00'],
  ])('gives a recording of %i ms a slider maximum of %s and shows %s', async (ms, max, shown) => {
    await renderRow({ durationMs: ms });
    expect(slider().getAttribute('aria-valuemax')).toBe(max);
    // Position and duration can show the same text, and getByText would throw on two matches.
    expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
  });

  it('does not start playing a missing file, and shows no error', async () => {
    await renderRow({ stored: false });

    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // The start is asynchronous; without this wait the checks below would pass before the missing
    // file had any effect.
    await act(async () => {});

    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('calls back on delete and releases its player when removed', async () => {
    const { onDelete, player, view } = await renderRow();

    fireEvent.click(screen.getByRole('button', { name: 'Delete recording' }));
    expect(onDelete).toHaveBeenCalledOnce();

    // Deleting only calls back, so the row is still mounted here; removing it is what disposes of
    // the player.
    view.unmount();
    expect(player.disposed).toBe(true);
  });
});
