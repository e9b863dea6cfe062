/** The sync server: a Hocuspocus relay for encrypted Yjs documents plus account and blob routes. */
import { createHash, timingSafeEqual } from 'node:crypto';
import { Server } from '@hocuspocus/server';
import { Database } from '@hocuspocus/extension-database';
import { openStorage } from './storage.js';

/** One encrypted chunk: 1 MiB of file plus the envelope's few bytes. */
export const MAX_CHUNK_BYTES = 1024 * 1024 + 1024;
const MAX_JSON_BYTES = 16 * 1024;
const ACCOUNT = /^[0-9a-f]{32}$/;
const OPAQUE = /^[A-Za-z0-9_-]{16,64}$/;

const sha256 = (bytes) => createHash('sha256').update(bytes).digest();

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

class HttpError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

function readBody(request, limit) {
  return new Promise((resolve, reject) => {
    const parts = [];
    let size = 0;
    request.on('data', (part) => {
      size += part.length;
      if (size > limit) {
        reject(new HttpError(413, 'Too large'));
        request.destroy();
      } else parts.push(part);
    });
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

/**
 * Starts a server. Options: port, host (127.0.0.1), dataDir (embedded SQLite), databaseUrl
 * (PostgreSQL instead), redisUrl (join other instances), name. Resolves to
 * { port, url, storage, stop() }.
 */
export async function startSyncServer(options = {}) {
  const storage = await openStorage(options);
  const verifiers = new Map();

  async function verifierOf(account) {
    if (!verifiers.has(account)) {
      const row = await storage.getAccount(account);
      if (!row) return undefined;
      verifiers.set(account, Buffer.from(row.verifier));
    }
    return verifiers.get(account);
  }

  /** Constant-time check of SHA-256(token) against the stored verifier. */
  async function checkToken(account, token) {
    if (!ACCOUNT.test(account) || typeof token !== 'string' || token.length > 200) return false;
    const verifier = await verifierOf(account);
    const given = sha256(Buffer.from(token, 'utf8'));
    if (!verifier) {
      timingSafeEqual(given, given);
      return false;
    }
    return verifier.length === given.length && timingSafeEqual(verifier, given);
  }

  function bearer(request) {
    const header = request.headers.authorization ?? '';
    return header.startsWith('Bearer ') ? header.slice(7) : '';
  }

  async function handle(request, response) {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const parts = url.pathname.split('/').filter(Boolean);
    if (parts[0] !== 'v1') throw new HttpError(404, 'Not found');
    const send = (status, body, type = 'application/json') => {
      response.writeHead(status, { ...CORS, 'Content-Type': type, 'Cache-Control': 'no-store' });
      response.end(body);
    };
    if (request.method === 'OPTIONS') return send(204, '');
    const [, kind, account, id, n] = parts;
    if (!ACCOUNT.test(account ?? '')) throw new HttpError(400, 'Bad account');

    if (kind === 'accounts' && parts.length === 3) {
      if (request.method === 'GET') {
        const exists = (await storage.getAccount(account)) !== undefined;
        return send(exists ? 200 : 404, JSON.stringify({ exists }));
      }
      if (request.method === 'POST') {
        const body = JSON.parse((await readBody(request, MAX_JSON_BYTES)).toString('utf8'));
        if (typeof body.token !== 'string' || typeof body.wrappedKey !== 'string') {
          throw new HttpError(400, 'Bad account');
        }
        const created = await storage.createAccount(account, {
          verifier: sha256(Buffer.from(body.token, 'utf8')),
          wrappedKey: Buffer.from(body.wrappedKey, 'base64'),
        });
        return send(created ? 201 : 409, JSON.stringify({ created }));
      }
    }
    if (!(await checkToken(account, bearer(request)))) throw new HttpError(401, 'Unauthorized');

    if (kind === 'accounts' && id === 'key' && request.method === 'GET') {
      const row = await storage.getAccount(account);
      return send(
        200,
        JSON.stringify({ wrappedKey: Buffer.from(row.wrappedKey).toString('base64') }),
      );
    }
    if (kind === 'blobs' && OPAQUE.test(id ?? '') && /^\d{1,6}$/.test(n ?? '')) {
      if (request.method === 'PUT') {
        const body = await readBody(request, MAX_CHUNK_BYTES);
        await storage.putChunk(account, id, Number(n), body);
        return send(204, '');
      }
      if (request.method === 'GET') {
        const data = await storage.getChunk(account, id, Number(n));
        if (!data) throw new HttpError(404, 'Not found');
        return send(200, Buffer.from(data), 'application/octet-stream');
      }
    }
    throw new HttpError(404, 'Not found');
  }

  const extensions = [
    new Database({
      fetch: async ({ documentName }) => {
        const data = await storage.getDocument(documentName);
        return data ? new Uint8Array(data) : null;
      },
      store: async ({ documentName, state }) => storage.putDocument(documentName, state),
    }),
  ];
  if (options.redisUrl) {
    const { Redis } = await import('@hocuspocus/extension-redis');
    const redisUrl = new URL(options.redisUrl);
    extensions.push(
      new Redis({
        host: redisUrl.hostname,
        port: Number(redisUrl.port || 6379),
        prefix: 'nimbra-sync',
      }),
    );
  }

  const server = new Server(
    {
      name: options.name ?? null,
      port: options.port ?? 0,
      address: options.host ?? '127.0.0.1',
      quiet: true,
      stopOnSignals: false,
      // Short debounce: a killed server loses at most this much, and clients resend it anyway.
      debounce: 200,
      maxDebounce: 1000,
      extensions,
      async onAuthenticate({ documentName, token }) {
        const account = documentName.split('/')[0];
        const [, docId, extra] = documentName.split('/');
        if (
          extra !== undefined ||
          !OPAQUE.test(docId ?? '') ||
          !(await checkToken(account, token))
        ) {
          throw new Error('permission-denied');
        }
      },
      async onRequest({ request, response }) {
        try {
          await handle(request, response);
        } catch (error) {
          const status =
            error instanceof HttpError ? error.status : error instanceof SyntaxError ? 400 : 500;
          if (status === 500) console.error(error);
          if (!response.headersSent) {
            response.writeHead(status, { ...CORS, 'Content-Type': 'text/plain' });
            response.end(error instanceof HttpError ? error.message : 'Error');
          }
        }
        // Rejecting with nothing stops Hocuspocus from writing its own answer.
        return Promise.reject(null);
      },
    },
    { maxPayload: 8 * 1024 * 1024 },
  );
  await server.listen();
  const port = server.address.port;
  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    storage,
    async stop() {
      await server.destroy();
      await storage.close();
    },
  };
}
