/** The HTTP routes the engine speaks: the change sequence, bulk stores, deletes, the format marker. */
import type { SyncNet } from '../../../platform';
import { httpBaseOf, type SyncCredentials } from '../account';
import {
  type DocFrame,
  SyncHttpError,
  decodeFrames,
  encodeFrames,
  httpErrorOf,
} from '../connection';

/** The documents a pull asks for at once: about what one IndexedDB transaction writes well. */
export const PULL_LIMIT = 2000;
/** A bulk store stays below the server's body limit. */
const POST_BYTES = 4 * 1024 * 1024;

/** One document of the change sequence: its merged state, or none when deleted for good. */
export interface Changed {
  name: string;
  state: Uint8Array | null;
}

export interface ChangesPage {
  docs: Changed[];
  cursor: number;
  more: boolean;
  reset: boolean;
}

export interface Stored {
  cursor: number;
  seqs: Record<string, number>;
}

export class Wire {
  constructor(
    private readonly credentials: SyncCredentials,
    private readonly net: SyncNet,
  ) {}

  private get base(): string {
    return httpBaseOf(this.credentials.server);
  }

  private get auth() {
    return { Authorization: `Bearer ${this.credentials.token}` };
  }

  private get account(): string {
    return this.credentials.accountId;
  }

  /** The documents changed after the cursor, in the order they changed. */
  async changes(since: number, limit = PULL_LIMIT): Promise<ChangesPage> {
    const url = `${this.base}/v1/changes/${this.account}?since=${since}&limit=${limit}`;
    const response = await this.net.request(url, { method: 'GET', headers: this.auth });
    if (response.status !== 200) throw await httpErrorOf(response);
    const frames = decodeFrames(await response.bytes());
    const last = frames.pop();
    // A cut stream has no cursor: nothing of it may be kept.
    if (last?.name !== '#cursor') throw new SyncHttpError(502, 'cut');
    const end = JSON.parse(new TextDecoder().decode(last.state)) as {
      cursor: number;
      more: boolean;
      reset?: boolean;
    };
    const docs = frames.map(({ name, state }) =>
      state.length === 0 && name.startsWith('-')
        ? { name: name.slice(1), state: null }
        : { name, state },
    );
    return { docs, cursor: end.cursor, more: end.more, reset: end.reset === true };
  }

  /** Stores the frames; resolves with their seqs once the server has stored every one. */
  async post(frames: DocFrame[]): Promise<Stored> {
    const stored: Stored = { cursor: 0, seqs: {} };
    let batch: DocFrame[] = [];
    let bytes = 0;
    const send = async () => {
      if (batch.length === 0) return;
      const response = await this.net.request(`${this.base}/v1/docs/${this.account}`, {
        method: 'POST',
        headers: {
          ...this.auth,
          'Content-Type': 'application/octet-stream',
          Accept: 'application/json',
        },
        body: encodeFrames(batch),
      });
      if (response.status !== 200) throw await httpErrorOf(response);
      const answer = JSON.parse(await response.text()) as Stored;
      stored.cursor = Math.max(stored.cursor, answer.cursor);
      Object.assign(stored.seqs, answer.seqs);
      batch = [];
      bytes = 0;
    };
    for (const frame of frames) {
      if (batch.length > 0 && bytes + frame.state.length > POST_BYTES) await send();
      batch.push(frame);
      bytes += frame.name.length + frame.state.length + 8;
    }
    await send();
    return stored;
  }

  /** Removes a document for good; the server keeps a tombstone and refuses it from then on. */
  async remove(name: string): Promise<void> {
    const response = await this.net.request(`${this.base}/v1/docs/${this.account}/${name}`, {
      method: 'DELETE',
      headers: this.auth,
    });
    if (response.status !== 204 && response.status !== 404) throw await httpErrorOf(response);
  }

  /** Which of the named documents the server holds. */
  async held(names: string[]): Promise<string[]> {
    const response = await this.net.request(`${this.base}/v1/docs/${this.account}`, {
      method: 'POST',
      headers: { ...this.auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ names }),
    });
    if (response.status !== 200) throw await httpErrorOf(response);
    return decodeFrames(await response.bytes())
      .filter((frame) => frame.state.length > 0)
      .map((frame) => frame.name);
  }

  async format(): Promise<number> {
    const response = await this.net.request(`${this.base}/v1/accounts/${this.account}/format`, {
      method: 'GET',
      headers: this.auth,
    });
    if (response.status !== 200) throw await httpErrorOf(response);
    return (JSON.parse(await response.text()) as { format: number }).format;
  }

  /** Marks the account converted; the old index document is refused from then on. */
  async setFormat(format: number, index?: string): Promise<void> {
    const response = await this.net.request(`${this.base}/v1/accounts/${this.account}/format`, {
      method: 'PUT',
      headers: { ...this.auth, 'Content-Type': 'application/json' },
      body: JSON.stringify(index === undefined ? { format } : { format, index }),
    });
    if (response.status !== 200 && response.status !== 204) throw await httpErrorOf(response);
  }
}
