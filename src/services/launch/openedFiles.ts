/** Files opened with the app, as the pickers and the restore take them. */
import type { LaunchFile, PickedFile } from '../../platform';

/** A file opened with the app, as the pickers hand one over. */
export function pickedFileOf(file: LaunchFile): PickedFile {
  return {
    name: file.name,
    size: file.size,
    path: file.name,
    bytes: () => file.bytes(),
    stream: async () => (await file.blob()).stream(),
  };
}

export const isBackupFile = (file: LaunchFile) => /\.json$/i.test(file.name);
