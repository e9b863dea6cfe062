/** Creates a top-level folder from a typed name; a blank name creates nothing. */
import { useFoldersController, useStrings } from '../../app/hooks';
import { FolderNameDialog } from './FolderNameDialog';

export function NewFolderDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const strings = useStrings();
  const folders = useFoldersController();
  return (
    <FolderNameDialog
      open={open}
      onClose={onClose}
      title={strings.lookup('new_folder')}
      confirmLabel={strings.lookup('create')}
      initialName=""
      // Started and not waited for: the folder list changes when the controller publishes.
      onConfirm={(name) => void folders({ type: 'create', name }).catch(() => undefined)}
    />
  );
}
