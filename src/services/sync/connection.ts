/** One WebSocket to the sync server carrying every attached document, and the blob route. */
import {
  HocuspocusProvider,
  HocuspocusProviderWebsocket,
  WebSocketStatus,
} from '@hocuspocus/provider';
import type { SyncNet, SyncResponse } from '../../platform';
import { type SyncCredentials, SyncError, httpBaseOf } from './account';
import { type DocKey, openBox, seal } from './crypto';
import type { SealedDoc } from './envelope';
import { isFinal, retryAfterOf, retryDelay } from './refusals';

export type LinkStatus = 'connecting' | 'online' | 'offline' | 'denied';

/** Plain file bytes per encrypted chunk. */
export const CHUNK_BYTES = 1024 * 1024;

/** A refusal that stops every attempt until the user acts (see refusals.ts). */
export type Denial = string;

/** A refused or failed HTTP answer, with the server's code when it gave one. */
export class SyncHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    /** The server's Retry-After in seconds, when it sent one. */
    readonly retryAfter?: number,
    /** The documents the refusal names ('deleted'). */
    readonly names?: string[],
  ) {
    super(`Sync server answered ${status} (${code})`);
    this.name = 'SyncHttpError';
  }

  get denial(): Denial | undefined {
    return isFinal(this.code) ? this.code : undefined;
  }
}

/** A refused answer as an error, with the server's code and the documents it names. */
export async function httpErrorOf(response: SyncResponse): Promise<SyncHttpError> {
  let code = 'server';
  let names: string[] | undefined;
  try {
    const body = JSON.parse(await response.text()) as { error?: unknown; names?: unknown };
    if (typeof body.error === 'string') code = body.error;
    if (Array.isArray(body.names))
      names = body.names.filter((name): name is string => typeof name === 'string');
  } catch {
    // An answer without a code (a proxy, an old server).
  }
  if (response.status === 404 && code === 'server') code = 'no-route';
  return new SyncHttpError(
    response.status,
    code,
    retryAfterOf(response.header?.('Retry-After')),
    names,
  );
}

export interface AttachedDoc {
  readonly provider: HocuspocusProvider;
  /** Resolves once the server and this device exchanged what the other lacked. */
  readonly synced: Promise<void>;
  detach(): void;
}

/** One document's whole state (or one update) in a bulk transfer. */
export interface DocFrame {
  name: string;
  state: Uint8Array;
}

/** Frames `u32be nameLength | name | u32be length | bytes`, as the bulk routes carry them. */
export function encodeFrames(frames: DocFrame[]): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const names = frames.map((f) => encoder.encode(f.name));
  const size = frames.reduce((sum, f, i) => sum + 8 + names[i].length + f.state.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  frames.forEach((frame, i) => {
    view.setUint32(at, names[i].length);
    out.set(names[i], at + 4);
    at += 4 + names[i].length;
    view.setUint32(at, frame.state.length);
    out.set(frame.state, at + 4);
    at += 4 + frame.state.length;
  });
  return out;
}

export function decodeFrames(bytes: Uint8Array): DocFrame[] {
  const decoder = new TextDecoder();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: DocFrame[] = [];
  let at = 0;
  const take = () => {
    if (at + 4 > bytes.length) throw new Error('Truncated frame');
    const length = view.getUint32(at);
    if (at + 4 + length > bytes.length) throw new Error('Truncated frame');
    const part = bytes.subarray(at + 4, at + 4 + length);
    at += 4 + length;
    return part;
  };
  while (at < bytes.length) {
    const name = decoder.decode(take());
    frames.push({ name, state: take() });
  }
  return frames;
}

/** Bytes per bulk upload request. */
const POST_BYTES = 4 * 1024 * 1024;

export class SyncConnection {
  private readonly socket: HocuspocusProviderWebsocket;
  private readonly attached = new Map<string, AttachedDoc>();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  status: LinkStatus = 'connecting';
  /** While offline: when the next attempt to connect is due (ms since the epoch). */
  nextRetryAt: number | undefined;
  /** The server's last refusal that is not final (storage, too many tries), until it lets us in. */
  refusal: string | undefined;
  /** Why the server refused this device; set once, and no attempt follows. */
  denial: Denial | undefined;
  onStatus: ((status: LinkStatus) => void) | undefined;
  /** A document the server refused for a reason that is not final ('quota', 'storage', …). */
  onRefused: ((name: string, reason: string) => void) | undefined;
  /** Called whenever a document's count of changes the server has not confirmed moves. */
  onUnsynced: (() => void) | undefined;

  constructor(
    private readonly credentials: SyncCredentials,
    private readonly net: SyncNet,
  ) {
    this.socket = new HocuspocusProviderWebsocket({
      url: credentials.server,
      WebSocketPolyfill: net.WebSocket,
      // Reconnects are ours (see retryLater): one attempt each, none on its own.
      autoConnect: false,
      maxAttempts: 1,
      messageReconnectTimeout: 15_000,
    });
    this.socket.on('status', ({ status }: { status: WebSocketStatus }) => {
      if (status === WebSocketStatus.Connected) {
        this.attempt = 0;
        this.refusal = undefined;
      }
      this.setStatus(
        status === WebSocketStatus.Connected
          ? 'online'
          : status === WebSocketStatus.Connecting
            ? 'connecting'
            : 'offline',
      );
    });
    this.socket.on('disconnect', ({ event }: { event?: { reason?: string } }) => {
      // Keeps the socket from reconnecting on its own, before it checks.
      this.socket.shouldConnect = false;
      const reason = event?.reason;
      if (isFinal(reason) && reason) {
        this.deny(reason);
        return;
      }
      if (reason) this.refusal = reason;
      this.retryLater();
    });
    this.connectNow();
  }

  private setStatus(status: LinkStatus) {
    if (this.denial !== undefined) status = 'denied';
    if (this.status === status) return;
    this.status = status;
    this.onStatus?.(status);
  }

  private connectNow(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.nextRetryAt = undefined;
    if (this.destroyed || this.denial !== undefined) return;
    this.socket.connect().catch(() => undefined);
  }

  private retryLater(): void {
    if (this.destroyed || this.denial !== undefined || this.retryTimer !== undefined) return;
    const delay = retryDelay(this.attempt++);
    this.nextRetryAt = Date.now() + delay;
    this.retryTimer = setTimeout(() => this.connectNow(), delay);
    this.onStatus?.(this.status);
  }

  /** Tries at once and starts the delays over ("Sync now", the browser back online). */
  reconnect(): void {
    this.attempt = 0;
    if (this.status !== 'online') this.connectNow();
  }

  /** Stops every attempt: the server refused this device. */
  deny(code: Denial): void {
    if (this.denial !== undefined) return;
    this.denial = code;
    clearTimeout(this.retryTimer);
    this.nextRetryAt = undefined;
    this.socket.shouldConnect = false;
    this.socket.disconnect();
    this.setStatus('denied');
  }

  get documentCount(): number {
    return this.attached.size;
  }

  isAttached(doc: SealedDoc): boolean {
    return this.attached.has(doc.key.name);
  }

  attach(doc: SealedDoc): AttachedDoc {
    const existing = this.attached.get(doc.key.name);
    if (existing) return existing;
    let resolveSynced: () => void = () => {};
    const synced = new Promise<void>((resolve) => (resolveSynced = resolve));
    const provider = new HocuspocusProvider({
      websocketProvider: this.socket,
      name: `${this.credentials.accountId}/${doc.key.name}`,
      document: doc.wrapper,
      token: this.credentials.token,
      onSynced: ({ state }) => {
        if (state) resolveSynced();
      },
      // A refusal that is not final (storage, too many tries, a full document) leaves the
      // socket to its own retries, and the document to the engine.
      onAuthenticationFailed: ({ reason }) => {
        if (isFinal(reason)) this.deny(reason);
        else this.onRefused?.(doc.key.name, reason);
      },
      onUnsyncedChanges: () => this.onUnsynced?.(),
    });
    provider.attach();
    const entry: AttachedDoc = {
      provider,
      synced,
      detach: () => {
        this.attached.delete(doc.key.name);
        provider.destroy();
      },
    };
    this.attached.set(doc.key.name, entry);
    return entry;
  }

  /** A refusal that keeps this connection out for now, with when it tries next. */
  get trouble(): { error: string; at: number } | undefined {
    if (this.refusal === undefined || this.nextRetryAt === undefined) return undefined;
    return { error: this.refusal, at: this.nextRetryAt };
  }

  /** Unconfirmed changes, leaving out documents the server refused. */
  unsyncedChangesExcept(names: ReadonlyMap<string, unknown>): number {
    let count = 0;
    for (const [name, { provider }] of this.attached)
      if (!names.has(name)) count += provider.unsyncedChanges;
    return count;
  }

  /** Changes sent but not yet confirmed by the server, over every attached document. */
  get unsyncedChanges(): number {
    let count = 0;
    for (const { provider } of this.attached.values()) count += provider.unsyncedChanges;
    return count;
  }

  private get docsUrl(): string {
    return `${httpBaseOf(this.credentials.server)}/v1/docs/${this.credentials.accountId}`;
  }

  private async failure(response: SyncResponse): Promise<SyncHttpError> {
    const error = await httpErrorOf(response);
    if (error.denial) this.deny(error.denial);
    return error;
  }

  /** The whole state of the named documents (all of the account's when no names are given). */
  async fetchDocs(names?: string[]): Promise<DocFrame[]> {
    // Many names do not fit in an address: they go as a JSON body.
    const response = await this.net.request(
      this.docsUrl,
      names
        ? {
            method: 'POST',
            headers: { ...this.auth, 'Content-Type': 'application/json' },
            body: JSON.stringify({ names }),
          }
        : { method: 'GET', headers: this.auth },
    );
    if (response.status !== 200) throw await this.failure(response);
    return decodeFrames(await response.bytes());
  }

  /** Stores updates of many documents; resolves once the server has stored every one. */
  async postDocs(frames: DocFrame[]): Promise<void> {
    let batch: DocFrame[] = [];
    let bytes = 0;
    const send = async () => {
      if (batch.length === 0) return;
      const response = await this.net.request(this.docsUrl, {
        method: 'POST',
        headers: { ...this.auth, 'Content-Type': 'application/octet-stream' },
        body: encodeFrames(batch),
      });
      if (response.status !== 204) throw await this.failure(response);
      batch = [];
      bytes = 0;
    };
    for (const frame of frames) {
      if (bytes + frame.state.length > POST_BYTES) await send();
      batch.push(frame);
      bytes += frame.name.length + frame.state.length + 8;
    }
    await send();
  }

  /** Whether the server's storage keeps up (it answers 503 while a store is being retried). */
  async storageHealthy(): Promise<boolean> {
    try {
      const response = await this.net.request(`${httpBaseOf(this.credentials.server)}/v1/health`, {
        method: 'GET',
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }

  /** Removes a file's chunks for good. */
  async deleteBlob(file: DocKey): Promise<void> {
    const url = `${httpBaseOf(this.credentials.server)}/v1/blobs/${this.credentials.accountId}/${file.name}`;
    const response = await this.net.request(url, { method: 'DELETE', headers: this.auth });
    if (response.status !== 204 && response.status !== 404) throw await this.failure(response);
  }

  /** Removes a document for good (a note deleted forever). */
  async deleteDoc(name: string): Promise<void> {
    const response = await this.net.request(`${this.docsUrl}/${name}`, {
      method: 'DELETE',
      headers: this.auth,
    });
    if (response.status !== 204 && response.status !== 404) throw await this.failure(response);
  }

  private blobUrl(file: DocKey, n: number): string {
    return `${httpBaseOf(this.credentials.server)}/v1/blobs/${this.credentials.accountId}/${file.name}/${n}`;
  }

  private get auth() {
    return { Authorization: `Bearer ${this.credentials.token}` };
  }

  /** Uploads a file in encrypted chunks; the last chunk says it is the last. */
  async putBlob(file: DocKey, bytes: Uint8Array): Promise<void> {
    const count = Math.max(1, Math.ceil(bytes.length / CHUNK_BYTES));
    for (let n = 0; n < count; n++) {
      const part = bytes.slice(n * CHUNK_BYTES, (n + 1) * CHUNK_BYTES);
      const box = await seal(file, part, `:${n}:${n === count - 1 ? 'last' : 'more'}`);
      const response = await this.net.request(this.blobUrl(file, n), {
        method: 'PUT',
        headers: { ...this.auth, 'Content-Type': 'application/octet-stream' },
        body: box,
      });
      if (response.status !== 204)
        throw new SyncError('server', `Upload failed (${response.status})`);
    }
  }

  /** The file's bytes, or undefined while the server does not have all of it yet. */
  async getBlob(file: DocKey): Promise<Uint8Array | undefined> {
    const parts: Uint8Array[] = [];
    for (let n = 0; ; n++) {
      const response = await this.net.request(this.blobUrl(file, n), {
        method: 'GET',
        headers: this.auth,
      });
      if (response.status === 404) return undefined;
      if (response.status !== 200)
        throw new SyncError('server', `Download failed (${response.status})`);
      const box = await response.bytes();
      try {
        parts.push(await openBox(file, box, `:${n}:last`));
        break;
      } catch {
        parts.push(await openBox(file, box, `:${n}:more`));
      }
    }
    const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.retryTimer);
    for (const entry of [...this.attached.values()]) entry.detach();
    // Node's WebSocket reports a socket closed while still connecting as an 'error' event, which
    // nobody listens to any more; the browser's does not throw.
    const inner = (this.socket as unknown as { webSocket?: { on?: unknown } | null }).webSocket;
    if (inner && typeof inner.on === 'function')
      (inner.on as (e: string, f: () => void) => void).call(inner, 'error', () => {});
    this.socket.destroy();
  }
}
