/*
 * Pins the order and the language pairing of the release history; sorted as text, 1.0.9 would come
 * before 1.0.12.
 */
import { expect, it } from 'vitest';
import { releasesNewestFirst } from './releases';

it('orders the release history by version number, not as text', () => {
  expect(releasesNewestFirst().map((r) => r.version)).toEqual([
    '1.0.12',
    '1.0.11',
    '1.0.10',
    '1.0.9',
    '1.0.8',
    '1.0.7',
  ]);
});

it('gives every release as many Arabic lines as English ones', () => {
  for (const r of releasesNewestFirst()) expect(r.ar).toHaveLength(r.en.length);
});
