/**
 * The names the app gives its own media files. A note's paths come from backups and imports
 * that anyone can write, so media reads, plays and deletes only files of these names directly
 * inside the documents directory; any other path is treated as a missing file.
 */
export type MediaKind = 'image' | 'recording';

const NAMES: Record<MediaKind, RegExp> = {
  image: /^img_\d{1,16}\.jpg$/,
  recording: /^voice_\d{1,16}\.(?:m4a|webm)$/,
};

/** The kind of app media a path names, or undefined for any other path. */
export function mediaKindOf(path: string, documentsDirectory: string): MediaKind | undefined {
  const dir = documentsDirectory.endsWith('/') ? documentsDirectory : documentsDirectory + '/';
  if (!path.startsWith(dir)) return undefined;
  const name = path.slice(dir.length);
  if (NAMES.image.test(name)) return 'image';
  if (NAMES.recording.test(name)) return 'recording';
  return undefined;
}

export function isAppMedia(path: string, documentsDirectory: string, kind: MediaKind): boolean {
  return mediaKindOf(path, documentsDirectory) === kind;
}

/** The error a media operation gives for a path that is not the app's own file. */
export class NotAppMediaError extends Error {
  constructor(path: string) {
    super(`Not a media file of the app: ${path}`);
    this.name = 'NotAppMediaError';
  }
}
