/*
 * Sets file ages by hand against a fixed clock, then checks both the count the sweep returns and
 * the paths it leaves.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/nodePlatform';
import { TEMPORARY_FILE_MAX_AGE_MS, removeOldTemporaryFiles } from './temporaryFiles';

describe('removeOldTemporaryFiles', () => {
  it('removes temporary files older than one day and nothing else', async () => {
    const { files } = testPlatform();
    const now = 1_800_000_000_000;
    const write = async (path: string, ageMs: number) => {
      await files.writeFile(path, 'x');
      files.setModifiedAt(path, now - ageMs);
    };
    // One millisecond over the limit goes and one under it stays; the comparison also keeps an age
    // of exactly one day.
    await write('/tmp/all_notes.md', TEMPORARY_FILE_MAX_AGE_MS + 1);
    await write('/tmp/nimbra_backup_1.json', 3 * TEMPORARY_FILE_MAX_AGE_MS);
    await write('/tmp/today.pdf', TEMPORARY_FILE_MAX_AGE_MS - 1);
    // Ten days old yet kept, because the sweep lists the temporary directory alone.
    await write('/documents/img_1.jpg', 10 * TEMPORARY_FILE_MAX_AGE_MS);

    expect(await removeOldTemporaryFiles(now)).toBe(2);
    expect([...files.files.keys()].sort()).toEqual(['/documents/img_1.jpg', '/tmp/today.pdf']);
  });
});
