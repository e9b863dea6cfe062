/** The note store; its parts live in ./store. */
export {
  DB_NAME,
  DELETED_NOTE_TABLE,
  NOTE_VERSION_TABLE,
  FOLDER_TABLE,
  NOTE_TABLE,
  SYNC_DOC_TABLE,
  SYNC_STATE_TABLE,
  type SyncDocRow,
  type SyncStateRow,
} from './store/database';
export type { CommittedChange, CommittedListener } from './store/changeFeed';
export { OUTDATED_MESSAGE } from './store/connection';
export type { NoteList } from './store/memory';
export {
  type ListChange,
  changeOf,
  compareNotes,
  lowerBound,
  sameContent,
} from './store/orderedIndex';
export type { DeletedNote, KeepVersion, NoteVersion } from './store/RecoveryStore';
export type { InitOptions, NoteStoreOptions, WriteOptions } from './store/StoreCore';
export {
  NoteStore,
  type UpdateOptions,
  type UpdateResult,
  noteStore,
  syncTablesOf,
} from './store/NoteStore';
