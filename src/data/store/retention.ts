/** Which kept versions of notes to let go: denser for recent ones, sparser the older they get. */
import type { DateTime } from '../dateTime';

export interface VersionMeta {
  id: number;
  noteId: number;
  /** When the note stood as this version (µs). */
  savedAt: DateTime;
  /** Characters the version holds. */
  size: number;
}

const HOUR = 3_600_000_000;
const DAY = 24 * HOUR;
export const MAX_VERSIONS_PER_NOTE = 100;
const KEEP_ALL_FOR = DAY;
const HOURLY_FOR = 7 * DAY;
const DAILY_FOR = 90 * DAY;
/** History as a whole stays under this share of the notes' own size. */
export const HISTORY_SHARE = 0.25;

/**
 * One note's versions to keep, newest first: every version of the last day, the newest of each
 * hour for a week, the newest of each day for three months, at most 100.
 */
function keptOfNote(versions: VersionMeta[], now: DateTime): VersionMeta[] {
  const sorted = [...versions].sort((a, b) => b.savedAt - a.savedAt || b.id - a.id);
  const kept: VersionMeta[] = [];
  // Buckets of absolute time, so two versions that once shared a bucket always do.
  const seen = new Set<string>();
  for (const v of sorted) {
    if (kept.length === MAX_VERSIONS_PER_NOTE) break;
    const age = now - v.savedAt;
    let bucket: string | undefined;
    if (age >= DAILY_FOR) continue;
    if (age >= HOURLY_FOR) bucket = `d${Math.floor(v.savedAt / DAY)}`;
    else if (age >= KEEP_ALL_FOR) bucket = `h${Math.floor(v.savedAt / HOUR)}`;
    if (bucket !== undefined) {
      if (seen.has(bucket)) continue;
      seen.add(bucket);
    }
    kept.push(v);
  }
  return kept;
}

/**
 * The ids of the versions to remove: those the per-note rules drop, then the oldest of all until
 * history fits within a quarter of `notesSize` (the notes' own characters).
 */
export function versionsToRemove(
  versions: readonly VersionMeta[],
  options: { now: DateTime; notesSize: number },
): number[] {
  const byNote = new Map<number, VersionMeta[]>();
  for (const v of versions) {
    let list = byNote.get(v.noteId);
    if (!list) byNote.set(v.noteId, (list = []));
    list.push(v);
  }
  const kept: VersionMeta[] = [];
  for (const list of byNote.values()) kept.push(...keptOfNote(list, options.now));
  const keptIds = new Set(kept.map((v) => v.id));
  const removed = versions.filter((v) => !keptIds.has(v.id)).map((v) => v.id);

  const budget = options.notesSize * HISTORY_SHARE;
  let total = kept.reduce((sum, v) => sum + v.size, 0);
  if (total >= budget) {
    kept.sort((a, b) => a.savedAt - b.savedAt || a.id - b.id);
    for (const v of kept) {
      if (total < budget) break;
      removed.push(v.id);
      total -= v.size;
    }
  }
  return removed;
}
