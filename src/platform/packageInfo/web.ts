/** The version from package.json, injected at build time. */
import type { PackageInfo } from './types';

export const webPackageInfo = {
  version: async () => __APP_VERSION__,
} satisfies PackageInfo;
