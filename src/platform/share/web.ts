/** Web Share with files where the browser has it; otherwise a download under the file's name. */
import { webFiles } from '../files/web';
import { baseName, mimeTypeOf } from '../files/types';
import type { Share } from './types';

import { downloadBlob } from './download';

/**
 * Passed on from here because the folder picker's fallback imports it from this module.
 */
export { downloadBlob };

async function shareOrDownload(file: File, subject?: string, text?: string): Promise<void> {
  const data: ShareData = { files: [file] };
  if (subject !== undefined) data.title = subject;
  if (text !== undefined) data.text = text;
  // Having Web Share does not mean files can be shared, so canShare is asked about this very data.
  if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return;
    } catch (e) {
      // Dismissing the sheet is not a failure.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      // NotAllowedError, as when the user's tap is too long ago by the time the file is read,
      // falls through to the download; other errors are thrown.
      if (!(e instanceof DOMException && e.name === 'NotAllowedError')) throw e;
    }
  }
  downloadBlob(file, file.name);
}

export const webShare = {
  async shareFiles({ path, subject, text }) {
    const blob = await webFiles.readBlob(path);
    const name = baseName(path);
    await shareOrDownload(new File([blob], name, { type: mimeTypeOf(name) }), subject, text);
  },
  async shareData({ data, mimeType, fileName, subject }) {
    // Copies the bytes into a fresh array before they go into the File.
    await shareOrDownload(new File([new Uint8Array(data)], fileName, { type: mimeType }), subject);
  },
} satisfies Share;
