/*
 * Exercises the media functions against an in-memory platform whose documents directory is
 * /documents. A test queues images, permission answers or files on the fakes, calls the function,
 * then reads the fakes back to see what was written, asked for or deleted. File names carry the
 * clock's milliseconds, so tests that expect an exact new name freeze the time first. The later
 * groups check that paths outside the app's own naming are neither deleted nor given an address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../../test/nodePlatform';
import { pickedImage } from '../../platform/media/node';
import type { PermissionStatus } from '../../platform';
import {
  appMediaKind,
  deleteMediaFile,
  deleteRecording,
  mediaFileUrl,
  microphoneAllowed,
  newRecordingPath,
  pickImage,
} from './MediaStore';

// A clock left frozen would carry its fixed time into the names made by later tests.
afterEach(() => vi.useRealTimers());

describe('pickImage', () => {
  it('stores the picked image as img_<ms>.jpg in the documents directory', async () => {
    // With no file of that name present, the first stamp tried is free and is used as it stands.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const { media, files } = testPlatform();
    // The picked file's own name plays no part in the path: holiday.png is still stored under a
    // .jpg name.
    media.images.push(pickedImage('holiday.png', 'scaled jpeg'));

    const path = await pickImage();

    expect(path).toBe('/documents/img_1700000000123.jpg');
    expect(new TextDecoder().decode(files.files.get(path ?? ''))).toBe('scaled jpeg');
    // Written as literals, so a change to the size or quality constants shows up here.
    expect(media.lastImageOptions).toEqual({ maxWidth: 1920, maxHeight: 1920, quality: 0.85 });
  });

  it('adds nothing when the picker is cancelled', async () => {
    expect(await pickImage()).toBeUndefined();
    expect(testPlatform().files.files.size).toBe(0);
  });

  it.each([
    ['en', 'The chosen file is not an image'],
    ['ar', 'الملف المختار ليس صورة'],
  ])('says in %s that a file which is no image was not added', async (locale, message) => {
    const { media, files } = testPlatform();
    media.images.push({ notAnImage: 'notes.txt' });

    // The platform's error is replaced by one in the given language, and it is thrown before
    // anything is written, so the directory stays empty.
    await expect(pickImage({ locale })).rejects.toThrow(message);
    expect(files.files.size).toBe(0);
  });
});

describe('recordings', () => {
  // Columns are the current status, the answer to a request, the expected result and whether a
  // request was made. Only a status of granted skips the request; even permanentlyDenied is asked
  // again, and the answer decides.
  it.each<[PermissionStatus, PermissionStatus, boolean, boolean]>([
    ['granted', 'granted', true, false],
    ['prompt', 'granted', true, true],
    ['prompt', 'denied', false, true],
    ['permanentlyDenied', 'permanentlyDenied', false, true],
  ])(
    'with the microphone %s and the request answering %s, allows it: %s (asked: %s)',
    async (status, answer, allowed, asked) => {
      const { permissions } = testPlatform();
      permissions.statuses.set('microphone', status);
      permissions.answers.set('microphone', answer);

      expect(await microphoneAllowed()).toBe(allowed);
      expect(permissions.requested.includes('microphone')).toBe(asked);
    },
  );

  it('names a new recording voice_<ms> with the extension the recorder writes', async () => {
    vi.useFakeTimers({ now: 42 });
    expect(await newRecordingPath('m4a')).toBe('/documents/voice_42.m4a');
    expect(await newRecordingPath('webm')).toBe('/documents/voice_42.webm');
  });

  it('deletes a removed recording and takes a missing file calmly', async () => {
    const { files } = testPlatform();
    await files.writeFile('/documents/voice_1.m4a', 'audio');

    await deleteRecording('/documents/voice_1.m4a');
    // The name still matches a recording after the first delete, so this call gets as far as
    // deleting a file that is gone.
    await expect(deleteRecording('/documents/voice_1.m4a')).resolves.toBeUndefined();
    expect(await files.exists('/documents/voice_1.m4a')).toBe(false);
  });
});

describe('only the app media files', () => {
  // Each path must get no media kind, whether it fails by its folder, its name or its extension.
  // Most differ from a valid recording path in one detail, so loosening a single part of the match
  // makes a row fail.
  const HOSTILE = [
    ['the safety copy of a restore', '/documents/nimbra_backup_before_restore_1700000000000.json'],
    ['a file in the temporary directory', '/tmp/voice_1.m4a'],
    ['a climb out of the documents directory', '/documents/../tmp/voice_1.m4a'],
    ['a climb back into it', '/documents/../documents/voice_1.m4a'],
    ['a sub-folder', '/documents/old/voice_1.m4a'],
    ['a doubled separator', '/documents//voice_1.m4a'],
    ['a look-alike folder', '/documents2/voice_1.m4a'],
    ['a relative name', 'voice_1.m4a'],
    ['another extension', '/documents/voice_1.mp3'],
    ['a second extension', '/documents/voice_1.m4a.json'],
    ['capital letters', '/documents/VOICE_1.M4A'],
    ['no digits', '/documents/voice_.m4a'],
    ['Arabic-Indic digits', '/documents/voice_١٢.m4a'],
    ['a trailing space', '/documents/voice_1.m4a '],
    ['a line feed', '/documents/voice_1.m4a\n'],
    ['a backslash', '/documents/voice_1.m4a\\..\\x'],
    ['an encoded dot', '/documents/voice_1%2em4a'],
    ['an empty path', ''],
    ['the directory itself', '/documents'],
  ] as const;

  it.each(HOSTILE)('never deletes %s', async (_name, path) => {
    const { files } = testPlatform();
    // Paths the in-memory file system accepts are written, so a delete would show.
    await files.writeFile(path, 'precious').catch(() => undefined);
    // Taken after the attempted write, so the comparison holds whether the file system accepted
    // the path or refused it.
    const before = [...files.files.keys()];

    await expect(deleteRecording(path)).resolves.toBeUndefined();
    // No kind is passed, so false here means the path was not recognised at all, not that it was
    // of another kind.
    expect(await deleteMediaFile(path)).toBe(false);
    expect([...files.files.keys()]).toEqual(before);
    // Deleting ignores a foreign path quietly, but asking for its address throws.
    await expect(mediaFileUrl(path, 'recording')).rejects.toThrow('Not a media file of the app');
  });

  it.each([
    ['/documents/img_1700000000123.jpg', 'image'],
    ['/documents/voice_42.m4a', 'recording'],
    ['/documents/voice_42.webm', 'recording'],
    ['/documents/img_1.png', undefined],
  ])('knows %s as %s', async (path, kind) => {
    expect(await appMediaKind(path)).toBe(kind);
  });

  it('deletes an app file only as the kind it is', async () => {
    const { files } = testPlatform();
    await files.writeFile('/documents/img_1.jpg', 'jpeg');
    // The path is recognised as an image, which is not the kind deleteRecording asks for, so the
    // file is left in place. The call below names no kind and removes it.
    await deleteRecording('/documents/img_1.jpg');
    expect(await files.exists('/documents/img_1.jpg')).toBe(true);
    expect(await deleteMediaFile('/documents/img_1.jpg')).toBe(true);
    expect(await files.exists('/documents/img_1.jpg')).toBe(false);
  });

  it('shows an image only from an app image path', async () => {
    const { files } = testPlatform();
    await files.writeFile('/documents/img_1.jpg', 'jpeg');
    expect(await mediaFileUrl('/documents/img_1.jpg', 'image')).toBe(
      'memory:///documents/img_1.jpg',
    );
    // The file exists and is the app's own; the mismatch of kind alone causes the refusal.
    await expect(mediaFileUrl('/documents/img_1.jpg', 'recording')).rejects.toThrow();
  });

  it('plays no recording from a foreign path', async () => {
    const { files, media } = testPlatform();
    // The file is really there, so the rejection comes from its path and not from missing data.
    await files.writeFile('/tmp/voice_1.m4a', 'audio');
    await expect(media.createPlayer().load('/tmp/voice_1.m4a')).rejects.toThrow(
      'Not a media file of the app',
    );
  });
});
