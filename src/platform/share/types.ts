/** The sharing sheet. Each call completes when the sheet is dismissed; the outcome is not reported. */
export interface ShareFilesRequest {
  path: string;
  subject?: string;
  text?: string;
}

export interface ShareDataRequest {
  data: Uint8Array;
  mimeType: string;
  fileName: string;
  subject?: string;
}

export interface Share {
  shareFiles(request: ShareFilesRequest): Promise<void>;
  shareData(request: ShareDataRequest): Promise<void>;
}
