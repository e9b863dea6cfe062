/** Application directories and the files in them. Paths are absolute texts joined with "/". */

export type FileData = Uint8Array | string | Blob | Iterable<string>;
export interface Files {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** None where the device has no external storage. */
  externalStorageDirectory(): Promise<string | undefined>;
  /**
   * Writes the whole file, replacing one of the same name; missing folders are made. Texts given
   * as pieces are written one after another, so the whole text need never be one string.
   */
  writeFile(path: string, data: FileData): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  readBlob(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  /** A missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /** Renames a complete file into place (write under a temporary name first, then move). */
  moveFile(from: string, to: string): Promise<void>;
  /** Names of the files directly inside a folder; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** When the file was last written, in milliseconds since the epoch. */
  modifiedAt(path: string): Promise<number>;
  /** An address the page can load the file from (images, recordings). */
  fileUrl(path: string): Promise<string>;
  /** Hands the file to the system (on the web: a download under its name). */
  openFile(path: string): Promise<void>;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..'))
    throw new Error(`Path may not contain . or ..: ${path}`);
  return parts;
}

export function mimeTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    webp: 'image/webp',
    gif: 'image/gif',
    m4a: 'audio/mp4',
    mp4: 'audio/mp4',
    webm: 'audio/webm',
    md: 'text/markdown',
    txt: 'text/plain',
    json: 'application/json',
    pdf: 'application/pdf',
    doc: 'application/msword',
    apk: 'application/vnd.android.package-archive',
  };
  return types[ext] ?? 'application/octet-stream';
}
