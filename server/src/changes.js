/**
 * The change sequence of a space (today a space is an account: its id prefixes document names).
 *
 * - Every stored write of a document (socket store, bulk POST, delete) takes the space's next
 *   `seq` in the same storage transaction as its rows; a document's latest seq is kept beside it.
 * - A deleted document leaves a tombstone; later writes to it are refused (`deleted`: HTTP 410
 *   `{"error":"deleted","names":[...]}` before anything of the request is stored; on the socket
 *   the document alone is refused). Tombstones older than 90 days are purged.
 * - `GET /v1/changes/<acct>?since=&limit=` (limit default 2000, at most 5000 documents) streams one
 *   frame per document changed after `since`, in seq order: `<docId>` with the merged state (never
 *   empty), or `-<docId>` with no data for a tombstone (a docId may itself begin with `-`: tell
 *   the two apart by the empty data); then `#cursor` with JSON
 *   `{"cursor","more"[,"reset"]}`. `cursor` is the last seq sent or, once `more` is false, the
 *   space's current seq. `reset: true` when `since` (not 0) is older than purged tombstones: some
 *   deletions since the device's cursor can no longer be sent, so once it has pulled to the end
 *   it takes every document it holds that the listing (`GET /v1/docs`) no longer names as
 *   deleted. A pass that started at 0 may ignore it.
 * - `POST /v1/docs/<acct>` answers `200 {"cursor","seqs":{"<docId>":seq}}` when the request
 *   accepts `application/json`, else `204` as before. At most 50,000 frames per request (413
 *   `too-many-frames`); frames that do not decode as Yjs updates are refused with 400
 *   `malformed`. A write whose token was retired or whose account was deleted meanwhile is
 *   refused with 401 and the reason (`account-deleted` for a deleted account, on the socket too).
 * - A socket update is acknowledged (Hocuspocus' sync status) only once its row is committed.
 * - Feed: sockets attach to `<acct>/____account_feed` (never stored, no quota). After each store
 *   commits, every instance sends its attached sockets a stateless JSON notice
 *   `{"t":"changed","seq","doc","update"?}` (`update`: base64url of the stored update, only up to
 *   16 KiB) or `{"t":"deleted","seq","doc"}`. Instances relay notices over Redis on their own
 *   channel, since a notice must reach instances that never loaded the sender's feed document.
 * - `GET|PUT /v1/accounts/<acct>/format` (bearer token): `{"format":1|2}`. A PUT may name the old
 *   index document (`{"format":2,"index":"<docId>"}`); once the format is 2 that document is
 *   refused with `update-required` (socket, and HTTP 426 on bulk GET/POST).
 */
import { once } from 'node:events';
import { OutgoingMessage } from '@hocuspocus/server';
import { CORS, HttpError, encodeFrame, readJson } from './http.js';
import { Refused } from './storage.js';

export const FEED_DOC = '____account_feed';
const OPAQUE = /^[A-Za-z0-9_-]{16,64}$/;
export const isFeed = (documentName) => documentName.endsWith(`/${FEED_DOC}`);
const NOTICE_UPDATE_BYTES = 16 * 1024;
const WRITE_TIMEOUT_MS = 30_000;
/** Documents read from storage at once while streaming. */
const PAGE = 50;
const TOMBSTONE_MS = 90 * 86_400_000;
const CHANNEL = 'nimbra-sync:feed';
/** An update that changes nothing: a living document's frame is never empty. */
const EMPTY = new Uint8Array([0, 0]);

/** Notices to every socket attached to a space's feed, on every instance. */
export class Feed {
  constructor() {
    this.identifier = `feed-${Math.random().toString(36).slice(2)}`;
  }

  attach(instance) {
    this.instance = instance;
  }

  /** Joins the other instances through the Redis relay's connection. */
  async join(relay) {
    this.pub = relay.pub;
    this.sub = relay.pub.duplicate();
    this.sub.on('message', (channel, text) => {
      if (channel !== CHANNEL) return;
      const { from, space, payload } = JSON.parse(text);
      if (from !== this.identifier) this.local(space, payload);
    });
    await this.sub.subscribe(CHANNEL);
  }

  local(space, payload) {
    const document = this.instance?.documents.get(`${space}/${FEED_DOC}`);
    for (const connection of document?.getConnections() ?? []) connection.sendStateless(payload);
  }

  send(space, notice) {
    const payload = JSON.stringify(notice);
    this.local(space, payload);
    this.pub
      ?.publish(CHANNEL, JSON.stringify({ from: this.identifier, space, payload }))
      .catch((error) => console.error('Feed relay:', error?.message ?? error));
  }

  changed(space, doc, seq, update) {
    const notice = { t: 'changed', seq, doc };
    if (update && update.length <= NOTICE_UPDATE_BYTES)
      notice.update = Buffer.from(update).toString('base64url');
    this.send(space, notice);
  }

  deleted(space, doc, seq) {
    this.send(space, { t: 'deleted', seq, doc });
  }

  async stop() {
    this.sub?.disconnect(false);
  }
}

/** Purges old tombstones now and daily; returns the function that stops it. */
export function keepPurging(storage) {
  const purge = () =>
    storage
      .purgeTombstones(Date.now() - TOMBSTONE_MS)
      .catch((error) => console.error('Purging tombstones failed:', error?.message ?? error));
  purge();
  const timer = setInterval(purge, 86_400_000);
  timer.unref?.();
  return () => clearInterval(timer);
}

/** Refuses a document on every socket that has it open on this instance. */
export function refuseLive(instance, documentName, reason) {
  const document = instance.documents.get(documentName);
  for (const connection of document?.getConnections() ?? []) {
    connection.send(new OutgoingMessage(documentName).writePermissionDenied(reason).toUint8Array());
    connection.close({ code: 4403, reason });
  }
}

/** `update-required` when the ids name the old index of a converted account. */
export async function legacyRefusal(storage, account, docIds) {
  const { format, legacy } = await storage.getFormat(account);
  if (format >= 2 && legacy && docIds.includes(legacy)) return 'update-required';
  return undefined;
}

/** Why the socket may not open a document: the old index of a converted account, or deleted. */
export async function documentRefusal(storage, account, docId) {
  return (
    (await legacyRefusal(storage, account, [docId])) ??
    ((await storage.tombstoned(`${account}/${docId}`)) ? 'deleted' : undefined)
  );
}

/** Answers a storage refusal (410 naming the deleted documents, else 401 with why); rethrows others. */
export function answerRefused(error, json, response) {
  if (!(error instanceof Refused)) throw error;
  if (error.code === 'deleted') json(response, 410, { error: 'deleted', names: error.names });
  else json(response, 401, { error: error.code });
}

const count = (text, fallback) => {
  if (text === null) return fallback;
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, 'bad-request');
  return Number(text);
};

/** Writes a frame, waiting for the peer to take what is queued; a stalled peer is cut off. */
async function write(response, frame) {
  if (response.write(frame)) return;
  let timer;
  const stalled = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error('write timeout')), WRITE_TIMEOUT_MS);
  });
  try {
    await Promise.race([once(response, 'drain'), once(response, 'close'), stalled]);
  } catch (error) {
    response.destroy();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The routes of the change sequence; `handle` answers true when it took the request. */
export function createChangeRoutes(ctx) {
  const { storage, send, json } = ctx;

  async function streamChanges(response, account, url) {
    const since = count(url.searchParams.get('since'), 0);
    const limit = Math.min(Math.max(count(url.searchParams.get('limit'), 2000), 1), 5000);
    const { entries, max, purged } = await storage.changes(account, since, limit);
    response.writeHead(200, {
      ...CORS,
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    const end = (value) => response.end(encodeFrame('#cursor', Buffer.from(JSON.stringify(value))));
    let cursor = 0;
    const listed = entries.slice(0, limit);
    for (let from = 0; from < listed.length && !response.destroyed; from += PAGE) {
      const page = listed.slice(from, from + PAGE);
      const names = page.filter((e) => !e.deleted).map((e) => `${account}/${e.doc}`);
      const docs = names.length > 0 ? await storage.loadDocuments(names) : new Map();
      for (const entry of page) {
        if (response.destroyed) return;
        if (entry.deleted) await write(response, encodeFrame(`-${entry.doc}`, new Uint8Array(0)));
        else {
          const doc = docs.get(`${account}/${entry.doc}`);
          // Gone meanwhile: its tombstone comes with a later seq.
          if (doc)
            await write(response, encodeFrame(entry.doc, doc.state.length ? doc.state : EMPTY));
        }
        cursor = entry.seq;
      }
    }
    const more = entries.length > limit;
    if (!more) cursor = Math.max(cursor, max, since);
    end({ cursor, more, ...(since > 0 && since < purged ? { reset: true } : {}) });
  }

  async function putFormat(request, response, account) {
    const body = await readJson(request, 4096);
    if (![1, 2].includes(body.format)) throw new HttpError(400, 'bad-request');
    if (body.index !== undefined && !(typeof body.index === 'string' && OPAQUE.test(body.index)))
      throw new HttpError(400, 'bad-request');
    await storage.setFormat(account, body.format, body.index);
    send(response, 204);
  }

  return async function handle(request, response, { kind, account, id, parts, method, url }) {
    if (kind === 'changes' && parts.length === 3 && method === 'GET') {
      await streamChanges(response, account, url);
      return true;
    }
    if (kind === 'accounts' && id === 'format' && parts.length === 4) {
      if (method === 'GET') {
        json(response, 200, { format: (await storage.getFormat(account)).format });
        return true;
      }
      if (method === 'PUT') {
        await putFormat(request, response, account);
        return true;
      }
    }
    return false;
  };
}
