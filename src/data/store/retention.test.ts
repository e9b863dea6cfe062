import { describe, expect, it } from 'vitest';
import { type VersionMeta, versionsToRemove } from './retention';

const MIN = 60_000_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const NOW = 1_000 * DAY;

let nextId = 1;
/** Versions of note 1 at the given ages (µs before NOW), one character each. */
const at = (...ages: number[]): VersionMeta[] =>
  ages.map((age) => ({ id: nextId++, noteId: 1, savedAt: NOW - age, size: 1 }));

/** The ten newest versions, which every note keeps: the older ones show the thinning. */
const newestTen = () => at(...Array.from({ length: 10 }, (_, i) => (i + 1) * MIN));

const removedAges = (versions: VersionMeta[], notesSize = 1e12) => {
  const gone = new Set(versionsToRemove(versions, { now: NOW, notesSize }));
  return versions.filter((v) => gone.has(v.id)).map((v) => NOW - v.savedAt);
};

describe('versionsToRemove', () => {
  it.each([
    ['keeps every version of the last day', at(1 * MIN, 2 * MIN, 3 * MIN, 23 * HOUR), []],
    [
      'keeps the newest of each hour within a week',
      // Two in the hour 48 h ago (both well inside one bucket), one in the next hour.
      [...newestTen(), ...at(2 * DAY + 10 * MIN, 2 * DAY + 20 * MIN, 2 * DAY + 70 * MIN)],
      [2 * DAY + 20 * MIN],
    ],
    [
      'keeps the newest of each day within three months',
      [...newestTen(), ...at(30 * DAY + 1 * HOUR, 30 * DAY + 5 * HOUR, 31 * DAY + 12 * HOUR)],
      [30 * DAY + 5 * HOUR],
    ],
    [
      'drops everything older than three months',
      [...newestTen(), ...at(89 * DAY, 91 * DAY, 400 * DAY)],
      [91 * DAY, 400 * DAY],
    ],
  ])('%s', (_, versions, expected) => {
    // Bucket edges fall on whole hours and days of the epoch: NOW is a whole day.
    expect(removedAges(versions).sort((a, b) => a - b)).toEqual(expected);
  });

  it('keeps at most 100 per note, the newest', () => {
    const versions = at(...Array.from({ length: 130 }, (_, i) => (i + 1) * MIN));
    const removed = removedAges(versions);
    expect(removed).toHaveLength(30);
    expect(Math.min(...removed)).toBe(101 * MIN);
  });

  it('counts the limit per note', () => {
    const a = at(...Array.from({ length: 100 }, (_, i) => (i + 1) * MIN));
    const b = a.map((v) => ({ ...v, id: v.id + 10_000, noteId: 2 }));
    expect(versionsToRemove([...a, ...b], { now: NOW, notesSize: 1e12 })).toEqual([]);
  });

  it('thins the oldest of all notes, past their newest ten and their last day, until history is under a quarter', () => {
    const ten = (noteId: number) =>
      newestTen().map((v) => ({ ...v, id: v.id + 1000 * noteId, noteId }));
    const versions: VersionMeta[] = [
      ...ten(1),
      ...ten(2),
      { id: 1, noteId: 1, savedAt: NOW - 5 * DAY, size: 10 },
      { id: 2, noteId: 2, savedAt: NOW - 4 * DAY, size: 10 },
      { id: 3, noteId: 1, savedAt: NOW - 3 * DAY, size: 10 },
      { id: 4, noteId: 2, savedAt: NOW - 2 * DAY, size: 10 },
    ];
    // 60 in all. A quarter of 164 is 41: the two oldest go (40 left), across notes.
    expect(versionsToRemove(versions, { now: NOW, notesSize: 164 }).sort()).toEqual([1, 2]);
    // Exactly a quarter is not under it.
    expect(versionsToRemove(versions, { now: NOW, notesSize: 200 }).sort()).toEqual([1, 2]);
    expect(versionsToRemove(versions, { now: NOW, notesSize: 204 })).toEqual([1]);
    expect(versionsToRemove(versions, { now: NOW, notesSize: 241 })).toEqual([]);
    // However small the notes, the protected versions stay.
    expect(versionsToRemove(versions, { now: NOW, notesSize: 0 }).sort()).toEqual([1, 2, 3, 4]);
  });

  it.each([
    // Four notes of 60 characters, two edits today: history is over a quarter of them.
    ['a small notebook keeps the edits of the last day', at(2 * MIN, 3 * HOUR), 240, []],
    [
      'a note much larger than the rest keeps its newest ten, however old',
      at(...Array.from({ length: 12 }, (_, i) => (100 + i) * DAY)),
      10,
      [110 * DAY, 111 * DAY],
    ],
  ])('%s', (_, versions, notesSize, expected) => {
    const sized = versions.map((v) => ({ ...v, size: 100 }));
    const gone = new Set(versionsToRemove(sized, { now: NOW, notesSize }));
    expect(sized.filter((v) => gone.has(v.id)).map((v) => NOW - v.savedAt)).toEqual(expected);
  });

  it('removes nothing from an empty history', () => {
    expect(versionsToRemove([], { now: NOW, notesSize: 0 })).toEqual([]);
  });
});
