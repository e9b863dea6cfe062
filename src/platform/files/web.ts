/** Files in the origin's private file system. */
import { type Files, baseName, mimeTypeOf, splitPath } from './types';
import { downloadBlob } from '../share/download';

async function root(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('This browser has no private file system');
  return navigator.storage.getDirectory();
}

/**
 * Walks down one name at a time from the root; an empty list gives the root itself. With create
 * false, a missing folder rejects with NotFoundError, which isNotFound() recognises.
 */
async function folderOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/**
 * Splits "/documents/a.md" into the folder list ["documents"] and the name "a.md". "/" leaves no
 * name and throws. With create true, missing folders are made along with the file.
 */
async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = splitPath(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  const dir = await folderOf(parts, create);
  return dir.getFileHandle(name, { create });
}

/**
 * TypeMismatchError means the name exists but as the other kind, such as a folder where a file was
 * asked for. That counts as not found too.
 */
const isNotFound = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

/**
 * One object URL per path, made by fileUrl(). It keeps its blob alive until forgetUrl() revokes
 * it.
 */
const urls = new Map<string, string>();

/**
 * Called whenever a path's content is replaced, moved or deleted, so the next fileUrl() makes an
 * address for the current content.
 */
function forgetUrl(path: string): void {
  const url = urls.get(path);
  if (url !== undefined) {
    URL.revokeObjectURL(url);
    urls.delete(path);
  }
}

async function ensureDir(path: string): Promise<string> {
  await folderOf(splitPath(path), true);
  return path;
}

export const webFiles = {
  documentsDirectory: () => ensureDir('/documents'),
  temporaryDirectory: () => ensureDir('/tmp'),
  externalStorageDirectory: async () => undefined,
  async writeFile(path, data) {
    const handle = await fileHandle(path, true);
    // Writes go to a temporary copy and reach the file only at close(), so a failure midway leaves
    // the earlier content in place.
    const writable = await handle.createWritable();
    try {
      // These go to the stream whole. The string test matters because a string would also pass as
      // an iterable and be written character by character.
      if (typeof data === 'string' || data instanceof Uint8Array || data instanceof Blob) {
        await writable.write(data as FileSystemWriteChunkType);
      } else {
        // Encoded here into one reused buffer: a string handed to write() is encoded into a new
        // one each time, which cost the export of a large notebook about as much as the write.
        const encoder = new TextEncoder();
        let buffer = new Uint8Array(0);
        for (const piece of data) {
          // UTF-8 needs at most 3 bytes per UTF-16 unit, so a piece of 10 units gets room for 30
          // bytes and encodeInto() can't run short. The buffer only grows: a following piece of 4
          // units reuses the 30 bytes.
          if (buffer.length < piece.length * 3) buffer = new Uint8Array(piece.length * 3);
          const { written } = encoder.encodeInto(piece, buffer);
          // Only the filled part is written, as the rest may hold bytes of an earlier piece. The
          // await has to finish before the next piece overwrites the buffer.
          await writable.write(buffer.subarray(0, written));
        }
      }
      await writable.close();
    } catch (e) {
      // An error from abort() is swallowed so that the caller gets the one that stopped the write.
      await writable.abort().catch(() => undefined);
      throw e;
    }
    forgetUrl(path);
  },
  async readFile(path) {
    const file = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  async readBlob(path) {
    const file = await (await fileHandle(path, false)).getFile();
    // Wrapped in a new Blob so that its type comes from mimeTypeOf(): "a.md" gives text/markdown.
    return new Blob([file], { type: mimeTypeOf(path) });
  },
  async exists(path) {
    try {
      // Opened without create, or asking would make the file.
      await fileHandle(path, false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },
  async deleteFile(path) {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) return;
    forgetUrl(path);
    try {
      await (await folderOf(parts, false)).removeEntry(name);
    } catch (e) {
      // Covers a missing parent folder as well as a missing file; other errors still reach the
      // caller.
      if (!isNotFound(e)) throw e;
    }
  },
  async moveFile(from, to) {
    // Looked up first, so a missing source fails before any target folder is made.
    const source = await fileHandle(from, false);
    const parts = splitPath(to);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: ${to}`);
    const dir = await folderOf(parts, true);
    const movable = source as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (movable.move) {
      await movable.move(dir, name);
    } else {
      // No move in this browser: copy, then remove the temporary file.
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(await source.getFile());
      // The copy takes effect at close(), so the source may be removed only after it.
      await writable.close();
      await (await folderOf(splitPath(from).slice(0, -1), false)).removeEntry(baseName(from));
    }
    forgetUrl(from);
    // The target may have replaced a file whose address was already handed out.
    forgetUrl(to);
  },
  async list(dir) {
    try {
      const handle = await folderOf(splitPath(dir), false);
      const names: string[] = [];
      for await (const [name, entry] of handle as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        // Subfolders are skipped, and nothing inside them is visited.
        if (entry.kind === 'file') names.push(name);
      }
      return names.sort();
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
  },
  async modifiedAt(path) {
    return (await (await fileHandle(path, false)).getFile()).lastModified;
  },
  async fileUrl(path) {
    const known = urls.get(path);
    // Repeated calls share one address until the path is written, moved or deleted.
    if (known !== undefined) return known;
    const file = await (await fileHandle(path, false)).getFile();
    const url = URL.createObjectURL(new Blob([file], { type: mimeTypeOf(path) }));
    urls.set(path, url);
    return url;
  },
  async openFile(path) {
    const file = await (await fileHandle(path, false)).getFile();
    downloadBlob(new Blob([file], { type: mimeTypeOf(path) }), baseName(path));
  },
} satisfies Files;
