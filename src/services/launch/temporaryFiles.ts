/** The temporary directory on the web: the browser never clears it, so the app does. */
import { joinPath, platform } from '../../platform';

export const TEMPORARY_FILE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** Removes files in the temporary directory older than one day; yields how many went. */
export async function removeOldTemporaryFiles(nowMs = Date.now()): Promise<number> {
  const { files } = platform;
  const dir = await files.temporaryDirectory();
  let removed = 0;
  for (const name of await files.list(dir)) {
    const path = joinPath(dir, name);
    try {
      if (nowMs - (await files.modifiedAt(path)) <= TEMPORARY_FILE_MAX_AGE_MS) continue;
      await files.deleteFile(path);
      removed++;
    } catch (error) {
      // One file in use or gone meanwhile does not keep the others.
      console.warn('A temporary file could not be removed', path, error);
    }
  }
  return removed;
}
