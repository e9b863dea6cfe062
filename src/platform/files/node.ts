/** In-memory files for unit tests. */
import { type FileData, type Files, mimeTypeOf, splitPath } from './types';

export function createNodeFiles() {
  const files = new Map<string, Uint8Array>();
  const written = new Map<string, number>();
  // Brings spellings of one path to a single key: "/documents//a.md" and "/documents/a.md" both
  // become "/documents/a.md". Relative paths and those with "." or ".." throw in splitPath().
  const key = (path: string) => '/' + splitPath(path).join('/');
  // Strings are tested first because they are iterable too. Bytes are copied, so a caller changing
  // its array later does not change the stored file.
  const toBytes = async (data: FileData): Promise<Uint8Array> =>
    typeof data === 'string'
      ? new TextEncoder().encode(data)
      : data instanceof Uint8Array
        ? new Uint8Array(data)
        : data instanceof Blob
          ? new Uint8Array(await data.arrayBuffer())
          : new TextEncoder().encode([...data].join(''));
  const read = (path: string): Uint8Array => {
    const bytes = files.get(key(path));
    // An empty file is still an object and passes; only a missing one throws.
    if (!bytes) throw new Error(`File not found: ${path}`);
    return bytes;
  };
  const impl = {
    /** Every stored file, for assertions. */
    files,
    externalStorage: undefined as string | undefined,
    documentsDirectory: async () => '/documents',
    temporaryDirectory: async () => '/tmp',
    // A method rather than an arrow function, so it reads the field at call time and a test can
    // set it at any point.
    async externalStorageDirectory() {
      return this.externalStorage;
    },
    async writeFile(path: string, data: FileData) {
      files.set(key(path), await toBytes(data));
      written.set(key(path), Date.now());
    },
    // Returns a copy, so callers cannot alter the stored bytes.
    readFile: async (path: string) => new Uint8Array(read(path)),
    readBlob: async (path: string) =>
      new Blob([new Uint8Array(read(path))], { type: mimeTypeOf(path) }),
    exists: async (path: string) => files.has(key(path)),
    async deleteFile(path: string) {
      files.delete(key(path));
      written.delete(key(path));
    },
    async moveFile(from: string, to: string) {
      const bytes = read(from);
      // Removed before the new entry is set, so moving a file onto its own path keeps it.
      files.delete(key(from));
      files.set(key(to), bytes);
    },
    async list(dir: string) {
      // For "/documents" the prefix is "/documents/": "/documents/a.md" is listed as "a.md", while
      // "/documents/img/b.png" is left out because "img/b.png" still holds a slash.
      const prefix = key(dir) + '/';
      return [...files.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length))
        .sort();
    },
    async modifiedAt(path: string) {
      read(path);
      return written.get(key(path)) ?? 0;
    },
    /** Sets when a file was last written, for tests of its age. */
    setModifiedAt(path: string, ms: number) {
      written.set(key(path), ms);
    },
    async fileUrl(path: string) {
      // Called only for its error when the file is missing.
      read(path);
      return `memory://${key(path)}`;
    },
    /** Paths handed to the system, for assertions. */
    opened: [] as string[],
    async openFile(path: string) {
      read(path);
      this.opened.push(path);
    },
  };
  return impl satisfies Files;
}
