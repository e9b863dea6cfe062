/** Renames a folder to the trimmed typed name; a blank name changes nothing. */
import { useFoldersController, useStrings } from '../../app/hooks';
import type { Folder } from '../../data/Folder';
import { FolderNameDialog } from './FolderNameDialog';

/**
 * An unnamed folder opens the dialog with an empty field. The typed name comes back through
 * onConfirm, which turns it into a rename command.
 */
export function RenameFolderDialog({
  folder,
  open,
  onClose,
}: {
  folder: Folder;
  open: boolean;
  onClose: () => void;
}) {
  const strings = useStrings();
  const folders = useFoldersController();
  return (
    <FolderNameDialog
      open={open}
      onClose={onClose}
      title={strings.lookup('rename_folder')}
      confirmLabel={strings.lookup('rename')}
      initialName={folder.name ?? ''}
      onConfirm={(name) => {
        // The command needs an id to find its folder, so without one the confirmation changes
        // nothing.
        if (folder.id === undefined) return;
        folders({ type: 'rename', id: folder.id, name }).catch(() => undefined);
      }}
    />
  );
}
