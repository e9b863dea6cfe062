/** The sync server: a Hocuspocus relay for encrypted Yjs documents plus account and blob routes. */
import { Server, OutgoingMessage } from '@hocuspocus/server';
import { Feed, documentRefusal, isFeed, keepPurging, refuseLive } from './changes.js';
import { KnownAccounts } from './deleted.js';
import { HttpError, sendError } from './http.js';
import { Busy, ConnectionGuard, Rate, SocketGuard, Tries, clientAddress } from './limits.js';
import { Persistence, Usage, accountOf } from './persistence.js';
import { MAX_CHUNK_BYTES, OPAQUE, createRoutes } from './routes.js';
import { startPush } from './push.js';
import { openStorage } from './storage.js';
import { syncUpdate } from './wire.js';

export { MAX_CHUNK_BYTES };

const MiB = 1024 * 1024;
/** Refusals that concern one document: the socket and the account's other documents stay. */
const DOCUMENT_REASONS = new Set(['quota', 'deleted', 'update-required']);

/** Every setting with its default; `settingsFromEnv` maps the environment onto these. */
export const DEFAULTS = {
  port: 0,
  host: '127.0.0.1',
  maxSocketsPerIp: 32,
  trustProxy: false,
  signup: 'open',
  signupCode: '',
  signupsPerHour: 5,
  accountQuotaMb: 1024,
  maxDocs: 200_000,
  maxChunks: 100_000,
  maxDocMb: 32,
  /** Bytes a socket may have queued for documents it has not signed in yet. */
  preAuthBytes: 256 * 1024,
  authTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  /** Bytes all sockets together may have queued before signing anything in. */
  preAuthTotalBytes: 32 * MiB,
  headersTimeoutMs: 10_000,
  tries: { free: 5, windowMs: 10 * 60_000, baseMs: 1000 },
  /** Per account and second (with bursts): messages and bytes its sockets send. */
  accountRate: { messages: 200, bytes: 1 * MiB, burstMessages: 200 },
  compactAfter: 64,
  retryBaseMs: 250,
  /** `mailto:` or `https:` contact sent to push services; reminders are not pushed while empty. */
  pushSubject: '',
  pushTickMs: 500,
};

/**
 * Starts a server. Options: see DEFAULTS, plus dataDir (embedded SQLite), databaseUrl (PostgreSQL
 * instead), redisUrl (join other instances), name, storage (a ready storage, for tests).
 * Resolves to { port, url, storage, hocuspocus, persistence, stop() }.
 */
export async function startSyncServer(options = {}) {
  const settings = { ...DEFAULTS, ...options, tries: { ...DEFAULTS.tries, ...options.tries } };
  settings.accountQuotaBytes = settings.accountQuotaMb * MiB;
  settings.maxDocBytes = settings.maxDocMb * MiB;
  const storage = options.storage ?? (await openStorage(options));
  const tries = new Tries(settings.tries);
  const accounts = new KnownAccounts(storage, tries);
  const usage = new Usage(storage);
  const feed = new Feed();
  const persistence = new Persistence({
    storage,
    usage,
    feed,
    onRefused: (documentName, code) =>
      code === 'deleted'
        ? refuseLive(server.hocuspocus, documentName, code)
        : guard.closeAccount(accountOf(documentName), code),
    compactAfter: settings.compactAfter,
    retryBaseMs: settings.retryBaseMs,
  });
  // The largest legitimate message is a document's whole state in one sync step.
  const maxPayload = settings.maxDocBytes + 64 * 1024;
  const guard = new SocketGuard({
    maxPerAddress: settings.maxSocketsPerIp,
    preAuthBytes: settings.preAuthBytes,
    authTimeoutMs: settings.authTimeoutMs,
    preAuthTotalBytes: settings.preAuthTotalBytes,
    maxPayload,
    trustProxy: settings.trustProxy,
    rate: settings.accountRate,
  });
  // Room for a device's HTTP requests beside its sockets.
  const connections = new ConnectionGuard({
    maxPerAddress: settings.maxSocketsPerIp + 32,
    headersMs: settings.headersTimeoutMs,
    trustProxy: settings.trustProxy,
  });

  const extensions = [persistence];
  if (options.redisUrl) {
    const { Redis } = await import('@hocuspocus/extension-redis');
    // Only the relay between instances: every update is its own row, so no instance needs the
    // lock Redis would take around a whole-document store.
    class Relay extends Redis {
      async onStoreDocument() {}
      async afterStoreDocument() {}
    }
    const relay = new Relay({ ...redisOptions(options.redisUrl), prefix: 'nimbra-sync' });
    extensions.push(relay);
    await feed.join(relay);
  }

  const deny = (reason) => ({ reason });
  const ctx = {
    feed,
    refuseLive: (documentName, reason) => refuseLive(server.hocuspocus, documentName, reason),
    storage,
    accounts,
    persistence,
    usage,
    guard,
    tries,
    settings,
    busy: new Busy(),
    signupRate: new Rate({ max: settings.signupsPerHour, windowMs: 3600_000 }),
  };
  // A storage handed in by a test may have no database of its own: no pushes then.
  ctx.push = storage.sql ? await startPush({ storage, settings }) : undefined;
  const handle = createRoutes(ctx);

  const server = new Server(
    {
      name: options.name ?? null,
      port: settings.port,
      address: settings.host,
      quiet: true,
      stopOnSignals: false,
      extensions,
      async onUpgrade({ request, socket }) {
        // Rejecting with nothing ends the upgrade here.
        if (!guard.admit(request, socket)) throw null;
      },
      async onAuthenticate({ documentName, token, request }) {
        const [account, docId, extra] = documentName.split('/');
        let tokenHash;
        try {
          if (extra !== undefined || !OPAQUE.test(docId ?? ''))
            throw new HttpError(400, 'wrong-token');
          tokenHash = await accounts.check(
            account,
            token,
            clientAddress(request, settings.trustProxy),
            guard.tokenHashes(request),
          );
        } catch (error) {
          const reason = error instanceof HttpError ? error.code : 'storage';
          if (!(error instanceof HttpError)) console.error(error);
          guard.denied(request, reason);
          throw deny(reason);
        }
        // This document alone is refused; the socket and its other documents stay.
        const refused = await documentRefusal(storage, account, docId);
        if (refused) throw deny(refused);
        guard.signedIn(request, documentName, account, tokenHash);
        return { account, tokenHash };
      },
      async beforeHandleMessage({ documentName, update: message, context, connection, document }) {
        const update = syncUpdate(message);
        const reason =
          (await refusal(documentName, update, context)) ??
          (update && (await persistence.storeAhead(document, update, context.tokenHash)));
        if (!reason) return;
        connection.send(
          new OutgoingMessage(documentName).writePermissionDenied(reason).toUint8Array(),
        );
        if (!DOCUMENT_REASONS.has(reason))
          guard.closeAccount(context.account, reason, context.tokenHash);
        throw { code: 4403, reason };
      },
      async onRequest({ request, response }) {
        // A body that does not arrive in time ends the request (Node checks its own limit only
        // every 30 s).
        const timer = setTimeout(() => {
          if (!request.complete) sendError(request, response, new HttpError(408, 'timeout'));
        }, settings.requestTimeoutMs);
        response.once('close', () => clearTimeout(timer));
        try {
          await handle(request, response);
        } catch (error) {
          sendError(request, response, error);
        }
        // Rejecting with nothing stops Hocuspocus from writing its own answer.
        return Promise.reject(null);
      },
    },
    { maxPayload, perMessageDeflate: false },
  );
  ctx.instance = server.hocuspocus;
  feed.attach(server.hocuspocus);
  const stopPurging = keepPurging(storage);
  server.webSocketServer.prependListener('connection', (ws, request) => guard.attach(ws, request));
  server.httpServer.requestTimeout = settings.requestTimeoutMs;
  server.httpServer.headersTimeout = Math.min(settings.requestTimeoutMs, settings.headersTimeoutMs);
  connections.attach(server.httpServer);

  /** Why a signed-in socket's message is refused: its token retired, or an update over a cap. */
  async function refusal(documentName, update, context) {
    const gone = await accounts.still(context.account, context.tokenHash).catch(() => undefined);
    if (gone) return gone;
    // Only sync updates (step 2, update) add to what is stored; every one of them counts.
    const bytes = update?.length ?? 0;
    if (bytes === 0) return undefined;
    // The feed is never stored: it carries notices, and no more than an empty update.
    if (isFeed(documentName)) return bytes > 2 ? 'quota' : undefined;
    const doc = persistence.info(documentName);
    if (doc && doc.bytes + bytes > settings.maxDocBytes) return 'quota';
    const current = await usage.get(accountOf(documentName));
    if (current.bytes + bytes > settings.accountQuotaBytes) return 'quota';
    if (doc && !doc.exists && current.docs >= settings.maxDocs) return 'quota';
    return undefined;
  }

  // Hocuspocus hands Node `address`, which Node ignores (it binds every interface): bind HOST here.
  await new Promise((resolve, reject) => {
    server.httpServer.once('error', reject);
    server.httpServer.listen({ port: settings.port, host: settings.host }, () => {
      server.httpServer.off('error', reject);
      resolve();
    });
  });
  const bound = server.httpServer.address();
  const port = bound.port;
  return {
    port,
    address: bound.address,
    url: `ws://127.0.0.1:${port}`,
    storage,
    hocuspocus: server.hocuspocus,
    persistence,
    push: ctx.push,
    async stop() {
      stopPurging();
      await ctx.push?.stop();
      await persistence.drain(5000);
      persistence.stopping = true;
      await server.destroy();
      await feed.stop();
      await persistence.idle();
      if (!options.storage) await storage.close();
    },
  };
}

/** ioredis options from the whole URL: user, password, database, and TLS for `rediss:`. */
export function redisOptions(text) {
  const url = new URL(text);
  const options = {};
  if (url.username) options.username = decodeURIComponent(url.username);
  if (url.password) options.password = decodeURIComponent(url.password);
  const db = url.pathname.replace(/^\//, '');
  if (db) options.db = Number(db);
  if (url.protocol === 'rediss:') options.tls = { servername: url.hostname };
  return { host: url.hostname, port: Number(url.port || 6379), options };
}
