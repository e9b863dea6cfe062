/** Opens web links in a new browsing context that gets no handle on this one. */
import type { Links } from './types';

export const webLinks = {
  async openUrl(url) {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      return false;
    }
    if (protocol !== 'https:' && protocol !== 'http:') return false;
    try {
      // With noopener the browser returns no window handle, so success cannot be seen here.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
} satisfies Links;
