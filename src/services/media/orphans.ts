/** The app's media files that no stored record names: left when the app stopped mid-delete. */
import { joinPath, platform } from '../../platform';
import { mediaKindOf } from '../../platform/media/mediaNames';

/** What the sweep needs of the store: it removes each given file that no record names. */
export interface FileReleaser {
  releaseFiles(paths: readonly string[]): Promise<void>;
}

/** Files checked per read of the records, so the sweep never holds the database for long. */
const SLICE = 200;

const STAMP = /^(?:img|voice)_(\d+)\./;

/**
 * Removes every app media file that no note, deleted note or version names. Only files named
 * and written before `startedMs`: a file made since may belong to an editor not saved yet.
 */
export async function sweepOrphanMedia(store: FileReleaser, startedMs: number): Promise<void> {
  const dir = await platform.files.documentsDirectory();
  const paths: string[] = [];
  for (const name of await platform.files.list(dir)) {
    const stamp = STAMP.exec(name)?.[1];
    const path = joinPath(dir, name);
    if (stamp === undefined || Number(stamp) >= startedMs) continue;
    if (mediaKindOf(path, dir) === undefined) continue;
    try {
      if ((await platform.files.modifiedAt(path)) < startedMs) paths.push(path);
    } catch {
      // Gone meanwhile.
    }
  }
  for (let i = 0; i < paths.length; i += SLICE) {
    await store.releaseFiles(paths.slice(i, i + SLICE));
  }
}
