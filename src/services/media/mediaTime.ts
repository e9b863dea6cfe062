/** Time texts and slider bounds of the recorder and the playback rows. */

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Recorder counter: whole minutes (at least two digits, never wrapped), ":", seconds. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** Playback times: the minutes within the hour and the seconds within the minute. */
export function formatWithinHour(ms: number): string {
  const whole = Math.max(0, Math.floor(ms / 1000));
  return `${pad2(Math.floor(whole / 60) % 60)}:${pad2(whole % 60)}`;
}

/** The slider's maximum: the duration in whole seconds, but at least 1. */
export function sliderMax(durationMs: number): number {
  return Math.max(1, Math.floor(durationMs / 1000));
}

/** The slider's value: the position in whole seconds, kept within the slider. */
export function sliderValue(positionMs: number, durationMs: number): number {
  return Math.min(sliderMax(durationMs), Math.max(0, Math.floor(positionMs / 1000)));
}
