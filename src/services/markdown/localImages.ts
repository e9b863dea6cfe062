/** Finds the app file an image path of a Markdown note names, and an address to show it from. */
import { platform } from '../../platform';
import { baseName, joinPath } from '../../platform/files/types';

function decoded(src: string): string {
  try {
    return decodeURIComponent(src);
  } catch {
    return src;
  }
}

/**
 * The address of the image, or undefined when no such file exists. Relative paths are read from
 * the documents folder; an absolute path from another device (an export made elsewhere) falls back
 * to a file of the same name in the documents folder.
 */
export async function localImageUrl(src: string): Promise<string | undefined> {
  const path = decoded(src.split(/[?#]/)[0]);
  if (path === '') return undefined;
  const documents = await platform.files.documentsDirectory();
  const candidates = path.startsWith('/')
    ? [path, joinPath(documents, baseName(path))]
    : [joinPath(documents, path)];
  for (const candidate of new Set(candidates)) {
    try {
      if (await platform.files.exists(candidate)) return await platform.files.fileUrl(candidate);
    } catch {
      // A path the file system refuses (".." and the like) names no file of ours.
    }
  }
  return undefined;
}
