// Test harness for the sync tests: sync server processes, one TCP proxy per device that a test can
// cut, and a control route. Embedded storage: one server. DATABASE_URL and REDIS_URL: two servers.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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
  accepted: 0,
  sockets: new Set(),
}));

for (const link of links) {
  const proxy = createTcpServer((client) => {
    if (link.cut) {
      client.destroy();
      return;
    }
    link.accepted++;
    const upstream = connect(link.target, '127.0.0.1');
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
  });
  await new Promise((r) => proxy.listen(link.port, '127.0.0.1', r));
}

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
        for (const link of pick(name)) link.cut = false;
        return answer();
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
