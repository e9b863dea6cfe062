/** Pickers whose answers a unit test queues up. */
import type { PickedFile, PickedFolder, Pickers } from './types';

export function pickedFile(name: string, contents: Uint8Array | string): PickedFile {
  const bytes = typeof contents === 'string' ? new TextEncoder().encode(contents) : contents;
  return { name, size: bytes.length, path: name, bytes: async () => new Uint8Array(bytes) };
}

export function createNodePickers() {
  const impl = {
    /** The next answers of pickFile; an empty queue answers as a cancel. */
    files: [] as (PickedFile | undefined)[],
    folders: [] as (PickedFolder | undefined)[],
    lastExtensions: undefined as string[] | undefined,
    async pickFile({ extensions }: { extensions: string[] }) {
      this.lastExtensions = extensions;
      return this.files.shift();
    },
    async pickFolder() {
      return this.folders.shift();
    },
  };
  return impl satisfies Pickers;
}
