/** File and folder pickers; each yields undefined when the user cancels. */
export interface PickedFile {
  /** The name with its extension. */
  name: string;
  size: number;
  /** Stands for the file; its contents are read only when asked for. */
  path: string;
  bytes(): Promise<Uint8Array>;
  /** The contents in pieces, where the platform can read them so. */
  stream?(): Promise<ReadableStream<Uint8Array>>;
}

export interface PickedFolder {
  /** How the folder is named to the user. */
  path: string;
  /** Writes a file into the folder; yields the path it was written to. */
  writeFile(name: string, data: Uint8Array | string | Blob): Promise<string>;
}

export interface Pickers {
  pickFile(options: { extensions: string[] }): Promise<PickedFile | undefined>;
  /** Where the browser has no folder picker, the file is offered as a download instead. */
  pickFolder(): Promise<PickedFolder | undefined>;
}
