/** The network of opt-in sync: HTTP requests to the sync server and its WebSocket class. */
export interface SyncRequest {
  method: 'GET' | 'PUT' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  body?: Uint8Array<ArrayBuffer> | string;
  signal?: AbortSignal;
}

export interface SyncResponse {
  status: number;
  bytes(): Promise<Uint8Array<ArrayBuffer>>;
  text(): Promise<string>;
  /** A response header (Retry-After), when the transport exposes them. */
  header?(name: string): string | null;
}

export interface SyncNet {
  request(url: string, request: SyncRequest): Promise<SyncResponse>;
  /** The WebSocket class the sync provider opens its one connection with. */
  readonly WebSocket: unknown;
}
