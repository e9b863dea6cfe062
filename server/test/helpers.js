// Servers in temporary folders, accounts, raw sockets and Yjs clients for the server's own tests.
import { randomBytes, createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HocuspocusProvider, HocuspocusProviderWebsocket } from '@hocuspocus/provider';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { encodeFrame } from '../src/http.js';
import { startSyncServer } from '../src/index.js';

/** A client socket whose failed reconnects after a test are not errors of the test. */
class QuietWebSocket extends WebSocket {
  constructor(...args) {
    super(...args);
    this.on('error', () => {});
  }
}

const started = [];
const dirs = [];

export function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-server-test-'));
  dirs.push(dir);
  return dir;
}

/** A server with short limits, stopped by `stopAll`. */
export async function serve(options = {}) {
  const server = await startSyncServer({
    dataDir: options.dataDir ?? tempDir(),
    signupsPerHour: 1000,
    ...options,
  });
  server.http = `http://127.0.0.1:${server.port}`;
  started.push(server);
  return server;
}

/** The stores every storage test runs on: SQLite, and PostgreSQL when DATABASE_URL names one. */
export const storages = [
  ['SQLite', () => ({ dataDir: tempDir() })],
  ...(process.env.DATABASE_URL
    ? [['PostgreSQL', () => ({ databaseUrl: process.env.DATABASE_URL })]]
    : []),
];

export async function stopAll() {
  for (const server of started.splice(0)) await server.stop().catch(() => {});
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export const newAccountId = () => randomBytes(16).toString('hex');
export const newDocId = () => randomBytes(12).toString('base64url');
export const hash = (text) => createHash('sha256').update(text).digest();

export async function request(server, method, path, { token, body, headers = {} } = {}) {
  const response = await fetch(`${server.http}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body && !(body instanceof Uint8Array) ? { 'Content-Type': 'application/json' } : {}),
      ...headers,
    },
    body: body instanceof Uint8Array ? body : body ? JSON.stringify(body) : undefined,
  });
  const type = response.headers.get('content-type') ?? '';
  const data = type.includes('json')
    ? await response.json()
    : new Uint8Array(await response.arrayBuffer());
  return { status: response.status, data, headers: response.headers };
}

/** Creates an account; resolves to { account, token }. */
export async function createAccount(server, extra = {}) {
  const account = newAccountId();
  const token = randomBytes(16).toString('base64url');
  const answer = await request(server, 'POST', `/v1/accounts/${account}`, {
    body: { token, wrappedKey: randomBytes(60).toString('base64'), ...extra },
  });
  if (answer.status !== 201) throw new Error(`account not created: ${answer.status}`);
  return { account, token };
}

/** A Hocuspocus authentication message. */
export function authMessage(documentName, token) {
  const e = encoding.createEncoder();
  encoding.writeVarString(e, documentName);
  encoding.writeVarUint(e, 2);
  encoding.writeVarUint(e, 0);
  encoding.writeVarString(e, token);
  return encoding.toUint8Array(e);
}

/** A sync update message carrying `update` for the document. */
export function updateMessage(documentName, update) {
  const e = encoding.createEncoder();
  encoding.writeVarString(e, documentName);
  encoding.writeVarUint(e, 0);
  encoding.writeVarUint(e, 2);
  encoding.writeVarUint8Array(e, update);
  return encoding.toUint8Array(e);
}

/** A raw socket; resolves once open. `closed` resolves to { code, reason }. */
export function rawSocket(server) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}`);
  ws.closed = new Promise((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    ws.once('error', reject);
  });
}

/**
 * A Yjs client of one document: resolves to { doc, provider, denied, closeReasons, destroy() }
 * once synced, or once denied.
 */
export async function client(server, documentName, token) {
  const socket = new HocuspocusProviderWebsocket({
    url: `ws://127.0.0.1:${server.port}`,
    WebSocketPolyfill: QuietWebSocket,
  });
  const doc = new Y.Doc();
  const result = { doc, denied: undefined, closeReasons: [] };
  await new Promise((resolve) => {
    result.provider = new HocuspocusProvider({
      websocketProvider: socket,
      name: documentName,
      document: doc,
      token,
      onSynced: () => resolve(),
      onAuthenticationFailed: ({ reason }) => {
        result.denied = reason;
        resolve();
      },
      onClose: ({ event }) => result.closeReasons.push(event.reason),
    });
    result.provider.attach();
  });
  result.destroy = () => {
    result.provider.destroy();
    socket.destroy();
  };
  return result;
}

export const until = async (check, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

export const text = (doc) =>
  doc
    .getArray('boxes')
    .toArray()
    .map((b) => Buffer.from(b).toString('utf8'))
    .sort();

/** Appends one "box" (bytes) the way a device adds a sealed update. */
export function addBox(doc, value) {
  doc.getArray('boxes').push([new Uint8Array(Buffer.from(value))]);
}

/** A Yjs update adding one box (text or bytes). */
export function boxUpdate(value) {
  const doc = new Y.Doc();
  addBox(doc, value);
  return Y.encodeStateAsUpdate(doc);
}

/** The boxes of the document an update makes, as `text` lists them. */
export function textOf(update) {
  const doc = new Y.Doc();
  Y.applyUpdate(doc, update);
  return text(doc);
}

/** A bulk body of [docId, update] frames. */
export const framesOf = (entries) =>
  new Uint8Array(Buffer.concat(entries.map(([id, data]) => encodeFrame(id, data))));

/** Collects the socket's sign-in answers as { name, ok, reason }. */
export function signInAnswers(ws) {
  const answers = [];
  ws.on('message', (data) => {
    const d = decoding.createDecoder(new Uint8Array(data));
    const name = decoding.readVarString(d);
    if (decoding.readVarUint(d) !== 2) return;
    const kind = decoding.readVarUint(d);
    answers.push({ name, ok: kind === 2, reason: decoding.readVarString(d) });
  });
  return answers;
}

/** Resolves to the socket's close { code, reason }, or 'open' when still open after `ms`. */
export const closedWithin = (ws, ms) =>
  Promise.race([ws.closed, new Promise((r) => setTimeout(() => r('open'), ms))]);

/** Asks for the account's wrapped key with a token: the cheapest signed-in request. */
export const keyWith = (server, account) => (token) =>
  request(server, 'GET', `/v1/accounts/${account}/key`, { token });
