import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../../test/nodePlatform';
import { pickedImage } from '../../platform/media/node';
import type { PermissionStatus } from '../../platform';
import { deleteRecording, microphoneAllowed, newRecordingPath, pickImage } from './MediaStore';

afterEach(() => vi.useRealTimers());

describe('pickImage', () => {
  it('stores the picked image as img_<ms>.jpg in the documents directory', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const { media, files } = testPlatform();
    media.images.push(pickedImage('holiday.png', 'scaled jpeg'));

    const path = await pickImage();

    expect(path).toBe('/documents/img_1700000000123.jpg');
    expect(new TextDecoder().decode(files.files.get(path ?? ''))).toBe('scaled jpeg');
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

    await expect(pickImage({ locale })).rejects.toThrow(message);
    expect(files.files.size).toBe(0);
  });
});

describe('recordings', () => {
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
    await expect(deleteRecording('/documents/voice_1.m4a')).resolves.toBeUndefined();
    expect(await files.exists('/documents/voice_1.m4a')).toBe(false);
  });
});
