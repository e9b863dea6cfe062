/** Runtime permissions the app asks for, and the request that keeps stored data from eviction. */
export type PermissionKind = 'notifications' | 'microphone' | 'photos';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** May show the system's prompt; answers the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks that the app's storage is not evicted; answers whether it is persistent. */
  persistStorage(): Promise<boolean>;
}
