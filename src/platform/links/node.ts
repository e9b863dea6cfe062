/** Records opened links; a test can make opening fail. */
import type { Links } from './types';

export function createNodeLinks() {
  const impl = {
    opened: [] as string[],
    fails: false,
    async openUrl(url: string) {
      impl.opened.push(url);
      return !impl.fails;
    },
  };
  return impl satisfies Links;
}
