/** Picks the platform implementations: the web ones in the app, in-memory ones under unit tests. */
import type { Files } from './files/types';
import type { Share } from './share/types';
import type { Pickers } from './pickers/types';
import type { PreferencesStore, SecureStore } from './keyValue/types';
import type { PackageInfo } from './packageInfo/types';
import type { Media } from './media/types';
import type { Notifications } from './notifications/types';
import type { Permissions } from './permissions/types';
import type { Http } from './http/types';
import type { Links } from './links/types';
import type { AppShell } from './app/types';
import type { SyncNet } from './syncNet/types';
import { webFiles } from './files/web';
import { webShare } from './share/web';
import { webPickers } from './pickers/web';
import { webPreferences, webSecureStore } from './keyValue/web';
import { webPackageInfo } from './packageInfo/web';
import { createWebMedia } from './media/web';
import { webNotifications } from './notifications/web';
import { webPermissions } from './permissions/web';
import { webHttp } from './http/web';
import { webLinks } from './links/web';
import { webAppShell } from './app/web';
import { webSyncNet } from './syncNet/web';
import { createNodePlatform } from './node';

/**
 * The fields are not readonly because setPlatform() overwrites them in place. Adding one means
 * providing it in both createWebPlatform() and createNodePlatform(), as either may be the active
 * platform.
 */
export interface Platform {
  files: Files;
  share: Share;
  pickers: Pickers;
  secureStore: SecureStore;
  preferences: PreferencesStore;
  packageInfo: PackageInfo;
  media: Media;
  notifications: Notifications;
  permissions: Permissions;
  http: Http;
  links: Links;
  appShell: AppShell;
  syncNet: SyncNet;
}

/**
 * Only assembles objects that the web modules have already created. Those modules are imported
 * under unit tests as well, so their top level must load without a browser; in the app shell, for
 * instance, the window is first touched inside start(). Media is handed webFiles itself, not
 * platform.files, so replacing files later does not change what it was given.
 */
function createWebPlatform(): Platform {
  return {
    files: webFiles,
    share: webShare,
    pickers: webPickers,
    secureStore: webSecureStore,
    preferences: webPreferences,
    packageInfo: webPackageInfo,
    media: createWebMedia(webFiles),
    notifications: webNotifications,
    permissions: webPermissions,
    http: webHttp,
    links: webLinks,
    appShell: webAppShell,
    syncNet: webSyncNet,
  };
}

/** The active implementations. Services read `platform.x` at call time, so tests may swap them. */
export const platform: Platform =
  import.meta.env.MODE === 'test' ? createNodePlatform() : createWebPlatform();

/** Replaces implementations (unit tests put fresh Node ones in place before each test). */
export function setPlatform(parts: Partial<Platform>): void {
  // Changes the one exported object instead of replacing it, so modules that already imported
  // platform see the new parts. setPlatform({ http }) swaps http and leaves the other twelve
  // fields as they were. Code that saved platform.http in a variable beforehand keeps the old one.
  // A field passed explicitly as undefined is copied too and would overwrite the implementation.
  Object.assign(platform, parts);
}

export type { Files } from './files/types';
export { joinPath, baseName, mimeTypeOf } from './files/types';
export type { Share } from './share/types';
export type { Pickers, PickedFile, PickedFolder } from './pickers/types';
export type { SecureStore, PreferencesStore } from './keyValue/types';
export { UnreadableValueError } from './keyValue/types';
export type { PackageInfo } from './packageInfo/types';
export type { Media } from './media/types';
export type {
  Notifications,
  NotificationChannel,
  NotificationRequest,
} from './notifications/types';
export type { Permissions, PermissionKind, PermissionStatus } from './permissions/types';
export type { Http, HttpResponse } from './http/types';
export type { AppShell, LaunchFile, LaunchRequest, SharedItem, Shortcut } from './app/types';
export type { SyncNet, SyncRequest, SyncResponse } from './syncNet/types';
