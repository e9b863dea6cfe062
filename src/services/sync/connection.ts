/** One WebSocket to the sync server carrying every attached document, and the blob route. */
import {
  HocuspocusProvider,
  HocuspocusProviderWebsocket,
  WebSocketStatus,
} from '@hocuspocus/provider';
import type { SyncNet } from '../../platform';
import { type SyncCredentials, SyncError, httpBaseOf } from './account';
import { type DocKey, openBox, seal } from './crypto';
import type { SealedDoc } from './envelope';

export type LinkStatus = 'connecting' | 'online' | 'offline' | 'denied';

/** Plain file bytes per encrypted chunk. */
export const CHUNK_BYTES = 1024 * 1024;

export interface AttachedDoc {
  readonly provider: HocuspocusProvider;
  /** Resolves once the server and this device exchanged what the other lacked. */
  readonly synced: Promise<void>;
  detach(): void;
}

export class SyncConnection {
  private readonly socket: HocuspocusProviderWebsocket;
  private readonly attached = new Map<string, AttachedDoc>();
  status: LinkStatus = 'connecting';
  onStatus: ((status: LinkStatus) => void) | undefined;
  /** Called whenever a document's count of changes the server has not confirmed moves. */
  onUnsynced: (() => void) | undefined;

  constructor(
    private readonly credentials: SyncCredentials,
    private readonly net: SyncNet,
  ) {
    this.socket = new HocuspocusProviderWebsocket({
      url: credentials.server,
      WebSocketPolyfill: net.WebSocket,
      // Reconnect quickly after the link comes back; phones lose it often.
      delay: 250,
      minDelay: 250,
      maxDelay: 2000,
      factor: 1.5,
      messageReconnectTimeout: 15_000,
    });
    this.socket.on('status', ({ status }: { status: WebSocketStatus }) => {
      if (this.status === 'denied') return;
      this.setStatus(
        status === WebSocketStatus.Connected
          ? 'online'
          : status === WebSocketStatus.Connecting
            ? 'connecting'
            : 'offline',
      );
    });
  }

  private setStatus(status: LinkStatus) {
    if (this.status === status) return;
    this.status = status;
    this.onStatus?.(status);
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
      onAuthenticationFailed: () => this.setStatus('denied'),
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

  /** Changes sent but not yet confirmed by the server, over every attached document. */
  get unsyncedChanges(): number {
    let count = 0;
    for (const { provider } of this.attached.values()) count += provider.unsyncedChanges;
    return count;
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
    for (const entry of [...this.attached.values()]) entry.detach();
    this.socket.destroy();
  }
}
