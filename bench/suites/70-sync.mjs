// Sync between two devices (two browser profiles) through an in-process sync server on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBenchPage } from '../chromium.mjs';

export const title = 'Sync (two devices, loopback server)';

const EDITS = 40;
const FIRST_SYNC_NOTES = 10000;

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

async function taskMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

export async function run({ page, origin, report, newContext }) {
  const { startSyncServer } = await import('../../server/src/index.js');
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-bench-sync-'));
  const server = await startSyncServer({
    dataDir: dir,
    port: Number(process.env.SYNC_BENCH_PORT ?? 51250),
  });
  const other = await newContext();
  try {
    const pageB = other.pages()[0] ?? (await other.newPage());
    await openBenchPage(page, origin);
    await openBenchPage(pageB, origin);
    const base = { server: server.url, passphrase: 'bench passphrase', seed: 0 };

    // Live edits: one character on A until B's store holds it.
    const account = `bench-live-${Date.now()}`;
    const a = await page.evaluate((o) => window.bench.syncStart(o), {
      ...base,
      account,
      first: true,
      name: 'sync-a',
    });
    report('sign-in (Argon2id 64 MiB, t=3, and key unwrap)', a.signInMs, 'ms');
    await page.evaluate(() => window.bench.syncCreate('Live note'));
    await pageB.evaluate((o) => window.bench.syncStart(o), {
      ...base,
      account,
      first: false,
      name: 'sync-b',
    });
    await pageB.evaluate(() => window.bench.syncSettled(5));
    await page.evaluate(() => window.bench.syncSettled(5));

    const cdpA = await page.context().newCDPSession(page);
    const cdpB = await other.newCDPSession(pageB);
    await cdpA.send('Network.enable');
    await cdpB.send('Performance.enable');
    let sentBytes = 0;
    cdpA.on('Network.webSocketFrameSent', ({ response }) => {
      sentBytes +=
        response.opcode === 2 ? (response.payloadData.length * 3) / 4 : response.payloadData.length;
    });
    const latencies = [];
    const bytes = [];
    const before = await taskMs(cdpB);
    for (let i = 0; i < EDITS; i++) {
      const mark = String.fromCharCode(0x61 + (i % 26));
      const seen = pageB.evaluate((m) => window.bench.syncSeen('Live note', m), mark);
      sentBytes = 0;
      // Each edit appends one character, never the same as the one before.
      const t0 = await page.evaluate(([c]) => window.bench.syncEdit('Live note', c), [mark]);
      const t1 = await seen;
      latencies.push(t1 - t0);
      await page.evaluate(() => window.bench.syncSettled(1));
      bytes.push(sentBytes);
    }
    const busy = (await taskMs(cdpB)) - before;
    report('edit on A until shown on B, p50', quantile(latencies, 0.5), 'ms');
    report('edit on A until shown on B, p95', quantile(latencies, 0.95), 'ms');
    report('bytes sent by A per small edit (WebSocket frames)', quantile(bytes, 0.5), 'B');
    report('main-thread time on B per received update', busy / EDITS, 'ms');
    await page.evaluate(() => window.bench.syncStop());
    await pageB.evaluate(() => window.bench.syncStop());

    // First sync of a new device.
    const bulk = `bench-first-${Date.now()}`;
    await page.evaluate((o) => window.bench.syncStart(o), {
      ...base,
      account: bulk,
      first: true,
      name: 'sync-bulk-a',
      seed: FIRST_SYNC_NOTES,
    });
    const up0 = Date.now();
    await page.evaluate((n) => window.bench.syncSettled(n, 600_000), FIRST_SYNC_NOTES);
    report(`first upload of ${FIRST_SYNC_NOTES} notes`, (Date.now() - up0) / 1000, 's');
    const start = await pageB.evaluate((o) => window.bench.syncStart(o), {
      ...base,
      account: bulk,
      first: false,
      name: 'sync-bulk-b',
    });
    const done = await pageB.evaluate(
      (n) => window.bench.syncSettled(n, 600_000),
      FIRST_SYNC_NOTES,
    );
    report(
      `first sync of ${FIRST_SYNC_NOTES} notes to a new device`,
      (done.at - start.startedAt) / 1000,
      's',
    );
    await page.evaluate(() => window.bench.syncStop());
    await pageB.evaluate(() => window.bench.syncStop());
  } finally {
    await other.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
