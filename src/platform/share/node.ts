/** Records what was shared, for unit tests. */
import type { Share, ShareDataRequest, ShareFilesRequest } from './types';

export function createNodeShare() {
  const impl = {
    sharedFiles: [] as ShareFilesRequest[],
    sharedData: [] as ShareDataRequest[],
    // Both methods reach their list through `this`, so call them on the returned object; a
    // detached method would fail. Requests are kept in call order.
    async shareFiles(request: ShareFilesRequest) {
      this.sharedFiles.push(request);
    },
    async shareData(request: ShareDataRequest) {
      this.sharedData.push(request);
    },
  };
  return impl satisfies Share;
}
