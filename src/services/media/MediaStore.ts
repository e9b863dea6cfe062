/** Images and recordings: files in the documents directory that notes refer to by path. */
import { joinPath, platform } from '../../platform';
import { type MediaKind, NotAppMediaError, mediaKindOf } from '../../platform/media/mediaNames';
import { NotAnImageError, type RecordingSettings } from '../../platform/media/types';
import { pick } from '../../app/strings';

export const IMAGE_MAX_SIZE = 1920;
export const IMAGE_QUALITY = 0.85;

/** AAC-LC at 128 kbit/s, 44.1 kHz stereo, with the voice processing off. */
export const RECORDING_SETTINGS: RecordingSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** The interface language when the caller does not say: the page's, else Arabic as at first start. */
function currentLocale(): string {
  return globalThis.document?.documentElement.lang || 'ar';
}

/**
 * Picks, scales and stores an image; undefined when cancelled.
 * Throws an Error with a short message in the interface language when the file is no image.
 */
export async function pickImage(options: { locale?: string } = {}): Promise<string | undefined> {
  let picked;
  try {
    picked = await platform.media.pickImage({
      maxWidth: IMAGE_MAX_SIZE,
      maxHeight: IMAGE_MAX_SIZE,
      quality: IMAGE_QUALITY,
    });
  } catch (e) {
    throw inInterfaceLanguage(e, options.locale);
  }
  if (!picked) return undefined;
  return writeImage(picked.data);
}

/** A file that is no image says so in the interface language; other errors pass unchanged. */
function inInterfaceLanguage(e: unknown, locale: string | undefined): unknown {
  if (!(e instanceof NotAnImageError)) return e;
  return new Error(
    pick(locale ?? currentLocale(), 'الملف المختار ليس صورة', 'The chosen file is not an image'),
    { cause: e },
  );
}

/** "img_" + ms; several images stored within one millisecond take the next free one. */
async function writeImage(data: Blob): Promise<string> {
  const dir = await platform.files.documentsDirectory();
  let stamp = Date.now();
  while (await platform.files.exists(joinPath(dir, `img_${stamp}.jpg`))) stamp++;
  const path = joinPath(dir, `img_${stamp}.jpg`);
  await platform.files.writeFile(path, data);
  return path;
}

/**
 * Scales and stores an image another app shared, as a picked one is; yields its path.
 * Throws an Error with a short message in the interface language when the file is no image.
 */
export async function storeSharedImage(
  file: Blob,
  name: string,
  options: { locale?: string } = {},
): Promise<string> {
  let scaled;
  try {
    scaled = await platform.media.scaleImage(file, name, {
      maxWidth: IMAGE_MAX_SIZE,
      maxHeight: IMAGE_MAX_SIZE,
      quality: IMAGE_QUALITY,
    });
  } catch (e) {
    throw inInterfaceLanguage(e, options.locale);
  }
  return writeImage(scaled.data);
}

/** Whether the microphone may be used; asks the user when it has not been allowed yet. */
export async function microphoneAllowed(): Promise<boolean> {
  const { permissions } = platform;
  if ((await permissions.status('microphone')) === 'granted') return true;
  return (await permissions.request('microphone')) === 'granted';
}

/** Where a new recording goes: "voice_" + ms, with the extension the recorder writes. */
export async function newRecordingPath(extension: string): Promise<string> {
  return joinPath(await platform.files.documentsDirectory(), `voice_${Date.now()}.${extension}`);
}

/** The kind of app media file the path names; undefined for any path the app did not make. */
export async function appMediaKind(path: string): Promise<MediaKind | undefined> {
  return mediaKindOf(path, await platform.files.documentsDirectory());
}

/**
 * An address to show an image or play a recording from. A path that is not the app's own
 * media file of that kind is refused as if the file were missing.
 */
export async function mediaFileUrl(path: string, kind: MediaKind): Promise<string> {
  if ((await appMediaKind(path)) !== kind) throw new NotAppMediaError(path);
  return platform.files.fileUrl(path);
}

/**
 * Deletes an app media file; a missing file is no error. Any other path (a restored note may
 * list the restore's safety copy, or anything else) is left alone: reports false.
 */
export async function deleteMediaFile(path: string, kind?: MediaKind): Promise<boolean> {
  const found = await appMediaKind(path);
  if (found === undefined || (kind !== undefined && found !== kind)) return false;
  await platform.files.deleteFile(path);
  return true;
}

/** Deletes a recording's file (removing a recording in the editor); a missing file is no error. */
export async function deleteRecording(path: string): Promise<void> {
  await deleteMediaFile(path, 'recording');
}
