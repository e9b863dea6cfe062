/** The in-memory platform that unit tests run on. */
import { createNodeFiles } from './files/node';
import { createNodeShare } from './share/node';
import { createNodePickers } from './pickers/node';
import { createNodePreferences, createNodeSecureStore } from './keyValue/node';
import { createNodePackageInfo } from './packageInfo/node';
import { createNodeHttp } from './http/node';

export function createNodePlatform() {
  return {
    files: createNodeFiles(),
    share: createNodeShare(),
    pickers: createNodePickers(),
    secureStore: createNodeSecureStore(),
    preferences: createNodePreferences(),
    packageInfo: createNodePackageInfo(),
    http: createNodeHttp(),
  };
}

export type NodePlatform = ReturnType<typeof createNodePlatform>;
