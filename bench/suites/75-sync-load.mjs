// Load on the sync server (Node only, loopback): 100 accounts × 2 devices each editing once a
// second, through one instance and, with DATABASE_URL and REDIS_URL, two instances sharing them.
// Also what hostile clients cost: floods beside a bystander, memory attacks, guessing, idle
// connections, a silent socket.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { quantile, rssMb, sleep } from '../serverStats.mjs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HocuspocusProvider, HocuspocusProviderWebsocket } from '@hocuspocus/provider';
import * as encoding from 'lib0/encoding';
import WebSocket from 'ws';
import * as Y from 'yjs';

export const title = 'Sync server under load (Node clients, loopback)';

/**
 * Two devices per account at one edit a second make 200 edits a second, and each has one receiver,
 * hence the aim of 200 deliveries.
 */
const ACCOUNTS = 100;
const SECONDS = Number(process.env.SYNC_LOAD_SECONDS ?? 30);
/**
 * Lower and upper size of a box: the lower can occur, the upper cannot, so sizes run from 120 to
 * 399.
 */
const BOX_BYTES = [120, 400];

/**
 * In Node an "error" event without a listener is thrown and would end the bench when a server
 * drops a socket. The close event still reports the loss.
 */
class QuietWebSocket extends WebSocket {
  constructor(...args) {
    super(...args);
    this.on('error', () => {});
  }
}

/** A server process; resolves to { pid, port, http, stop() }. */
function startServer(env) {
  // A process of its own keeps the server's memory apart from the clients'. The script path is
  // taken from the working directory. `env` is spread last, so a caller's values win over the
  // generous limits set here.
  const child = spawn(process.execPath, [resolve('server/src/main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      MAX_SOCKETS_PER_IP: '1000',
      SIGNUPS_PER_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ready, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start')), 15_000);
    // Matters until the server is ready; a later exit calls `fail` on a settled promise, which has
    // no effect.
    child.once('exit', (code) => fail(new Error(`server exited (${code})`)));
    child.stdout.on('data', (chunk) => {
      const port = String(chunk).match(/on ws:\/\/[^:]+:(\d+)/)?.[1];
      if (!port) return;
      clearTimeout(timer);
      ready({
        pid: child.pid,
        port: Number(port),
        http: `http://127.0.0.1:${port}`,
        ws: `ws://127.0.0.1:${port}`,
        // Resolves once the process has exited, so that its data folder can then be removed or
        // opened by another server.
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', done);
            process.kill(child.pid, 'SIGTERM');
          }),
      });
    });
  });
}

/**
 * Account name, token, wrapped key and salt are random bytes; nothing in this suite decrypts with
 * them. An answer other than 201 ends the run here, not later as a puzzling load result.
 */
async function createAccount(server) {
  const account = randomBytes(16).toString('hex');
  const token = randomBytes(24).toString('base64url');
  const answer = await fetch(`${server.http}/v1/accounts/${account}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      token,
      wrappedKey: randomBytes(60).toString('base64'),
      salt: randomBytes(16).toString('base64'),
    }),
  });
  if (answer.status !== 201) throw new Error(`sign-up refused: ${answer.status}`);
  return { account, token };
}

/** One device: its own socket and provider of the account's shared document. */
function device(url, name, token, onBox) {
  const socket = new HocuspocusProviderWebsocket({ url, WebSocketPolyfill: QuietWebSocket });
  const doc = new Y.Doc();
  const boxes = doc.getArray('boxes');
  boxes.observe((event, tx) => {
    // Yjs reports a device's own pushes as well. Without this line each edit would be counted as
    // delivered the moment it was made.
    if (tx.local) return;
    // A change can also be a skip or a deletion, which has no `insert`.
    for (const change of event.changes.delta) for (const box of change.insert ?? []) onBox(box);
  });
  // Resolves on the first sync and never rejects, so a caller that must not hang has to race it
  // against a timer.
  const synced = new Promise((resolve) => {
    const provider = new HocuspocusProvider({
      websocketProvider: socket,
      name,
      document: doc,
      token,
      onSynced: resolve,
    });
    provider.attach();
    device.providers.push(provider);
  });
  device.sockets.push(socket);
  return { boxes, synced };
}
// Shared by every caller of `device`. `load` and `bystander` destroy and empty both lists when
// they end, so two of them must not run at once.
device.providers = [];
device.sockets = [];

/** A sealed-like box: random bytes, its first 8 naming the device and the edit. */
function box(deviceIndex, seq) {
  // Up to 279 bytes on top of 120.
  const size = BOX_BYTES[0] + Math.floor(Math.random() * (BOX_BYTES[1] - BOX_BYTES[0]));
  const bytes = randomBytes(size);
  bytes.writeUInt32BE(deviceIndex, 0);
  bytes.writeUInt32BE(seq, 4);
  // Yjs chooses how to store a value by its constructor, and a Buffer's is not Uint8Array, so the
  // bytes are copied into a plain one.
  return new Uint8Array(bytes);
}

/** Runs the load through the given instances (device A on the first, B on the last). */
async function load(instances, accounts, seconds) {
  // Send times keyed "device:edit", such as "3:12". An arrival removes its entry, so what remains
  // at the end is the number lost, and a second arrival of the same box is ignored.
  const sent = new Map();
  const latencies = [];
  let received = 0;
  const onBox = (bytes) => {
    const key = `${Buffer.from(bytes).readUInt32BE(0)}:${Buffer.from(bytes).readUInt32BE(4)}`;
    const at = sent.get(key);
    if (at === undefined) return;
    sent.delete(key);
    // Sender and receiver live in this one process, so both times come from the same clock.
    latencies.push(performance.now() - at);
    received++;
  };
  const devices = [];
  for (const [i, { account, token }] of accounts.entries()) {
    const name = `${account}/${randomBytes(12).toString('base64url')}`;
    devices.push(device(instances[0].ws, name, token, onBox));
    // With one instance both devices share it; with two, each edit has to cross from one to the
    // other.
    devices.push(device(instances.at(-1).ws, name, token, onBox));
    // Pauses after each 20 accounts, so that 200 devices do not connect in one burst.
    if (i % 20 === 19) await sleep(50);
  }
  // Waits at most 30 s. Devices not synced by then still take part, and their undelivered edits
  // show up as lost.
  await Promise.race([Promise.all(devices.map((d) => d.synced)), sleep(30_000)]);

  const peak = { rss: instances.map((s) => rssMb(s.pid)) };
  let edits = 0;
  const started = performance.now();
  // Starts are spread over one second: with 200 devices, device i begins i × 5 ms in. The edits
  // then form a steady stream, not one burst a second.
  const timers = devices.map((d, i) =>
    setTimeout(
      () => {
        let seq = 0;
        const tick = () => {
          // The time is stored before the push, with the same `seq` the box will carry, so that
          // the arrival always finds its entry. The increment belongs after this line.
          sent.set(`${i}:${seq}`, performance.now());
          d.boxes.push([box(i, seq++)]);
          edits++;
        };
        tick();
        // Replaces the start timer in the same slot. The clean-up clears a slot both ways because
        // it can hold either.
        timers[i] = setInterval(tick, 1000);
      },
      (i * 1000) / devices.length,
    ),
  );
  const sampler = setInterval(() => {
    instances.forEach((s, n) => (peak.rss[n] = Math.max(peak.rss[n], rssMb(s.pid))));
  }, 500);
  await sleep(seconds * 1000);
  for (const t of timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  // Let the last edits arrive.
  const end = Date.now() + 3000;
  // Ends as soon as nothing is outstanding, or after 3 s; edits arriving later count as lost.
  while (sent.size > 0 && Date.now() < end) await sleep(50);
  clearInterval(sampler);
  // Includes the wait for the last edits, so the rate per second comes out slightly low.
  const elapsed = (performance.now() - started) / 1000;
  for (const p of device.providers.splice(0)) p.destroy();
  for (const s of device.sockets.splice(0)) s.destroy();
  return {
    latencies,
    received,
    edits,
    lost: sent.size,
    perSecond: received / elapsed,
    rss: peak.rss,
  };
}

/**
 * Builds the provider's sign-in message by hand: document name, two number tags, then the token.
 * The order of the writes is the wire format.
 */
const authMessage = (name, token) => {
  const e = encoding.createEncoder();
  encoding.writeVarString(e, name);
  encoding.writeVarUint(e, 2);
  encoding.writeVarUint(e, 0);
  encoding.writeVarString(e, token);
  return encoding.toUint8Array(e);
};
/**
 * Same layout with the tags the other way round and a byte payload. `bytes` may be a number, which
 * gives that many zero bytes, or an array, which is copied: `flood` passes a size, `floodProcess`
 * a real Yjs update.
 */
const floodMessage = (name, bytes) => {
  const e = encoding.createEncoder();
  encoding.writeVarString(e, name);
  encoding.writeVarUint(e, 0);
  encoding.writeVarUint(e, 2);
  encoding.writeVarUint8Array(e, new Uint8Array(bytes));
  return encoding.toUint8Array(e);
};
const open = (url, localAddress) =>
  new Promise((resolve, reject) => {
    const ws = new WebSocket(url, localAddress ? { localAddress } : undefined);
    // Stays for the life of the socket. The `once` handler below is gone after one error, and a
    // second one would then be thrown.
    ws.on('error', () => {});
    // Set up before the socket opens and resolved with the time of closing, so a caller can await
    // it much later and still get the true moment.
    ws.closed = new Promise((r) => ws.once('close', () => r(performance.now())));
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', () => reject(new Error('refused')));
    ws.once('error', reject);
  });

/** 30 unsigned sockets each trying to push 8 MiB: the server's memory before and after. */
async function flood(server) {
  const before = rssMb(server.pid);
  // Names a random document, and these sockets never send a sign-in message.
  const name = `${randomBytes(16).toString('hex')}/${randomBytes(12).toString('base64url')}`;
  const part = floodMessage(name, 64 * 1024);
  let peak = before;
  const sockets = await Promise.all(Array.from({ length: 30 }, () => open(server.ws)));
  await Promise.all(
    sockets.map(async (ws) => {
      // 128 parts of 64 KiB make 8 MiB per socket, cut short when the server closes it.
      for (let i = 0; i < 128 && ws.readyState === ws.OPEN; i++) {
        ws.send(part);
        // The pause lets the close event through; a loop that never waits would not see
        // `readyState` change.
        if (i % 16 === 15) await sleep(5);
      }
      await Promise.race([ws.closed, sleep(3000)]);
      peak = Math.max(peak, rssMb(server.pid));
    }),
  );
  const closed = sockets.filter((ws) => ws.readyState === ws.CLOSED).length;
  // Gives the server two seconds to release memory before the last reading.
  await sleep(2000);
  return { before, peak, after: rssMb(server.pid), closed, total: sockets.length };
}

/** Wrong tokens the server checks per second from one address, over HTTP and over sockets. */
async function guesses(server, { account }, ms) {
  let checked = 0;
  let slowed = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const answer = await fetch(`${server.http}/v1/accounts/${account}/key`, {
      headers: { Authorization: `Bearer guess-${randomBytes(8).toString('hex')}` },
    });
    // The body is read to its end so that the connection can serve the next request.
    await answer.arrayBuffer();
    // 401 means the token was looked at and refused, 429 that the server declined to look. Other
    // answers count as neither.
    if (answer.status === 401) checked++;
    else if (answer.status === 429) slowed++;
  }
  let wsChecked = 0;
  let sockets = 0;
  const wsEnd = performance.now() + ms;
  while (performance.now() < wsEnd) {
    const ws = await open(server.ws).catch(() => undefined);
    // A refused connection ends the socket part at once.
    if (!ws) break;
    sockets++;
    ws.on('message', (data) => {
      if (Buffer.from(data).includes('wrong-token')) wsChecked++;
    });
    // Each try names a new document and a new token, so that the server cannot settle it from an
    // earlier answer on the socket.
    for (let i = 0; i < 50; i++)
      ws.send(
        authMessage(`${account}/${randomBytes(12).toString('base64url')}`, `g${i}-${sockets}`),
      );
    await Promise.race([ws.closed, sleep(1000)]);
    ws.terminate();
  }
  return { http: checked / (ms / 1000), slowed, ws: wsChecked / (ms / 1000), sockets };
}

/** Frames `u32be nameLength | name | u32be length | data`. */
function frame(name, data) {
  // A 16-character name with 300 bytes of data takes 4 + 16 + 4 + 300 = 324 bytes. `bulk` walks
  // the download by the same rule, so change the two together.
  const head = Buffer.alloc(4);
  const size = Buffer.alloc(4);
  const nameBytes = Buffer.from(name);
  head.writeUInt32BE(nameBytes.length);
  size.writeUInt32BE(data.length);
  return Buffer.concat([head, nameBytes, size, data]);
}

/** Uploads `count` documents in posts of 1,000, then fetches them all in one stream. */
async function bulk(server, { account, token }, count) {
  const auth = { Authorization: `Bearer ${token}` };
  const started = performance.now();
  for (let from = 0; from < count; from += 1000) {
    const frames = [];
    for (let i = from; i < Math.min(count, from + 1000); i++) {
      const doc = new Y.Doc();
      doc.getArray('boxes').push([box(i, 0)]);
      frames.push(
        frame(randomBytes(12).toString('base64url'), Buffer.from(Y.encodeStateAsUpdate(doc))),
      );
    }
    const answer = await fetch(`${server.http}/v1/docs/${account}`, {
      method: 'POST',
      headers: auth,
      body: Buffer.concat(frames),
    });
    if (answer.status !== 204) throw new Error(`upload refused: ${answer.status}`);
  }
  const uploaded = performance.now();
  const answer = await fetch(`${server.http}/v1/docs/${account}`, { headers: auth });
  // Reads the whole stream into memory before counting, so the fetch time covers the full
  // download.
  const bytes = Buffer.from(await answer.arrayBuffer());
  let docs = 0;
  // The data length stands after the name, at pos + 4 + nameLength. For a name of 16 and data of
  // 300 the step is 8 + 16 + 300 = 324, which lands on the next frame.
  for (let pos = 0; pos < bytes.length; docs++)
    pos += 8 + bytes.readUInt32BE(pos) + bytes.readUInt32BE(pos + 4 + bytes.readUInt32BE(pos));
  if (docs !== count) throw new Error(`fetched ${docs} of ${count} documents`);
  return { uploadMs: uploaded - started, fetchMs: performance.now() - uploaded };
}

/**
 * Takes a new account for each size, since `bulk` expects to fetch exactly what it uploaded. It
 * prints through the module's `report`, which `run` must have set.
 */
async function bulkFigures(server, label) {
  for (const count of [1000, 10_000]) {
    const { uploadMs, fetchMs } = await bulk(server, await createAccount(server), count);
    console.log(`scale: ${count.toLocaleString('en')} documents in the account`);
    report(`bulk upload of ${count.toLocaleString('en')} documents, ${label}`, uploadMs, 'ms');
    report(`bulk fetch of ${count.toLocaleString('en')} documents, ${label}`, fetchMs, 'ms');
  }
}

/** A socket of the account signed in to one document; resolves to { ws, name }. */
async function signedIn(server, { account, token }, localAddress) {
  const ws = await open(server.ws, localAddress);
  const name = `${account}/${randomBytes(12).toString('base64url')}`;
  ws.send(authMessage(name, token));
  // Waits for the server's first message, so later sends follow its answer to the token.
  await new Promise((r) => ws.once('message', r));
  return { ws, name };
}

/** Sends until `until()` or the socket closes, keeping at most 1 MiB in the client's buffer. */
async function pump(ws, next, until) {
  // `ws` queues without limit, so a fast loop would fill this process's memory and not the
  // server's. The sleep at 1 MiB also lets close events and changes behind `until` come through.
  while (!until() && ws.readyState === ws.OPEN) {
    if (ws.bufferedAmount > 1024 * 1024) await sleep(5);
    else ws.send(next());
  }
}

/** Samples the server's RSS while `work` runs; resolves to the peak above the server's idle RSS. */
async function peakDuring(server, work) {
  // Needs the `idle` value that `run` sets on the servers it makes for `attacks`; a bare
  // `startServer` result has none and would give NaN.
  const before = server.idle;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 100);
  const result = await work();
  clearInterval(sampler);
  peak = Math.max(peak, rssMb(server.pid));
  return { above: peak - before, before, result };
}

/** The flood of `sockets` signed-in sockets of one account, in its own process so that its work
 * does not delay the bystander's clock. Prints "ready" once signed in; stops on SIGTERM. */
async function floodProcess({ ws, account, token, sockets }) {
  // `signedIn` uses just the address, so this small object can stand in for a server in the child
  // process.
  const server = { ws };
  const floods = [];
  for (let i = 0; i < sockets; i++) floods.push(await signedIn(server, { account, token }));
  let stop = false;
  // SIGTERM sets a flag that the pumps test before each send, so the process leaves through the
  // exit below.
  process.once('SIGTERM', () => (stop = true));
  console.log('ready');
  await Promise.all(
    floods.map(({ ws: socket, name }) => {
      const local = new Y.Doc();
      return pump(
        socket,
        () => {
          // The state taken before the push limits the update to the new 1 KiB box. Without it
          // each message would carry the whole growing document.
          const before = Y.encodeStateVector(local);
          local.getArray('boxes').push([new Uint8Array(randomBytes(1024))]);
          return floodMessage(name, Y.encodeStateAsUpdate(local, before));
        },
        () => stop,
      );
    }),
  );
  // Open sockets would keep the process alive. Leaving here also keeps the child from evaluating
  // the rest of the module.
  process.exit(0);
}

// `bystander` starts this same file with "--flood". The module stops here in that case, so
// constants the flood uses, such as `open` and `floodMessage`, must be defined above this line.
if (process.argv[2] === '--flood') await floodProcess(JSON.parse(process.argv[3]));

/** A bystander's edit latency (two devices, an edit each 100 ms) while `sockets` of one account flood. */
async function bystander(server, sockets, seconds) {
  // Two accounts, so the quiet one shares the server with the flood but none of its documents.
  const [flooder, quiet] = [await createAccount(server), await createAccount(server)];
  const child = spawn(
    process.execPath,
    [
      fileURLToPath(import.meta.url),
      '--flood',
      JSON.stringify({ ws: server.ws, ...flooder, sockets }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child's first output is its "ready", so timing starts with its sockets signed in.
  await new Promise((ready) => child.stdout.once('data', ready));
  const latencies = [];
  const sent = new Map();
  const name = `${quiet.account}/${randomBytes(12).toString('base64url')}`;
  const onBox = (bytes) => {
    // One device sends here, so the edit number alone is the key.
    const at = sent.get(Buffer.from(bytes).readUInt32BE(4));
    if (at !== undefined) latencies.push(performance.now() - at);
  };
  const a = device(server.ws, name, quiet.token, () => {});
  const b = device(server.ws, name, quiet.token, onBox);
  await Promise.all([a.synced, b.synced]);
  await sleep(500);
  // Ten seconds make 100 edits, 100 ms apart plus the time of the push.
  for (let seq = 0; seq < seconds * 10; seq++) {
    sent.set(seq, performance.now());
    a.boxes.push([box(0, seq)]);
    await sleep(100);
  }
  await sleep(1000);
  // Listens for the exit before sending the signal, so the exit cannot be missed.
  await new Promise((done) => {
    child.once('exit', done);
    child.kill('SIGTERM');
  });
  for (const p of device.providers.splice(0)) p.destroy();
  for (const s of device.sockets.splice(0)) s.destroy();
  return { p95: quantile(latencies, 0.95), lost: seconds * 10 - latencies.length };
}

/** The attacks on memory, each against a server with the default limits. */
async function attacks(fresh) {
  const mb = 1024 * 1024;
  // One limit in MiB for every memory figure below, measured above the server's idle RSS.
  const aim = 256;

  // One account, 32 signed-in sockets queuing for documents they never sign in.
  let server = await fresh();
  let owner = await createAccount(server);
  const queued = await peakDuring(server, async () => {
    const sockets = [];
    // One fewer than the 32 sockets per address that `run` allows these servers.
    for (let i = 0; i < 31; i++) sockets.push(await signedIn(server, owner));
    const part = floodMessage(`${owner.account}/${randomBytes(12).toString('base64url')}`, mb);
    let sentBytes = 0;
    // `sentBytes` is shared by the pumps, so the sockets together stop just past 1 GiB, not each
    // of them. The comma expression adds the part's size and then hands the part over.
    await Promise.all(
      sockets.map(({ ws }) =>
        pump(
          ws,
          () => ((sentBytes += part.length), part),
          () => sentBytes > 1024 * mb,
        ),
      ),
    );
    await sleep(1000);
    const closed = sockets.filter(({ ws }) => ws.readyState !== ws.OPEN).length;
    for (const { ws } of sockets) ws.terminate();
    return closed;
  });
  report(
    `memory: 31 signed-in sockets queuing unsigned documents (${queued.result} closed)`,
    queued.above,
    'MiB',
    { name: 'idle RSS', value: queued.before },
    aim,
  );

  // 30 bulk uploads of 30 MiB that stall before their last byte.
  await server.stop();
  // Each scenario gets a new process, because memory a process has once taken may not be given
  // back and would blur the next idle figure.
  server = await fresh();
  owner = await createAccount(server);
  const stalled = await peakDuring(server, async () => {
    const sockets = [];
    const statuses = [];
    for (let i = 0; i < 30; i++) {
      // A plain TCP socket is needed, as an HTTP client would complete the request. The header
      // announces 31 MiB and 30 MiB are written, so the body stays unfinished.
      const socket = connect({ port: server.port, host: '127.0.0.1' });
      socket.on('error', () => {});
      // The second word of a reply is its status: "HTTP/1.1 429 ..." gives "429".
      socket.on('data', (d) => statuses.push(String(d).split(' ')[1]));
      socket.write(
        `POST /v1/docs/${owner.account} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${owner.token}\r\n` +
          `Content-Type: application/octet-stream\r\nContent-Length: ${31 * mb}\r\n\r\n`,
      );
      socket.write(Buffer.alloc(30 * mb));
      sockets.push(socket);
    }
    await sleep(3000);
    for (const socket of sockets) socket.destroy();
    return statuses.filter((s) => s === '429').length;
  });
  report(
    `memory: 30 stalled bulk uploads of 30 MiB (${stalled.result} answered busy)`,
    stalled.above,
    'MiB',
    undefined,
    aim,
  );

  // Three downloads of a 360 MiB account that are never read, on a server started afresh after
  // the upload (whose own memory is not the downloads').
  await server.stop();
  server = await fresh();
  const big = await createAccount(server);
  // 12 posts of 30 documents of 1 MiB make the 360 MiB.
  for (let post = 0; post < 12; post++) {
    const frames = [];
    for (let i = 0; i < 30; i++) {
      const doc = new Y.Doc();
      doc.getArray('boxes').push([new Uint8Array(randomBytes(mb))]);
      frames.push(
        frame(randomBytes(12).toString('base64url'), Buffer.from(Y.encodeStateAsUpdate(doc))),
      );
    }
    const answer = await fetch(`${server.http}/v1/docs/${big.account}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${big.token}` },
      body: Buffer.concat(frames),
    });
    if (answer.status !== 204) throw new Error(`upload refused: ${answer.status}`);
  }
  await server.stop();
  // The same data folder keeps the uploaded account, while the new process starts without the
  // upload's memory.
  server = await fresh(server.dataDir);
  const unread = await peakDuring(server, async () => {
    const sockets = [];
    for (let i = 0; i < 3; i++) {
      const socket = connect({ port: server.port, host: '127.0.0.1' });
      socket.on('error', () => {});
      socket.write(
        `GET /v1/docs/${big.account} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${big.token}\r\n\r\n`,
      );
      // A paused socket stops reading; once the system's buffers are full, the server's remaining
      // bytes have nowhere to go.
      socket.pause();
      sockets.push(socket);
    }
    await sleep(5000);
    for (const socket of sockets) socket.destroy();
  });
  report('memory: 3 unread downloads of a 360 MiB account', unread.above, 'MiB', undefined, aim);

  // Unsigned sockets from 100 addresses, each queuing its whole allowance.
  await server.stop();
  server = await fresh();
  const unsigned = await peakDuring(server, async () => {
    const part = floodMessage(`${owner.account}/${randomBytes(12).toString('base64url')}`, 60_000);
    const sockets = [];
    for (let a = 0; a < 100; a++) {
      const opened = await Promise.all(
        Array.from({ length: 32 }, () =>
          open(server.ws, `127.0.${1 + (a >> 8)}.${a % 256 || 1}`).catch(() => undefined),
        ),
      );
      for (const ws of opened.filter(Boolean)) {
        for (let i = 0; i < 4; i++) ws.send(part);
        sockets.push(ws);
      }
    }
    await sleep(1000);
    const stillOpen = sockets.filter((ws) => ws.readyState === ws.OPEN).length;
    for (const ws of sockets) ws.terminate();
    return `${stillOpen}/${sockets.length} open`;
  });
  report(
    `memory: unsigned sockets from 100 addresses (${unsigned.result})`,
    unsigned.above,
    'MiB',
    undefined,
    aim,
  );

  // Idle TCP connections from one address, and headers that drip in.
  const idle = await Promise.all(
    Array.from(
      { length: 1100 },
      () =>
        new Promise((resolve) => {
          const socket = connect({ port: server.port, host: '127.0.0.1' });
          // A failed connection resolves to undefined so that `Promise.all` still completes; the
          // count below skips it.
          socket.on('error', () => resolve(undefined));
          socket.once('connect', () => resolve(socket));
        }),
    ),
  );
  await sleep(1000);
  // Counts sockets that connected and are still open in both directions after the one-second wait.
  const held = idle.filter((s) => s && !s.destroyed && s.readyState === 'open').length;
  for (const s of idle) s?.destroy();
  report('idle TCP connections held from one address (of 1,100; aim 64)', held, 'connections');
  const drip = connect({ port: server.port, host: '127.0.0.1' });
  drip.on('error', () => {});
  const dripFrom = performance.now();
  // The empty line that ends the headers is never sent, and a further header each second keeps the
  // connection from falling idle. It has to be closed by a limit on the headers as a whole.
  drip.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n');
  const timer = setInterval(() => drip.write('X-A: b\r\n'), 1000);
  await new Promise((r) => drip.once('close', r));
  clearInterval(timer);
  report(
    'time to close dripping headers',
    (performance.now() - dripFrom) / 1000,
    's',
    undefined,
    11,
  );
  await server.stop();
}

/**
 * Held at module level so that `attacks` and `bulkFigures` can print without being handed it;
 * `run` sets it before anything else.
 */
let report;

export async function run({ report: print }) {
  report = print;
  const dirs = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbra-bench-load-'));
    dirs.push(dir);
    return dir;
  };
  const servers = [];
  try {
    console.log(
      `scale: ${ACCOUNTS * 2} devices (${ACCOUNTS} accounts × 2), 1 edit/s each, ${SECONDS} s, boxes of ${BOX_BYTES.join('–')} B`,
    );
    const one = await startServer({ DATA_DIR: tempDir() });
    servers.push(one);
    // Read before accounts exist, as the idle figure beside the memory under load.
    const idle = rssMb(one.pid);
    const accounts = [];
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(await createAccount(one));

    // Baseline: one account's two devices on the idle server.
    const quiet = await load([one], accounts.slice(0, 1), Math.min(10, SECONDS));
    const baseline = { name: '2 devices', value: quantile(quiet.latencies, 0.95) };

    // A silent socket, timed while the load runs.
    const silent = await open(one.ws);
    // The silent socket runs out while the load is on. `closed` keeps the moment of closing, so
    // awaiting it after the load adds nothing to the figure.
    const silentFrom = performance.now();

    const single = await load([one], accounts, SECONDS);
    report('edit latency p50, 200 devices, one instance', quantile(single.latencies, 0.5), 'ms', {
      name: '2 devices p50',
      value: quantile(quiet.latencies, 0.5),
    });
    report(
      'edit latency p95, 200 devices, one instance (aim < 200)',
      quantile(single.latencies, 0.95),
      'ms',
      baseline,
    );
    report('updates delivered per second, one instance (aim 200)', single.perSecond, '/s', {
      name: 'edits sent per second',
      value: single.edits / (SECONDS + 0.001),
    });
    report('edits not delivered, one instance (aim 0)', single.lost, 'edits');
    report('server memory (RSS) under load, one instance', single.rss[0], 'MiB', {
      name: 'idle',
      value: idle,
    });
    report(
      'time to close a silent socket (aim 10 s)',
      ((await silent.closed) - silentFrom) / 1000,
      's',
    );

    const flooded = await flood(one);
    report(
      `memory held by an unsigned flood (30 sockets × 8 MiB; ${flooded.closed}/${flooded.total} closed)`,
      flooded.peak - flooded.before,
      'MiB',
      {
        name: 'RSS before',
        value: flooded.before,
      },
    );
    report('memory still held 2 s after the flood', flooded.after - flooded.before, 'MiB');
    await bulkFigures(one, 'one instance (SQLite)');
    for (const sockets of [1, 32]) {
      // Inside this loop `flood` is the bystander's result and hides the function of that name.
      const flood = await bystander(one, sockets, 10);
      report(
        `bystander edit p95 while one account floods from ${sockets} socket${sockets > 1 ? 's' : ''}`,
        flood.p95,
        'ms',
        baseline,
        100,
      );
    }
    // Comes last on this server, so that a slowdown earned by this address cannot touch the
    // figures above.
    const guessed = await guesses(one, accounts[ACCOUNTS - 1], 3000);
    report('wrong tokens checked per second over HTTP, one address', guessed.http, '/s');
    report(
      `wrong tokens checked per second over WebSockets (${guessed.sockets} sockets)`,
      guessed.ws,
      '/s',
    );

    await one.stop();
    // Already stopped, so it is taken off the list that `finally` goes through.
    servers.length = 0;

    // The memory attacks against the default limits.
    await attacks(async (dataDir = tempDir()) => {
      // 32 replaces the 1,000 sockets per address that `startServer` sets for the load.
      const guarded = await startServer({ DATA_DIR: dataDir, MAX_SOCKETS_PER_IP: '32' });
      // `attacks` stops its server before asking for another, so the newest is the one left for
      // `finally` to stop.
      servers.length = 0;
      servers.push(guarded);
      // Kept so that `attacks` can start a second process on the same data.
      guarded.dataDir = dataDir;
      // Half a second for start-up work to settle before the idle memory is read, on which each
      // memory figure rests.
      await sleep(500);
      guarded.idle = rssMb(guarded.pid);
      return guarded;
    });
    servers.length = 0;

    // Both are required: the two instances have to see the same accounts and pass each other's
    // updates on.
    if (process.env.DATABASE_URL && process.env.REDIS_URL) {
      const shared = { DATABASE_URL: process.env.DATABASE_URL, REDIS_URL: process.env.REDIS_URL };
      const pair = [
        await startServer({ ...shared, SERVER_NAME: 'load-1' }),
        await startServer({ ...shared, SERVER_NAME: 'load-2' }),
      ];
      servers.push(...pair);
      const sharedAccounts = [];
      // Accounts are created on the first instance alone; the second has to find them through the
      // shared database.
      for (let i = 0; i < ACCOUNTS; i++) sharedAccounts.push(await createAccount(pair[0]));
      const two = await load(pair, sharedAccounts, SECONDS);
      report(
        'edit latency p50, 200 devices, two instances (PostgreSQL + Redis)',
        quantile(two.latencies, 0.5),
        'ms',
      );
      report('edit latency p95, 200 devices, two instances', quantile(two.latencies, 0.95), 'ms', {
        name: 'one instance',
        value: quantile(single.latencies, 0.95),
      });
      report('updates delivered per second, two instances', two.perSecond, '/s');
      report('edits not delivered, two instances (aim 0)', two.lost, 'edits');
      report('server memory (RSS) under load, per instance', Math.max(...two.rss), 'MiB');
      await bulkFigures(pair[0], 'PostgreSQL');
    } else {
      console.log('two instances: skipped (set DATABASE_URL and REDIS_URL)');
    }
  } finally {
    // Servers stop before their folders are removed, on failure as well as at the normal end.
    for (const s of servers) await s.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
