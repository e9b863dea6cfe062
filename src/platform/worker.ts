/**
 * The parts of the web platform a service worker may use: no window, no DOM, and only what one
 * classic script can hold (the whole platform would pull in the page's media and files).
 */
import { webSecureStore } from './keyValue/web';
import { webSyncNet } from './syncNet/web';

export const workerPlatform = { secureStore: webSecureStore, net: webSyncNet };
