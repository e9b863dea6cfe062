/** The folders interface the controllers use. */
import type { Folder } from './Folder';
import type { NoteStore } from './NoteStore';
import type { Stream } from './stream';

/**
 * Hands calls straight to the injected store and returns its promises and stream unchanged. It
 * keeps no state and catches nothing, so a rejection from the store reaches the caller as it is,
 * and ids and names arrive there unchecked.
 */
export class FoldersRepository {
  constructor(private readonly store: NoteStore) {}

  getAllFolders(): Promise<Folder[]> {
    return this.store.getAllFolders();
  }

  watchFolders(): Stream<Folder[]> {
    return this.store.watchFolders();
  }

  createFolder(name: string, parentFolderId?: number): Promise<number> {
    return this.store.createFolder(name, parentFolderId);
  }

  renameFolder(id: number, name: string): Promise<void> {
    return this.store.renameFolder(id, name);
  }

  deleteFolder(id: number): Promise<void> {
    return this.store.deleteFolder(id);
  }
}
