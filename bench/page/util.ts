/** Timing helpers for in-page benchmarks. */
import type { NoteStore } from '../../src/data/NoteStore';
import type { Note } from '../../src/data/Note';

/**
 * Turns repeated timings into one median, so a single slow run hardly moves the figure. timeRuns
 * clocks any body, while writeToList clocks a store write up to the delivery of a list.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function timeRuns(runs: number, body: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    // Awaiting lets synchronous and asynchronous bodies share this helper.
    await body();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Median time of `runs` writes of `note` changed by `change`, each until the list with it arrives. */
export async function writeToList(
  store: NoteStore,
  note: Note,
  runs: number,
  change: (i: number) => Partial<Note>,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Subscribed before the clock starts and stopped at its first delivery, so each run has a
    // listener of its own.
    const arrived = new Promise<void>((resolve) => {
      const stop = store.watchNotes().subscribe({
        next: () => {
          stop();
          resolve();
        },
      });
    });
    const t0 = performance.now();
    // Each change is applied to the same original note, so edits do not pile up.
    await store.updateNote({ ...note, ...change(i) });
    await arrived;
    times.push(performance.now() - t0);
  }
  return median(times);
}
