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

/** A lock held by one tab of this browser at a time; `held` is false when let go before it came. */
export interface TabLock {
  readonly held: Promise<boolean>;
  release(): void;
}

export interface SyncNet {
  /** Asks for the named lock; the other tabs asking wait until this one releases it or closes. */
  lead?(name: string): TabLock;
  request(url: string, request: SyncRequest): Promise<SyncResponse>;
  /** The WebSocket class the sync provider opens its one connection with. */
  readonly WebSocket: unknown;
}
