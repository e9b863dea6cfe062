// Test harness for the sync tests: sync server processes, one TCP proxy per device that a test can
// cut, and a control route. Embedded storage: one server. DATABASE_URL and REDIS_URL: two servers.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as Y from 'yjs';
import { openStorage } from '../server/src/storage.js';

// SYNC_PORT_BASE moves every port, so two checkouts can run the suite side by side.
const base = Number(process.env.SYNC_PORT_BASE ?? 51230);
export const CONTROL_PORT = base + 19;
const SERVER_PORTS = [base + 1, base + 2];
const PROXY_PORTS = { a: base + 11, b: base + 12, c: base + 13 };
const root = resolve(import.meta.dirname, '..');
const shared = Boolean(process.env.DATABASE_URL && process.env.REDIS_URL);
const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-sync-e2e-'));
const servers = SERVER_PORTS.slice(0, shared ? 2 : 1).map((port, n) => ({ port, n, child: null }));
// Settings a test gives the next start of the servers (e.g. a low MAX_DOC_MB), until the next start.
let extraEnv = {};

function startServer(server) {
  return new Promise((ready, fail) => {
    const child = spawn(process.execPath, [join(root, 'server/src/main.js')], {
      env: {
        ...process.env,
        PORT: String(server.port),
        DATA_DIR: dataDir,
        SERVER_NAME: `instance-${server.n}`,
        // Every device signs up from loopback here.
        SIGNUPS_PER_HOUR: '1000',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    server.child = child;
    child.once('exit', (code) => {
      if (server.child === child) server.child = null;
      fail(new Error(`sync server exited (${code})`));
    });
    child.stdout.on('data', (chunk) => {
      if (String(chunk).includes('Nimbra sync server on')) ready();
    });
  });
}

function stopServer(server, signal) {
  const child = server.child;
  if (!child) return Promise.resolve();
  server.child = null;
  return new Promise((done) => {
    child.once('exit', () => done());
    process.kill(child.pid, signal);
  });
}

// Device a goes to the first server, b to the second when there are two.
const links = Object.entries(PROXY_PORTS).map(([name, port], i) => ({
  name,
  port,
  target: servers[i % servers.length].port,
  cut: false,
  refusal: null,
  accepted: 0,
  sockets: new Set(),
}));

/** Answers a request as the server would refuse it; preflights pass so the browser sees the answer. */
function refuse(client, head, refusal) {
  const preflight = head.startsWith('OPTIONS ');
  const status = preflight ? 204 : refusal.status;
  const body = preflight
    ? ''
    : (refusal.body ?? JSON.stringify({ error: refusal.code ?? 'refused' }));
  const headers = [
    `HTTP/1.1 ${status} Refused`,
    'Access-Control-Allow-Origin: *',
    'Access-Control-Allow-Methods: GET, PUT, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers: Authorization, Content-Type',
    'Access-Control-Expose-Headers: Retry-After',
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  if (refusal.retryAfter && !preflight) headers.push(`Retry-After: ${refusal.retryAfter}`);
  if (!preflight && refusal.times !== undefined && --refusal.times <= 0) refusal.done = true;
  client.end(headers.join('\r\n') + '\r\n\r\n' + body);
}

function pipeThrough(link, client, first) {
  const upstream = connect(link.target, '127.0.0.1');
  if (first) upstream.write(first);
  for (const [from, to] of [
    [client, upstream],
    [upstream, client],
  ]) {
    link.sockets.add(from);
    from.on('error', () => to.destroy());
    from.on('close', () => {
      link.sockets.delete(from);
      to.destroy();
    });
    from.pipe(to);
  }
}

for (const link of links) {
  const proxy = createTcpServer((client) => {
    if (link.cut) {
      client.destroy();
      return;
    }
    link.accepted++;
    if (!link.refusal || link.refusal.done) return pipeThrough(link, client);
    // A refusing link reads each connection's first request line before it decides.
    client.once('data', (first) => {
      const head = first.toString('latin1');
      const path = head.split(' ')[1] ?? '';
      const refusal = link.refusal;
      if (refusal && !refusal.done && new RegExp(refusal.path ?? '.').test(path)) {
        client.on('error', () => {});
        refuse(client, head, refusal);
      } else pipeThrough(link, client, first);
    });
  });
  await new Promise((r) => proxy.listen(link.port, '127.0.0.1', r));
}

/** The id the server knows an account name by (as the app derives it). */
const accountIdOf = (name) =>
  createHash('sha256')
    .update('nimbra-sync-v1:account:' + name.trim().normalize('NFKC'))
    .digest('hex')
    .slice(0, 32);

const storage = await openStorage({ dataDir, databaseUrl: process.env.DATABASE_URL });

const pick = (name) => links.filter((l) => name === 'all' || l.name === name);
const control = createServer(async (request, response) => {
  const url = new URL(request.url, 'http://localhost');
  const name = url.searchParams.get('link') ?? 'all';
  const answer = (body) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body ?? {}));
  };
  try {
    switch (url.pathname) {
      case '/info':
        return answer({ shared, links: Object.fromEntries(links.map((l) => [l.name, l.port])) });
      case '/cut':
        for (const link of pick(name)) {
          link.cut = true;
          for (const socket of link.sockets) socket.destroy();
        }
        return answer();
      case '/heal':
        for (const link of pick(name)) {
          link.cut = false;
          link.refusal = null;
        }
        return answer();
      case '/refuse': {
        // Answers the link's requests with a status (e.g. 429 and Retry-After), optionally only
        // those whose path matches and only `times` of them; open connections are dropped.
        const times = url.searchParams.get('times');
        for (const link of pick(name)) {
          link.refusal = {
            status: Number(url.searchParams.get('status') ?? 429),
            code: url.searchParams.get('code') ?? undefined,
            body: url.searchParams.get('body') ?? undefined,
            retryAfter: url.searchParams.get('retryAfter') ?? undefined,
            path: url.searchParams.get('path') ?? undefined,
            times: times ? Number(times) : undefined,
          };
          for (const socket of link.sockets) socket.destroy();
        }
        return answer();
      }
      case '/restart': {
        // Every instance again, with the given settings (none: the defaults of the harness).
        extraEnv = JSON.parse(url.searchParams.get('env') ?? '{}');
        await Promise.all(servers.map((s) => stopServer(s, 'SIGTERM')));
        await Promise.all(servers.map(startServer));
        return answer();
      }
      case '/usage': {
        // What the server holds for an account name: documents, bytes, and whether it exists.
        const id = accountIdOf(url.searchParams.get('account') ?? '');
        const exists = Boolean(await storage.getAccount(id));
        return answer({ exists, ...(exists ? await storage.usage(id) : { docs: 0, bytes: 0 }) });
      }
      case '/inject': {
        // A document of the account holding one box no key of the account opens.
        const id = accountIdOf(url.searchParams.get('account') ?? '');
        const doc = randomBytes(18).toString('base64url');
        const wrapper = new Y.Doc();
        wrapper.getArray('boxes').push([new Uint8Array([1, ...randomBytes(60)])]);
        await storage.appendUpdates(`${id}/${doc}`, [Y.encodeStateAsUpdate(wrapper)]);
        return answer({ doc });
      }
      case '/accepted':
        return answer({ accepted: pick(name).reduce((sum, l) => sum + l.accepted, 0) });
      case '/kill': {
        // Every instance, by its pid, without a chance to store what it holds in memory.
        await Promise.all(servers.map((s) => stopServer(s, 'SIGKILL')));
        return answer();
      }
      case '/start':
        await Promise.all(servers.filter((s) => !s.child).map(startServer));
        return answer();
      case '/scan': {
        // Which of the given byte strings occur anywhere in the stored rows.
        const needles = JSON.parse(url.searchParams.get('needles') ?? '[]');
        const rows = await storage.dump();
        const blob = Buffer.concat(
          rows.flatMap((row) =>
            Object.values(row).map((v) =>
              typeof v === 'string' ? Buffer.from(v) : Buffer.from(v),
            ),
          ),
        );
        const found = needles.filter((n) => blob.includes(Buffer.from(n, 'base64')));
        return answer({ rows: rows.length, bytes: blob.length, found });
      }
      default:
        response.writeHead(404).end();
    }
  } catch (error) {
    response.writeHead(500).end(String(error));
  }
});

await Promise.all(servers.map(startServer));
await new Promise((r) => control.listen(CONTROL_PORT, '127.0.0.1', r));
console.log(
  `sync harness ready (${shared ? 'PostgreSQL + Redis, two instances' : 'embedded storage'})`,
);

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  await Promise.all(servers.map((s) => stopServer(s, 'SIGTERM')));
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', shutdown);
process.stdin.on('end', shutdown);
process.stdin.resume();
process.on('SIGINT', shutdown);
