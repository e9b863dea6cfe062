// Reminder pushes from the sync server (Node only, loopback): how late 1,000 reminders due in the
// same moment go out, the server's memory with 100,000 pending, and, with DATABASE_URL, whether
// two instances sharing PostgreSQL ever send one twice. The push service is a local endpoint that
// opens each message as a browser would.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { quantile, rssMb, sleep } from '../serverStats.mjs';
import { join, resolve } from 'node:path';
import { pushService } from '../../server/test/pushendpoint.js';

export const title = 'Sync server reminder pushes (Node, loopback)';

// Plain-HTTP endpoints are for this bench only: the command line never allows them.
const START = `
  const { startSyncServer } = await import(${JSON.stringify(resolve('server/src/index.js'))});
  const server = await startSyncServer(JSON.parse(process.env.BENCH_OPTIONS));
  console.log('listening ' + server.port);
  process.on('SIGTERM', () => server.stop().then(() => process.exit(0)));
`;

/**
 * Runs START in a child Node process, so the server's memory can be read by pid apart from the
 * bench's own. Port 0 lets the system pick a free port, which the child prints and the handler
 * below parses. The caller's options are spread last, so they override the defaults here.
 */
function startServer(options) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', START], {
    env: {
      ...process.env,
      BENCH_OPTIONS: JSON.stringify({
        port: 0,
        maxSocketsPerIp: 1000,
        signupsPerHour: 100_000,
        pushSubject: 'mailto:bench@example.org',
        pushInsecureEndpoints: true,
        ...options,
      }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ready, fail) => {
    // An exit before the listening line rejects the start. After that the promise is settled, so
    // the exit caused by stop() has no effect here.
    child.once('exit', (code) => fail(new Error(`server exited (${code})`)));
    child.stdout.on('data', (chunk) => {
      const port = String(chunk).match(/listening (\d+)/)?.[1];
      if (!port) return;
      ready({
        pid: child.pid,
        http: `http://127.0.0.1:${port}`,
        stop: () =>
          new Promise((done) => {
            // An exited child emits no second exit event, so waiting for one would hang.
            if (child.exitCode !== null) return done();
            child.once('exit', done);
            process.kill(child.pid, 'SIGTERM');
          }),
      });
    });
  });
}

async function call(server, method, path, token, body) {
  const response = await fetch(`${server.http}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      'Content-Type': 'application/json',
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The body is read even though nobody uses it, so that the connection can be reused by the next
  // of many thousand requests.
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
}

/** An account with one device subscribed to the service. */
async function account(server, service) {
  const id = randomBytes(16).toString('hex');
  const token = randomBytes(24).toString('base64url');
  await call(server, 'POST', `/v1/accounts/${id}`, undefined, {
    token,
    wrappedKey: randomBytes(60).toString('base64'),
  });
  // Must follow the sign-up, since it authenticates with the token registered there.
  await call(server, 'PUT', `/v1/push/${id}/subscription`, token, service.device().subscription);
  return { id, token };
}

/** Sets reminders [account, id, due], 64 requests at a time. */
async function setAll(servers, reminders) {
  const payload = randomBytes(180).toString('base64url');
  // Each batch finishes before the next starts. Within a batch the servers take turns: with two, i
  // is a multiple of 64 and therefore even, so even n goes to the first and odd n to the second,
  // whichever instance created the account.
  for (let i = 0; i < reminders.length; i += 64)
    await Promise.all(
      reminders.slice(i, i + 64).map(([who, id, due], n) =>
        call(
          servers[(i + n) % servers.length],
          'PUT',
          `/v1/push/${who.id}/reminders/${id}`,
          who.token,
          {
            due,
            payload,
          },
        ),
      ),
    );
}

const reminderId = () => randomBytes(18).toString('base64url');

/** 1,000 reminders over 100 accounts, all due at the same moment; resolves to each one's delay. */
async function burst(servers, service, accounts) {
  // The 8 s lead is there for setAll to store all reminders before they fall due; time spent
  // storing past that would count as delay.
  const due = Date.now() + 8000;
  const dues = new Map();
  const reminders = [];
  for (const who of accounts)
    for (let j = 0; j < 1000 / accounts.length; j++) {
      const id = reminderId();
      dues.set(id, due);
      reminders.push([who, id, due]);
    }
  // The service's list keeps growing across bursts, so only arrivals from this index on are
  // considered.
  const from = service.received.length;
  await setAll(servers, reminders);
  const end = due + 30_000;
  // Stops at 1,000 arrivals or 30 s after the due time, so lost pushes can't hang the bench.
  while (service.received.length - from < reminders.length && Date.now() < end) await sleep(100);
  // The loop may end on the last expected push; the extra 2 s lets second copies arrive and be
  // counted.
  await sleep(2000);
  const got = service.received.slice(from).filter((r) => dues.has(r.message.id));
  const ids = got.map((r) => r.message.id);
  // With 1,001 arrivals carrying 999 distinct ids, missing is 1 and twice is 2. Repeated arrivals
  // also add their own entry to delays.
  return {
    delays: got.map((r) => r.at - dues.get(r.message.id)),
    missing: reminders.length - new Set(ids).size,
    twice: ids.length - new Set(ids).size,
  };
}

export async function run({ report }) {
  const dirs = [];
  const servers = [];
  const service = await pushService();
  try {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-bench-push-'));
    dirs.push(dataDir);
    const one = await startServer({ dataDir });
    servers.push(one);
    const accounts = [];
    for (let i = 0; i < 100; i++) accounts.push(await account(one, service));
    const sent = await burst([one], service, accounts);
    report(
      `due time until sent, 1,000 reminders due at once, p95 (aim < 5 s; ${sent.missing} not sent)`,
      quantile(sent.delays, 0.95),
      'ms',
      { name: 'p50', value: quantile(sent.delays, 0.5) },
    );

    await sleep(1000);
    // Taken after the burst, so memory the server still holds from it belongs to the baseline, not
    // to the pending reminders.
    const idle = rssMb(one.pid);
    // Thirty days ahead, so none of these is due while memory is measured.
    const far = Date.now() + 30 * 86_400_000;
    const pending = [];
    for (const who of accounts)
      for (let j = 0; j < 1000; j++) pending.push([who, reminderId(), far]);
    await setAll([one], pending);
    await sleep(3000);
    report(
      'server memory with 100,000 reminders pending, above idle (aim < 64 MiB)',
      rssMb(one.pid) - idle,
      'MiB',
      { name: 'idle RSS', value: idle },
    );
    await one.stop();
    // Emptied so that the cleanup below doesn't stop this server again.
    servers.length = 0;

    if (process.env.DATABASE_URL) {
      const shared = { databaseUrl: process.env.DATABASE_URL };
      const pair = [await startServer(shared), await startServer(shared)];
      servers.push(...pair);
      const people = [];
      // Accounts alternate between the instances, and burst then spreads each one's reminders over
      // both.
      for (let i = 0; i < 100; i++) people.push(await account(pair[i % 2], service));
      const two = await burst(pair, service, people);
      report(
        `pushes sent twice, two instances on PostgreSQL, 1,000 due at once (aim 0; ${two.missing} not sent)`,
        two.twice,
        'pushes',
      );
      report('due time until sent, two instances, p95', quantile(two.delays, 0.95), 'ms', {
        name: 'one instance',
        value: quantile(sent.delays, 0.95),
      });
    } else {
      console.log('two instances: skipped (set DATABASE_URL)');
    }
  } finally {
    // Servers stop before the push endpoint closes and before their data directory is deleted, so
    // neither disappears under a running server.
    for (const s of servers) await s.stop();
    await service.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
