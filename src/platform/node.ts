/** The in-memory platform that unit tests run on. */
import { createNodeFiles } from './files/node';
import { createNodeShare } from './share/node';
import { createNodePickers } from './pickers/node';
import { createNodePreferences, createNodeSecureStore } from './keyValue/node';
import { createNodePackageInfo } from './packageInfo/node';
import { createNodeMedia } from './media/node';
import { createNodeNotifications } from './notifications/node';
import { createNodePermissions } from './permissions/node';
import { createNodeHttp } from './http/node';
import { createNodeLinks } from './links/node';
import { createNodeAppShell } from './app/node';
import { createNodeSyncNet } from './syncNet/node';

/**
 * Each call runs the factories again. Media gets the same `files` object that the platform
 * exposes, so a test finds a finished recording there, and the player can load a file the test put
 * there.
 */
export function createNodePlatform() {
  const files = createNodeFiles();
  return {
    files,
    share: createNodeShare(),
    pickers: createNodePickers(),
    secureStore: createNodeSecureStore(),
    preferences: createNodePreferences(),
    packageInfo: createNodePackageInfo(),
    media: createNodeMedia(files),
    notifications: createNodeNotifications(),
    permissions: createNodePermissions(),
    http: createNodeHttp(),
    links: createNodeLinks(),
    appShell: createNodeAppShell(),
    syncNet: createNodeSyncNet(),
  };
}

/**
 * Derived from the factory rather than from the platform interfaces, so tests also see the members
 * that only the fakes have, such as `media.images` or `links.opened`.
 */
export type NodePlatform = ReturnType<typeof createNodePlatform>;
