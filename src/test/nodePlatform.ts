/** The in-memory platform of the running test, typed with its test hooks. */
import { platform } from '../platform';
import type { NodePlatform } from '../platform/node';

export function testPlatform(): NodePlatform {
  return platform as unknown as NodePlatform;
}
