/**
 * Live notices: one socket on the account's feed document. The server sends a stateless notice
 * after each store; the device applies the small update it carries, or pulls from its cursor
 * when the update is left out or a seq was missed.
 */
import {
  HocuspocusProvider,
  HocuspocusProviderWebsocket,
  WebSocketStatus,
} from '@hocuspocus/provider';
import * as Y from 'yjs';
import type { SyncNet } from '../../../platform';
import type { SyncCredentials } from '../account';
import { fromBase64Url } from '../crypto';

export const FEED_DOC = '____account_feed';

export type Notice =
  | { t: 'changed'; seq: number; doc: string; update?: string }
  | { t: 'deleted'; seq: number; doc: string };

/** Reads a notice; anything else (another version's message) is ignored. */
export function noticeOf(payload: string): Notice | undefined {
  try {
    const value = JSON.parse(payload) as Partial<Notice>;
    if ((value.t !== 'changed' && value.t !== 'deleted') || typeof value.seq !== 'number') return;
    if (typeof value.doc !== 'string') return;
    return value as Notice;
  } catch {
    return undefined;
  }
}

export const updateOf = (notice: Notice) =>
  notice.t === 'changed' && notice.update ? fromBase64Url(notice.update) : undefined;

export class Feed {
  private readonly socket: HocuspocusProviderWebsocket;
  private readonly provider: HocuspocusProvider;
  private readonly doc = new Y.Doc();

  constructor(
    credentials: SyncCredentials,
    net: SyncNet,
    handlers: { onNotice(notice: Notice): void; onConnected(): void },
  ) {
    this.socket = new HocuspocusProviderWebsocket({
      url: credentials.server,
      WebSocketPolyfill: net.WebSocket,
    });
    // Back online: what was stored meanwhile came without notices.
    this.socket.on('status', ({ status }: { status: WebSocketStatus }) => {
      if (status === WebSocketStatus.Connected) handlers.onConnected();
    });
    this.provider = new HocuspocusProvider({
      websocketProvider: this.socket,
      name: `${credentials.accountId}/${FEED_DOC}`,
      document: this.doc,
      token: credentials.token,
      onStateless: ({ payload }) => {
        const notice = noticeOf(payload);
        if (notice) handlers.onNotice(notice);
      },
    });
    this.provider.attach();
  }

  destroy(): void {
    this.provider.destroy();
    this.socket.destroy();
    this.doc.destroy();
  }
}
