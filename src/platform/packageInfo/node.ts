/*
 * Answers a fixed version, 1.0.12 unless the caller passes another.
 */
import type { PackageInfo } from './types';

export function createNodePackageInfo(version = '1.0.12') {
  return { version: async () => version } satisfies PackageInfo;
}
