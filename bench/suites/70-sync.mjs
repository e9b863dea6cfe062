// Sync between two devices (two browser profiles) through an in-process sync server on loopback,
// with scale lines of 1,000 / 10,000 / 100,000 notes in the account.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBenchPage } from '../chromium.mjs';

export const title = 'Sync (two devices, loopback server; scale lines 1,000 / 10,000 / 100,000)';

const EDITS = 40;
const SCALE = (process.env.SYNC_BENCH_SCALE ?? '1000,10000,100000').split(',').map(Number);
const AIMS = {
  p95: { 10000: 150, 100000: 150 },
  busy: { 100000: 4 },
  first: { 10000: 10, 100000: 100 },
  upload: { 10000: 10 },
};
const aim = (kind, n, unit) => (AIMS[kind][n] ? ` (aim < ${AIMS[kind][n]} ${unit})` : '');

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
    signupsPerHour: 100000,
    accountQuotaMb: 8192,
    maxDocMb: 256,
    maxDocs: 1_000_000,
  });
  const other = await newContext();
  try {
    const pageB = other.pages()[0] ?? (await other.newPage());
    await openBenchPage(page, origin);
    await openBenchPage(pageB, origin);
    const cdpB = await other.newCDPSession(pageB);
    await cdpB.send('Performance.enable');
    const base = { server: server.url, passphrase: 'bench passphrase' };

    for (const count of SCALE) {
      const n = count.toLocaleString('en');
      const account = `bench-${count}-${Date.now()}`;
      const restoreMs = await pageB.evaluate((c) => window.bench.restoreBaseline(c), count);
      const restore = { name: `local restore of the same ${n} notes`, value: restoreMs / 1000 };

      // First upload: a device with the notes turns sync on for a new account.
      const a = await page.evaluate((o) => window.bench.syncStart(o), {
        ...base,
        account,
        first: true,
        name: `sync-a-${count}`,
        seed: count,
      });
      if (count === SCALE[0])
        report('sign-in (Argon2id 64 MiB, t=3, and key unwrap)', a.signInMs, 'ms');
      const up = await page.evaluate((c) => window.bench.syncSettled(c, 3_600_000), count);
      report(
        `${n}: first upload${aim('upload', count, 's')}`,
        (up.at - a.startedAt) / 1000,
        's',
        restore,
      );

      // First sync: a new device signs in to that account.
      const b = await pageB.evaluate((o) => window.bench.syncStart(o), {
        ...base,
        account,
        first: false,
        name: `sync-b-${count}`,
        seed: 0,
      });
      const got = await pageB.evaluate((c) => window.bench.syncSettled(c, 3_600_000), count);
      report(
        `${n}: first sync of a new device${aim('first', count, 's')}`,
        (got.at - b.startedAt) / 1000,
        's',
        restore,
      );

      // Live edits: one character on A until B's store holds it.
      await page.evaluate(() => window.bench.syncCreate('Live note'));
      await pageB.evaluate(() => window.bench.syncSeen('Live note', 'start'));
      await page.evaluate((c) => window.bench.syncSettled(c), count);
      await pageB.evaluate((c) => window.bench.syncSettled(c), count);
      const latencies = [];
      const before = await taskMs(cdpB);
      for (let i = 0; i < EDITS; i++) {
        const mark = String.fromCharCode(0x61 + (i % 26));
        const seen = pageB.evaluate((m) => window.bench.syncSeen('Live note', m), mark);
        const t0 = await page.evaluate(([c]) => window.bench.syncEdit('Live note', c), [mark]);
        latencies.push((await seen) - t0);
        await page.evaluate(() => window.bench.syncSettled(1));
      }
      const busy = ((await taskMs(cdpB)) - before) / EDITS;
      report(`${n}: edit on A until shown on B, p50`, quantile(latencies, 0.5), 'ms');
      report(
        `${n}: edit on A until shown on B, p95${aim('p95', count, 'ms')}`,
        quantile(latencies, 0.95),
        'ms',
      );
      report(
        `${n}: main-thread time on B per received update${aim('busy', count, 'ms')}`,
        busy,
        'ms',
      );
      await page.evaluate(() => window.bench.syncStop());
      await pageB.evaluate(() => window.bench.syncStop());
    }
  } finally {
    await other.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
