/** The HTTP routes: accounts, bulk documents, blob chunks, health. */
import { timingSafeEqual } from 'node:crypto';
import * as Y from 'yjs';
import { ACCOUNT, sha256 } from './accounts.js';
import { FEED_DOC, answerRefused, createChangeRoutes, legacyRefusal } from './changes.js';
import {
  CORS,
  HttpError,
  bearer,
  decodeFrames,
  drained,
  encodeFrame,
  readBody,
  readJson,
} from './http.js';
import { clientAddress } from './limits.js';
import { isUpdate, mergeParts, sliced } from './merge.js';
import { HTTP_ORIGIN } from './persistence.js';

/** One encrypted chunk: 1 MiB of file plus the envelope's few bytes. */
export const MAX_CHUNK_BYTES = 1024 * 1024 + 1024;
/**
 * Room for the largest account body: a 4096-byte wrapped key may take 5468 characters of base64, a
 * salt 92 and a token 256.
 */
const MAX_JSON_BYTES = 16 * 1024;
/**
 * A matching id holds no slash, so it stays one segment of a path and can be joined to the account
 * as `<account>/<id>`.
 */
export const OPAQUE = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * The reason a client gives is stored with the retired token and later becomes the code of a
 * `Refused`, so only these two are let in.
 */
const REASONS = new Set(['passphrase-changed', 'signed-out']);
/** Bytes of documents read from storage at a time while streaming them out. */
const STREAM_BYTES = 4 * 1024 * 1024;
/** Frames one upload may carry; every frame costs a merge. */
export const MAX_FRAMES = 50_000;
/** Rows a document keeps before the next append compacts it first. */
export const MAX_ROWS = 256;

/**
 * Bounds the text before decoding it. For max = 64 that is 22 * 4 + 4 = 92 characters, which can
 * decode to 69 bytes, so `max` is a rough limit and not an exact one. Buffer.from skips characters
 * outside the alphabet instead of throwing.
 */
const base64 = (text, max) => {
  if (typeof text !== 'string' || text.length > Math.ceil(max / 3) * 4 + 4)
    throw new HttpError(400, 'bad-request');
  return Buffer.from(text, 'base64');
};

/**
 * ctx: storage, accounts, persistence, usage, guard, tries, signupRate, instance (Hocuspocus), and
 * settings: signup ('open' | 'closed'), signupCode, accountQuotaBytes, maxDocBytes, maxDocs,
 * maxChunks, trustProxy.
 */
export function createRoutes(ctx) {
  const { storage, accounts, persistence, usage, guard, settings } = ctx;

  // A 204 has no body and so gets no Content-Type. The CORS headers go on each answer sent here,
  // since a browser withholds from the page a response that lacks them.
  const send = (response, status, body = '', type = 'application/json') => {
    const headers = { ...CORS, 'Cache-Control': 'no-store' };
    if (status !== 204) headers['Content-Type'] = type;
    response.writeHead(status, headers);
    response.end(body);
  };
  const json = (response, status, value) => send(response, status, JSON.stringify(value));
  const changeRoutes = createChangeRoutes({ storage, send, json });

  /** Refuses the old index of a converted account on the bulk routes. */
  async function allowed(account, ids) {
    // Must run before an answer is begun: 426 can only be sent while the headers are still open.
    const reason = await legacyRefusal(storage, account, ids);
    if (reason) throw new HttpError(426, reason);
  }

  // A failing persistence is reported without asking the storage. A rejected ping becomes false
  // here, so the answer is a 503 and not an error thrown to the caller.
  async function health(response) {
    let ok = !persistence.failing;
    if (ok)
      ok = await storage.ping().then(
        () => true,
        () => false,
      );
    json(response, ok ? 200 : 503, ok ? { ok } : { ok, error: 'storage' });
  }

  // Tells a client whether it must ask for a code, without telling the code.
  function signupInfo() {
    return { code: Boolean(settings.signupCode), open: settings.signup !== 'closed' };
  }

  async function createAccount(request, response, account, address) {
    if (settings.signup === 'closed') throw new HttpError(403, 'signup-closed');
    // The rate per address applies only to a server without a sign-up code; with one, wrong codes
    // are counted instead, further down.
    if (!settings.signupCode && !ctx.signupRate.take(address))
      throw new HttpError(429, 'signup-rate', 3600);
    const body = await readJson(request, MAX_JSON_BYTES);
    if (settings.signupCode) {
      const keys = [`code:${address}`];
      // The wait is checked before the code is compared, so an address that must wait learns
      // nothing about the code it sent.
      const wait = ctx.tries.wait(keys);
      if (wait > 0) throw new HttpError(429, 'too-many-tries', wait / 1000);
      // timingSafeEqual throws on inputs of different length. Hashing both sides gives it 32 bytes
      // each whatever was typed, and a missing code is compared like a wrong one.
      const given = sha256(Buffer.from(typeof body.code === 'string' ? body.code : '', 'utf8'));
      if (!timingSafeEqual(given, sha256(Buffer.from(settings.signupCode, 'utf8')))) {
        ctx.tries.fail(keys, given.toString('hex'));
        throw new HttpError(403, 'signup-code');
      }
    }
    if (typeof body.token !== 'string' || body.token.length > 256)
      throw new HttpError(400, 'bad-request');
    const salt = body.salt === undefined ? undefined : base64(body.salt, 64);
    // False means that the name is taken: the existing row is left as it was and the answer is
    // 409.
    const created = await storage.createAccount(account, {
      verifier: sha256(Buffer.from(body.token, 'utf8')),
      wrappedKey: base64(body.wrappedKey, 4096),
      salt,
    });
    accounts.forget(account);
    // Looking a new name up before creating it was no guess.
    if (created) ctx.tries.forgive([`lookup:${address}`], account);
    json(response, created ? 201 : 409, { created });
  }

  async function replaceKey(request, response, account, tokenHash) {
    const body = await readJson(request, MAX_JSON_BYTES);
    if (typeof body.token !== 'string' || body.token.length > 256 || !REASONS.has(body.reason)) {
      throw new HttpError(400, 'bad-request');
    }
    const verifier = sha256(Buffer.from(body.token, 'utf8'));
    // Without a salt in the body the storage keeps the old one (coalesce in its update), so
    // leaving it out does not clear it.
    const salt = body.salt === undefined ? undefined : base64(body.salt, 64);
    const row = { verifier, wrappedKey: base64(body.wrappedKey, 4096), salt };
    // Compare-and-set on the token that signed this request: a change made meanwhile wins.
    if (!(await storage.replaceKey(account, tokenHash, row, body.reason))) {
      throw new HttpError(401, 'passphrase-changed');
    }
    // Reached only when the new key is stored. A request that lost the race has left with 401
    // above, and the subscriptions and open connections of the winner stay untouched.
    accounts.forget(account);
    // Signed-out devices must not go on receiving reminders; current ones register again.
    await ctx.push?.signedOut(account);
    guard.closeAccount(account, body.reason, tokenHash);
    send(response, 204);
  }

  async function deleteAccount(response, account) {
    // The account row goes first: from then on the storage refuses appends and chunks for this
    // account, so a late write cannot bring its data back while the rest is cleaned up.
    await storage.deleteAccount(account);
    await ctx.push?.forget(account);
    // The slash belongs to the prefix: without it, account `ab` would also match the documents of
    // `abc`.
    persistence.drop((name) => name.startsWith(`${account}/`));
    accounts.forget(account);
    usage.forget(account);
    guard.closeAccount(account, 'account-deleted');
    send(response, 204);
  }

  function docNames(list) {
    // The list comes from a query or a JSON body, so its type, length and each entry are checked
    // before names are built from it.
    if (!Array.isArray(list) || list.length > 100_000) throw new HttpError(400, 'bad-request');
    for (const id of list)
      if (typeof id !== 'string' || !OPAQUE.test(id)) throw new HttpError(400, 'bad-request');
    return list;
  }

  /** Frames of each document's whole state, written as they are read. */
  async function streamDocs(request, response, account, names) {
    // Only a missing list means all documents. An empty list stays empty and gives an empty 200
    // answer.
    const ids = names ?? (await storage.listDocuments(account));
    await allowed(account, ids);
    // The status is fixed from here on. A failure while streaming can no longer become an error
    // status, so the checks that may refuse come before this line.
    response.writeHead(200, {
      ...CORS,
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    // Checked between documents, so that a client that left does not cause the remaining ones to
    // be read and merged.
    let gone = false;
    response.once('close', () => (gone = true));
    for (const page of await pages(account, ids)) {
      if (gone) return;
      const stored = await storage.loadDocuments(page.map((id) => `${account}/${id}`));
      for (const id of page) {
        if (gone) return;
        const name = `${account}/${id}`;
        let state = stored.get(name)?.state;
        // Updates not stored yet (a failing store) are still the document's.
        const live = persistence.pending.has(name) ? ctx.instance.documents.get(name) : undefined;
        if (live)
          state = Y.mergeUpdates([state, Y.encodeStateAsUpdate(live)].filter((s) => s?.length));
        // A document with no state gets no frame and no error, so a client notices an unknown name
        // by its absence from the stream.
        if (!state) continue;
        // A peer that stops reading holds one frame, and not for long.
        if (!response.write(encodeFrame(id, state)))
          await drained(response, settings.requestTimeoutMs);
      }
    }
    response.end();
  }

  /** The ids in runs of at most STREAM_BYTES (or one document), so memory holds one run. */
  async function pages(account, ids) {
    const runs = [];
    // Sizes are asked for 500 names at a time and `run` starts anew for each slice, so a run never
    // holds more than 500 documents.
    for (let from = 0; from < ids.length; from += 500) {
      const page = ids.slice(from, from + 500);
      const sizes = await storage.documentSizes(page.map((id) => `${account}/${id}`));
      let run = [];
      let bytes = 0;
      for (const id of page) {
        const size = sizes.get(`${account}/${id}`) ?? 0;
        if (run.length && bytes + size > STREAM_BYTES) {
          runs.push(run);
          run = [];
          bytes = 0;
        }
        run.push(id);
        bytes += size;
      }
      if (run.length) runs.push(run);
    }
    return runs;
  }

  /**
   * Stores every frame's update (all caps checked first) as one row per document, then applies it
   * to a loaded document. Answers once stored, with the seqs when asked for JSON.
   */
  async function receiveDocs(request, response, account, tokenHash) {
    const body = await readBody(request, settings.maxDocBytes + 64 * 1024);
    const frames = decodeFrames(body);
    if (frames.length > MAX_FRAMES) throw new HttpError(413, 'too-many-frames');
    const perDoc = new Map();
    // All frames are checked before the first is merged or stored: one malformed update refuses
    // the whole upload.
    if (!(await sliced(frames, ({ data }) => isUpdate(data))))
      throw new HttpError(400, 'malformed');
    for (const { name, data } of frames) {
      // The feed document cannot be written through this route.
      if (!OPAQUE.test(name) || name === FEED_DOC) throw new HttpError(400, 'bad-request');
      const full = `${account}/${name}`;
      // Several frames may name the same document. They are gathered so that its size is checked
      // as a sum and its updates become one row.
      if (!perDoc.has(full)) perDoc.set(full, []);
      perDoc.get(full).push(data);
    }
    const bytesOf = (updates) => updates.reduce((sum, u) => sum + u.length, 0);
    const current = await usage.get(account);
    await allowed(
      account,
      [...perDoc.keys()].map((name) => name.slice(account.length + 1)),
    );
    const sizes = await storage.documentSizes([...perDoc.keys()]);
    let newDocs = 0;
    for (const [name, updates] of perDoc) {
      // What persistence knows of a loaded document goes before the stored size. If neither knows
      // the name, it is new and counts against maxDocs.
      const size = persistence.info(name)?.bytes ?? sizes.get(name)?.bytes;
      if (size === undefined) newDocs++;
      if ((size ?? 0) + bytesOf(updates) > settings.maxDocBytes)
        throw new HttpError(413, 'too-large');
    }
    // The whole body counts, frame headers included, so the estimate lies a little above the bytes
    // of the updates.
    if (
      current.bytes + body.length > settings.accountQuotaBytes ||
      current.docs + newDocs > settings.maxDocs
    ) {
      throw new HttpError(413, 'quota');
    }
    const entries = [];
    for (const [name, updates] of perDoc) {
      // A full document is compacted before it takes more, so loading it stays one merge.
      if ((sizes.get(name)?.rows ?? 0) >= MAX_ROWS) await storage.compact(name);
      // Merged into one update here, which is why the loop after storing can take a single
      // `update` from each entry.
      entries.push([name, [await mergeParts(updates)]]);
    }
    let stored;
    try {
      // Checks again, in the store's transaction, that the signing token is still current.
      stored = await storage.appendMany(entries, tokenHash);
    } catch (error) {
      return answerRefused(error, json, response);
    }
    const seqs = {};
    for (const [name, [update]] of entries) {
      const id = name.slice(account.length + 1);
      seqs[id] = stored.seqs.get(name);
      ctx.feed?.changed(account, id, seqs[id], update);
      // Not awaited: the upload is answered without waiting for this compaction, unlike the one
      // above that a full document needs first.
      if ((stored.rows.get(name) ?? 0) > persistence.compactAfter) persistence.compact(name);
      // Keeps the in-memory size in step with the row just stored, since the next upload's limit
      // check reads it before the stored size.
      const doc = persistence.info(name);
      if (doc) doc.bytes += update.length;
      const live = ctx.instance.documents.get(name);
      // Comes after the store, so connected clients do not see an update that the storage refused.
      // HTTP_ORIGIN goes along as the Yjs transaction origin, by which observers can tell this
      // update from an edit.
      if (live) Y.applyUpdate(live, update, HTTP_ORIGIN);
    }
    usage.add(account, { bytes: body.length, docs: newDocs });
    if (String(request.headers.accept ?? '').includes('application/json'))
      json(response, 200, { cursor: stored.cursor, seqs });
    else send(response, 204);
  }

  async function putChunk(request, response, account, id, n, tokenHash) {
    const current = await usage.get(account);
    // A missing or unreadable length counts as 0 and passes this first check, which only spares
    // reading a body that declares itself too big. The check after reading uses the real length.
    const declared = Number(request.headers['content-length']) || 0;
    if (
      current.bytes + declared > settings.accountQuotaBytes ||
      current.chunks >= settings.maxChunks
    ) {
      throw new HttpError(413, 'quota');
    }
    const body = await readBody(request, MAX_CHUNK_BYTES);
    if (current.bytes + body.length > settings.accountQuotaBytes) throw new HttpError(413, 'quota');
    try {
      await storage.putChunk(account, id, n, body, tokenHash);
    } catch (error) {
      return answerRefused(error, json, response);
    }
    usage.add(account, { bytes: body.length, chunks: 1 });
    send(response, 204);
  }

  return async function handle(request, response) {
    // The base only lets URL parse a bare path; its host is not used.
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Empty segments are dropped, so `/v1//health/` is the same route as `/v1/health`.
    const parts = url.pathname.split('/').filter(Boolean);
    if (parts[0] !== 'v1') throw new HttpError(404, 'not-found');
    // Answered before any account or token check, because a browser's preflight request carries no
    // token.
    if (request.method === 'OPTIONS') return send(response, 204);
    const method = request.method;
    const [, kind, account, id, n] = parts;
    if (kind === 'health' && parts.length === 2 && method === 'GET') return health(response);
    // The routes from here on have the account as their third segment; a missing one fails the
    // test as an empty string.
    if (!ACCOUNT.test(account ?? '')) throw new HttpError(400, 'bad-account');
    const address = clientAddress(request, settings.trustProxy);

    if (kind === 'accounts' && parts.length === 3) {
      if (method === 'GET') {
        // A name that does not exist counts like a wrong token, so names cannot be listed quickly.
        const keys = [`lookup:${address}`];
        const wait = ctx.tries.wait(keys);
        if (wait > 0) throw new HttpError(429, 'too-many-tries', wait / 1000);
        // Counted before the read and forgiven afterwards if the name exists. Lookups sent all at
        // once are thus counted while the storage is still answering.
        ctx.tries.fail(keys, account);
        const row = await storage.getAccount(account);
        if (row) ctx.tries.forgive(keys, account);
        if (!row) return json(response, 404, { exists: false });
        const salt = row.salt ? Buffer.from(row.salt).toString('base64') : undefined;
        return json(response, 200, { exists: true, salt });
      }
      if (method === 'POST') return createAccount(request, response, account, address);
    }
    // Stands above the token check, since a newcomer asks this before having an account.
    if (kind === 'accounts' && id === 'signup' && parts.length === 4 && method === 'GET') {
      return json(response, 200, signupInfo());
    }

    // Everything below needs the account's current token, checked before any body is read.
    const tokenHash = await accounts.check(account, bearer(request), address);
    // Bulk transfers and chunks hold memory while they run: a few at a time per account and address.
    const heavy = kind === 'docs' || (kind === 'blobs' && parts.length === 5);
    if (heavy) {
      // Deleting a document takes a place like other `docs` requests, but not as a large one.
      const large = kind === 'docs' && method !== 'DELETE';
      // `close` fires after a finished answer as well as after a broken connection, so the place
      // is given back on either. Without it, the account would stay busy after an aborted
      // transfer.
      const release = ctx.busy.take(account, address, large);
      if (!release) throw new HttpError(429, 'busy', 1);
      response.once('close', release);
    }
    // A truthy result means that the request has been answered there; otherwise the matching goes
    // on below.
    if (await changeRoutes(request, response, { kind, account, id, parts, method, url })) return;
    // Without a push service the request falls through to the 404 at the end.
    if (kind === 'push' && ctx.push)
      return ctx.push.route(request, response, { account, parts, method, send, json });

    if (kind === 'accounts' && parts.length === 3 && method === 'DELETE')
      return deleteAccount(response, account);
    if (kind === 'accounts' && id === 'key' && parts.length === 4) {
      if (method === 'GET') {
        const row = await storage.getAccount(account);
        return json(response, 200, { wrappedKey: Buffer.from(row.wrappedKey).toString('base64') });
      }
      if (method === 'PUT') return replaceKey(request, response, account, tokenHash);
    }
    if (kind === 'docs' && parts.length === 3) {
      if (method === 'GET') {
        // `?names=a,b` asks for two documents, no `names` at all for every one, and an empty
        // `names=` for none.
        const names = url.searchParams.get('names');
        return streamDocs(
          request,
          response,
          account,
          names === null ? undefined : docNames(names.split(',').filter(Boolean)),
        );
      }
      // POST has two meanings, told apart by the content type: JSON is a list of names to
      // download, which may be too long for a URL, and anything else is an upload of frames.
      if (
        method === 'POST' &&
        String(request.headers['content-type'] ?? '').startsWith('application/json')
      ) {
        const body = await readJson(request, 4 * 1024 * 1024);
        return streamDocs(request, response, account, docNames(body.names));
      }
      if (method === 'POST') return receiveDocs(request, response, account, tokenHash);
    }
    if (
      kind === 'docs' &&
      parts.length === 4 &&
      OPAQUE.test(id ?? '') &&
      id !== FEED_DOC &&
      method === 'DELETE'
    ) {
      const name = `${account}/${id}`;
      persistence.drop((doc) => doc === name);
      let seq;
      try {
        seq = await storage.deleteDocument(name);
      } catch (error) {
        return answerRefused(error, json, response);
      }
      usage.forget(account);
      // The feed is told and open connections are refused only after the delete has its seq; a
      // refused delete has returned above.
      ctx.feed?.deleted(account, id, seq);
      ctx.refuseLive?.(name, 'deleted');
      return send(response, 204);
    }
    if (kind === 'blobs' && OPAQUE.test(id ?? '')) {
      if (parts.length === 4 && method === 'DELETE') {
        await storage.deleteBlob(account, id);
        usage.forget(account);
        return send(response, 204);
      }
      // One to six digits, so 0 to 999999. The text is turned into a number, so `7` and `007` are
      // the same chunk.
      if (parts.length === 5 && /^\d{1,6}$/.test(n ?? '')) {
        if (method === 'PUT') return putChunk(request, response, account, id, Number(n), tokenHash);
        if (method === 'GET') {
          const data = await storage.getChunk(account, id, Number(n));
          if (!data) throw new HttpError(404, 'not-found');
          return send(response, 200, Buffer.from(data), 'application/octet-stream');
        }
      }
    }
    // Also reached by known paths with a method that no branch above takes.
    throw new HttpError(404, 'not-found');
  };
}
