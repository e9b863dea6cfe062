/** Which kept versions of notes to let go: denser for recent ones, sparser the older they get. */
import type { DateTime } from '../dateTime';

export interface VersionMeta {
  id: number;
  noteId: number;
  /** When the version was kept (µs). */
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
/** Each note's newest versions, kept whatever their age and size. */
export const ALWAYS_KEPT_PER_NOTE = 10;

/**
 * One note's versions to keep, newest first: its newest 10 and every version of the last day
 * (`protected`, which the size rule leaves alone), then the newest of each hour for a week and
 * the newest of each day for three months, at most 100.
 */
function keptOfNote(
  versions: VersionMeta[],
  now: DateTime,
): { kept: VersionMeta[]; protected: Set<number> } {
  const sorted = [...versions].sort((a, b) => b.savedAt - a.savedAt || b.id - a.id);
  const kept: VersionMeta[] = [];
  const guarded = new Set<number>();
  // Buckets of absolute time, so two versions that once shared a bucket always do.
  const seen = new Set<string>();
  for (const v of sorted) {
    const age = now - v.savedAt;
    let bucket: string | undefined;
    if (age >= HOURLY_FOR) bucket = `d${Math.floor(v.savedAt / DAY)}`;
    else if (age >= KEEP_ALL_FOR) bucket = `h${Math.floor(v.savedAt / HOUR)}`;
    const always =
      kept.length < ALWAYS_KEPT_PER_NOTE ||
      (age < KEEP_ALL_FOR && kept.length < MAX_VERSIONS_PER_NOTE);
    if (always) {
      kept.push(v);
      guarded.add(v.id);
      if (bucket !== undefined) seen.add(bucket);
      continue;
    }
    if (kept.length >= MAX_VERSIONS_PER_NOTE) break;
    if (age >= DAILY_FOR) continue;
    if (bucket !== undefined) {
      if (seen.has(bucket)) continue;
      seen.add(bucket);
    }
    kept.push(v);
  }
  return { kept, protected: guarded };
}

/**
 * The ids of the versions to remove: those the per-note rules drop, then the oldest of all that
 * are not protected until history fits within a quarter of `notesSize` (the notes' own
 * characters). A small notebook's history may stay over that share.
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
  const guarded = new Set<number>();
  for (const list of byNote.values()) {
    const note = keptOfNote(list, options.now);
    kept.push(...note.kept);
    for (const id of note.protected) guarded.add(id);
  }
  const keptIds = new Set(kept.map((v) => v.id));
  const removed = versions.filter((v) => !keptIds.has(v.id)).map((v) => v.id);

  const budget = options.notesSize * HISTORY_SHARE;
  let total = kept.reduce((sum, v) => sum + v.size, 0);
  if (total >= budget) {
    kept.sort((a, b) => a.savedAt - b.savedAt || a.id - b.id);
    for (const v of kept) {
      if (total < budget) break;
      if (guarded.has(v.id)) continue;
      removed.push(v.id);
      total -= v.size;
    }
  }
  return removed;
}
