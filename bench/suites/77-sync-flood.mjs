// One account uploads 30,000 small updates to one document while another account keeps asking the
// same server (in this process, loopback) for its key: the other account's round trips while the
// upload is merged and stored, and the upload's own time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Y from 'yjs';
import { encodeFrame } from '../../server/src/http.js';
import { startSyncServer } from '../../server/src/index.js';

export const title = 'Sync server: a flood of frames beside another account (Node, loopback)';

const FRAMES = 30_000;

/**
 * Signs up a new account under a random 32-character hex id and returns that id with the bearer
 * header its later requests must send.
 */
async function account(http) {
  const id = randomBytes(16).toString('hex');
  const token = randomBytes(24).toString('base64url');
  await fetch(`${http}/v1/accounts/${id}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, wrappedKey: randomBytes(60).toString('base64') }),
  });
  return { id, auth: { Authorization: `Bearer ${token}` } };
}

export async function run({ report }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-bench-flood-'));
  const server = await startSyncServer({ dataDir, signupsPerHour: 1000 });
  const http = `http://127.0.0.1:${server.port}`;
  try {
    const doc = new Y.Doc();
    const updates = [];
    doc.on('update', (u) => updates.push(u));
    // Each push is a transaction of its own and fires one update event, so the updates array ends
    // with one entry per frame. The byte wraps, so box 256 holds 0 again.
    for (let i = 0; i < FRAMES; i++) doc.getArray('boxes').push([new Uint8Array([i & 255])]);
    // Twelve bytes give a 16-character id. The base64url alphabet includes "-", so a leading one
    // is swapped for "a".
    const docId = randomBytes(12).toString('base64url').replace(/^-/, 'a');
    // Every frame carries the same docId, so the whole upload lands on one document in a single
    // request.
    const body = Buffer.concat(updates.map((u) => encodeFrame(docId, u)));
    const flooder = await account(http);
    const bystander = await account(http);

    const started = performance.now();
    let done = false;
    // Left unawaited so the loop below can run beside it. The flag flips once the response body is
    // read, which is also where the upload's time stops.
    const flood = fetch(`${http}/v1/docs/${flooder.id}`, {
      method: 'POST',
      headers: flooder.auth,
      body,
    }).then(async (r) => {
      await r.arrayBuffer();
      done = true;
      return performance.now() - started;
    });
    const trips = [];
    // One request at a time: the next starts when the last body is read. The final trip may
    // outlast the upload slightly, as the flag is checked between trips.
    while (!done) {
      const t = performance.now();
      await (
        await fetch(`${http}/v1/accounts/${bystander.id}/key`, { headers: bystander.auth })
      ).arrayBuffer();
      trips.push(performance.now() - t);
    }
    const floodMs = await flood;
    trips.sort((a, b) => a - b);
    report(
      `other account's round trip, max, during a ${FRAMES.toLocaleString('en')}-frame upload`,
      trips.at(-1),
      'ms',
      undefined,
      100,
    );
    // The upper middle of the sorted trips: index 2 for both four and five of them.
    report('other account’s round trip, p50, during the upload', trips[trips.length >> 1], 'ms');
    report(`upload of ${FRAMES.toLocaleString('en')} frames to one document`, floodMs, 'ms');
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
