/*
 * Checks how an image path written in a note resolves to an address or to undefined, with two
 * one-byte files stored before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { localImageUrl } from './localImages';

describe('localImageUrl', () => {
  beforeEach(async () => {
    await platform.files.writeFile('/documents/img_1.jpg', new Uint8Array([1]));
    await platform.files.writeFile('/documents/my photo.png', new Uint8Array([2]));
  });

  // The path from another device does not exist, so its base name img_1.jpg is tried in the
  // documents folder; the bad escape stays undecoded and matches no file.
  it.each([
    ['an absolute path of the app', '/documents/img_1.jpg', 'memory:///documents/img_1.jpg'],
    ['a name relative to the documents folder', 'img_1.jpg', 'memory:///documents/img_1.jpg'],
    ['an encoded name', 'my%20photo.png', 'memory:///documents/my photo.png'],
    ['a path from another device', '/data/user/0/app/img_1.jpg', 'memory:///documents/img_1.jpg'],
    ['a missing file', '/documents/img_2.jpg', undefined],
    ['a path that climbs out', '../img_1.jpg', undefined],
    ['a bad escape', '%E0%A4%A.jpg', undefined],
  ])('resolves %s', async (_name, src, expected) => {
    expect(await localImageUrl(src)).toBe(expected);
  });
});
