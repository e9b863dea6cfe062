/** An `<input type=file>` file picker and `showDirectoryPicker` where present. */
import { downloadBlob } from '../share/web';
import { mimeTypeOf } from '../files/types';
import type { PickedFile, PickedFolder, Pickers } from './types';

/** A hidden `<input type=file>`; undefined when the user cancels. */
export function pickWithInput(accept: string): Promise<File | undefined> {
  // Resolves once and never rejects by way of the events: a chosen file and a cancel both end in
  // finish(), which also takes the input out of the page.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The browser does not reveal where a file lies on disk, so the path is just its name. Contents
 * are read when bytes() or stream() is called, not here.
 */
export function asPickedFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    path: file.name,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    stream: async () => file.stream(),
  };
}

interface DirectoryPickerWindow {
  showDirectoryPicker?: (options?: { mode?: 'readwrite' }) => Promise<FileSystemDirectoryHandle>;
}

export const webPickers = {
  async pickFile({ extensions }) {
    // The accept list wants dotted extensions: ['md', 'txt'] becomes '.md,.txt'.
    const file = await pickWithInput(extensions.map((e) => '.' + e).join(','));
    return file ? asPickedFile(file) : undefined;
  },
  async pickFolder(): Promise<PickedFolder | undefined> {
    const picker = (window as DirectoryPickerWindow).showDirectoryPicker;
    if (!picker) {
      // Without a folder picker nothing is asked and the result is never undefined; each writeFile
      // starts a download of its own and returns before that download is known to have finished.
      return {
        path: 'Downloads',
        async writeFile(name, data) {
          downloadBlob(new Blob([data as BlobPart], { type: mimeTypeOf(name) }), name);
          return `Downloads/${name}`;
        },
      };
    }
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await picker({ mode: 'readwrite' });
    } catch (e) {
      // Closing the picker rejects with AbortError, which counts as a cancel; other failures reach
      // the caller.
      if (e instanceof DOMException && e.name === 'AbortError') return undefined;
      throw e;
    }
    return {
      path: dir.name,
      async writeFile(name, data) {
        // Written under a temporary name and moved into place once complete: an interrupted
        // write never leaves an empty or cut file under the real name.
        const temporary = `${name}.part`;
        // A .part file left by an interrupted write is reused, and createWritable starts it empty,
        // so old bytes do not mix in.
        const handle = await dir.getFileHandle(temporary, { create: true });
        const writable = await handle.createWritable();
        await writable.write(data as FileSystemWriteChunkType);
        // Written data reaches the file only on close, so this must finish before the move or the
        // copy.
        await writable.close();
        const movable = handle as FileSystemFileHandle & { move?: (name: string) => Promise<void> };
        if (movable.move) {
          await movable.move(name);
        } else {
          // Without move(), the finished temporary file is copied. It is removed only after the
          // target has closed, so a failed copy still leaves the complete data in the .part file.
          const target = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await target.write(await handle.getFile());
          await target.close();
          await dir.removeEntry(temporary);
        }
        return `${dir.name}/${name}`;
      },
    };
  },
} satisfies Pickers;
