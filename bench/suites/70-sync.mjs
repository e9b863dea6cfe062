// Sync between two devices (two browser profiles) through an in-process sync server on loopback,
// on the server's default limits, with scale lines of 1,000 / 10,000 notes (100,000 when asked:
// BENCH_SCALE=100000 or SYNC_BENCH_SCALE=1000,10000,100000). Each figure stands beside its aim and
// a local restore of the same notes in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBenchPage } from '../chromium.mjs';

export const title = 'Sync (two devices, loopback server on default limits; 1,000 / 10,000 notes)';

const EDITS = 40;
/**
 * SYNC_BENCH_SCALE wins over BENCH_SCALE. When BENCH_SCALE is unset, `Number` gives NaN, the
 * comparison is false and the two smaller sizes are used. The first entry matters: sign-in is
 * reported there and later sizes compare their edit latency with it, so list the smallest first.
 */
const SCALE = (
  process.env.SYNC_BENCH_SCALE ??
  (Number(process.env.BENCH_SCALE) >= 100000 ? '1000,10000,100000' : '1000,10000')
)
  .split(',')
  .map(Number);
// Seconds for a whole pass, milliseconds otherwise; `restore`: at most this many local restores.
const AIMS = {
  first: { 10000: 5, 100000: 60 },
  upload: { 10000: 5, 100000: 60 },
  restoreRatio: 2,
  p95: 100,
  busy: { 100000: 4 },
  restart: { 100000: 50 },
  memory: { 100000: 50 },
  screensFirst: 3,
  screensEdit: 1.5,
};
/**
 * SYNC_BENCH_SCREENS=0 skips the part through the app's screens.
 */
const SCREENS = Number(process.env.SYNC_BENCH_SCREENS ?? 10000);
// The engine measured: 2 keeps each note in its own document (SYNC_BENCH_ENGINE=1: today's).
const ENGINE = Number(process.env.SYNC_BENCH_ENGINE ?? 2);

/**
 * Picks an actual sample and does not interpolate: 40 values at 0.95 give index 38, the second
 * largest, and 5 values at 0.5 give the middle one. The cap keeps q = 1 inside the list; an empty
 * list gives undefined.
 */
const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/**
 * The metric is a running total in seconds, so callers take the difference of two readings. The
 * session must have the Performance domain enabled.
 */
async function taskMs(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

/**
 * Collects first, so the figure is what is still reachable and not garbage waiting to be freed.
 */
async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/** The app itself on a fresh profile with `count` generated notes, onboarding done. */
async function appDevice(newContext, origin, count) {
  // A context of its own gives the device its own storage; in a shared one both devices would open
  // the same database. The caller closes it.
  const context = await newContext();
  const page = context.pages()[0] ?? (await context.newPage());
  await openBenchPage(page, origin);
  await page.evaluate((n) => window.bench.seedApp(n, 'en'), count);
  await page.goto(origin + '/');
  await page.getByRole('tab', { name: 'Notes', exact: true }).waitFor();
  return { context, page };
}

/**
 * Reads the app's database directly, so the answer does not depend on what the screen has drawn.
 * Opening without a version takes the database as it stands.
 */
const noteCount = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('nimbra_notes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('Note').objectStore('Note').count();
          count.onsuccess = () => {
            // Callers poll with this, so each connection is closed at once; open ones would pile
            // up and block a version upgrade.
            open.result.close();
            resolve(count.result);
          };
        };
      }),
  );

/**
 * A missing note gives an empty string, so a caller waiting for an ending simply polls again. Each
 * call reads the whole store, which adds to the time between polls on large accounts.
 */
const contentOf = (page, title) =>
  page.evaluate(
    (t) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('nimbra_notes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('Note').objectStore('Note').getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result.find((n) => n.title === t)?.content ?? '');
          };
        };
      }),
    title,
  );

/** Turns sync on through the sync screen; resolves when it says "Synced". */
async function turnOnThroughScreens(page, server, account, first) {
  // Each step waits for its control, so the order follows the screens: settings, the sync page,
  // then the form.
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /Backup & Sync/ }).click();
  await page.getByRole('button', { name: 'Sync across devices' }).click();
  await page.getByLabel('Server address').fill(server);
  await page.getByLabel('Account name').fill(account);
  await page.getByLabel('Passphrase', { exact: true }).fill('bench passphrase');
  await page.getByRole('button', { name: 'Turn on sync' }).click();
  // The first device creates the account, so it is asked to repeat the passphrase and press the
  // button a second time. A joining device skips this.
  if (first) {
    await page.getByLabel('Repeat passphrase').fill('bench passphrase');
    await page.getByRole('button', { name: 'Turn on sync' }).click();
  }
  // The clock starts after the last press, which leaves out the form filling. It is returned so
  // that the caller can go on timing until the notes are stored.
  const t0 = Date.now();
  await page
    .getByRole('status')
    .filter({ hasText: /^Synced · / })
    .waitFor({ timeout: 3_600_000 });
  // Returns to the note list, where `screenEdits` looks for its cards.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Notes', exact: true }).click();
  return t0;
}

/** Median time of a one-letter edit typed on `from` until `to`'s database holds it. */
async function screenEdits(from, to, runs = 5) {
  const card = from
    .locator('.nimbra-note-card')
    .filter({ has: from.getByRole('heading') })
    .first();
  // The title is read once and serves as the key on both devices. The edits go into the body, so
  // it still finds the note after each save.
  const title = await card.getByRole('heading').first().innerText();
  const times = [];
  for (let i = 0; i < runs; i++) {
    // Gives a0, b1, c2 and so on. Each ending is new, so the wait below cannot be met by the edit
    // before it.
    const mark = `${String.fromCharCode(0x61 + i)}${i}`;
    await from.locator('.nimbra-note-card').filter({ hasText: title }).first().click();
    const body = from.getByRole('textbox', { name: 'Start writing...' });
    await body.click();
    await from.keyboard.press('Control+End');
    await from.keyboard.type(mark);
    // Taken just before Save, so typing is not counted.
    const t0 = Date.now();
    await from.getByRole('button', { name: 'Save', exact: true }).click();
    // Polls every 10 ms plus the time of one read, which is also how coarse the result is.
    while (!(await contentOf(to, title)).endsWith(mark)) await to.waitForTimeout(10);
    times.push(Date.now() - t0);
    // The editor must be closed before the next round looks for a card to click.
    await body.waitFor({ state: 'detached' });
  }
  return quantile(times, 0.5);
}

/** A new device and an edit through the app's screens, at `count` notes and on a small account. */
async function throughScreens({ newContext, origin, report, server, restore }) {
  const n = SCREENS.toLocaleString('en');
  const edits = {};
  // The 10-note account supplies just the edit baseline; the first-sync figures are reported for
  // the large one.
  for (const count of [SCREENS, 10]) {
    const account = `bench-screens-${count}-${Date.now()}`;
    const a = await appDevice(newContext, origin, count);
    const b = await appDevice(newContext, origin, 0);
    try {
      await turnOnThroughScreens(a.page, server.url, account, true);
      const t0 = await turnOnThroughScreens(b.page, server.url, account, false);
      // The first sync ends when the status has said "Synced" and the store holds the full count,
      // whichever comes later.
      while ((await noteCount(b.page)) < count) await b.page.waitForTimeout(50);
      const first = (Date.now() - t0) / 1000;
      if (count === SCREENS) {
        report(`${n} through the screens: first sync of a new device`, first, 's', restore);
        report(
          `${n} through the screens: new device ÷ restore`,
          first / restore.value,
          '×',
          undefined,
          AIMS.screensFirst,
        );
      }
      edits[count] = await screenEdits(a.page, b.page);
    } finally {
      // Both devices close before the next account starts, even after a failure, so their sync
      // does not load the machine during later timings.
      await a.context.close();
      await b.context.close();
    }
  }
  const small = { name: 'the same edit on a 10-note account', value: edits[10] };
  report(`${n} through the screens: edit until on the other device`, edits[SCREENS], 'ms', small);
  report(
    `${n} through the screens: edit ÷ the same on a small account`,
    edits[SCREENS] / edits[10],
    '×',
    undefined,
    AIMS.screensEdit,
  );
}

export async function run({ page, origin, report, newContext }) {
  // Loaded here and not at the top, so that reading the suite's title does not pull in the server.
  const { startSyncServer } = await import('../../server/src/index.js');
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-bench-sync-'));
  // The README's defaults, only sign-ups opened for the many bench accounts from loopback.
  const server = await startSyncServer({
    dataDir: dir,
    port: Number(process.env.SYNC_BENCH_PORT ?? 51250),
    signupsPerHour: 100000,
  });
  const other = await newContext();
  try {
    const pageB = other.pages()[0] ?? (await other.newPage());
    await openBenchPage(page, origin);
    await openBenchPage(pageB, origin);
    const cdpA = await page.context().newCDPSession(page);
    const cdpB = await other.newCDPSession(pageB);
    // Both pages need the Performance domain: `taskMs` reads B during the edits and A during the
    // restart.
    for (const cdp of [cdpA, cdpB]) {
      await cdp.send('Performance.enable');
      await cdp.send('HeapProfiler.enable');
    }
    const base = { server: server.url, passphrase: 'bench passphrase', engine: ENGINE };
    const edits = {};
    const restores = {};

    for (const count of SCALE) {
      const n = count.toLocaleString('en');
      const account = `bench-${count}-${Date.now()}`;
      // The local restore is measured on B before it signs in, so no sync runs beside it.
      // Milliseconds become seconds to match `pass`.
      const restoreMs = await pageB.evaluate((c) => window.bench.restoreBaseline(c), count);
      const restore = { name: `local restore of the same ${n} notes`, value: restoreMs / 1000 };
      restores[count] = restore;
      // Reports a pass as a time and as a multiple of the restore: 6 s against 4 s gives 1.5. A
      // size with no entry in AIMS yields undefined and is reported without an aim.
      const pass = (kind, what, seconds) => {
        report(`${n}: ${what}`, seconds, 's', restore, AIMS[kind][count]);
        report(
          `${n}: ${what} ÷ restore`,
          seconds / restore.value,
          '×',
          undefined,
          AIMS.restoreRatio,
        );
      };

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
      pass('upload', 'first upload', (up.at - a.startedAt) / 1000);

      // First sync: a new device signs in to that account.
      const heapBefore = await heapMb(cdpB);
      // `seed: 0` starts B without notes, so what it ends up with came through the server.
      const b = await pageB.evaluate((o) => window.bench.syncStart(o), {
        ...base,
        account,
        first: false,
        name: `sync-b-${count}`,
        seed: 0,
      });
      const got = await pageB.evaluate((c) => window.bench.syncSettled(c, 3_600_000), count);
      pass('first', 'first sync of a new device', (got.at - b.startedAt) / 1000);
      const heapSynced = await heapMb(cdpB);

      // Live edits: one character on A until B's store holds it.
      await page.evaluate(() => window.bench.syncCreate('Live note'));
      // B must hold the note before the first timed edit, or that latency would include the note's
      // creation.
      await pageB.evaluate(() => window.bench.syncSeen('Live note', 'start'));
      await page.evaluate((c) => window.bench.syncSettled(c), count);
      await pageB.evaluate((c) => window.bench.syncSettled(c), count);
      const latencies = [];
      const before = await taskMs(cdpB);
      for (let i = 0; i < EDITS; i++) {
        // Runs a to z and starts over: edit 26 is "a" again. Neighbouring marks always differ.
        const mark = String.fromCharCode(0x61 + (i % 26));
        // The watch on B starts before the edit on A and is not awaited yet, so a fast arrival is
        // not missed.
        const seen = pageB.evaluate((m) => window.bench.syncSeen('Live note', m), mark);
        const t0 = await page.evaluate(([c]) => window.bench.syncEdit('Live note', c), [mark]);
        // The arrival time comes from B and the start from A, so both must read one shared wall
        // clock, not a clock that starts with each page.
        latencies.push((await seen) - t0);
        // Lets A finish sending before the next edit; otherwise several edits could merge into one
        // update.
        await page.evaluate(() => window.bench.syncSettled(1));
      }
      // Average per edit: 120 ms of task time over 40 edits is 3 ms. The watching on B is part of
      // it.
      const busy = ((await taskMs(cdpB)) - before) / EDITS;
      const p95 = quantile(latencies, 0.95);
      edits[count] = p95;
      report(`${n}: edit on A until shown on B, p50`, quantile(latencies, 0.5), 'ms');
      report(
        `${n}: edit on A until shown on B, p95`,
        p95,
        'ms',
        edits[SCALE[0]] && count !== SCALE[0]
          ? { name: `the same at ${SCALE[0].toLocaleString('en')}`, value: edits[SCALE[0]] }
          : undefined,
        AIMS.p95,
      );
      report(
        `${n}: main-thread time on B per received update`,
        busy,
        'ms',
        undefined,
        AIMS.busy[count],
      );

      // Memory the running sync holds beyond the notes: B with sync on, then stopped.
      await pageB.evaluate(() => window.bench.syncStop());
      const heapStopped = await heapMb(cdpB);
      // What stopping frees is taken as sync's share: 90 MB before and 70 MB after gives 20. If
      // the heap is larger after stopping, the result is 0 and not negative.
      report(
        `${n}: memory of sync beyond the notes (B, heap)`,
        Math.max(0, heapSynced - Math.min(heapStopped, heapSynced)),
        'MB',
        { name: 'heap before sign-in', value: heapBefore },
        AIMS.memory[count],
      );

      // A start with sync on and nothing changed: the same store signs in again.
      await page.evaluate(() => window.bench.syncStop());
      // Read after A has stopped, so the difference covers the new start and not the running sync.
      const busyBefore = await taskMs(cdpA);
      const again = await page.evaluate((o) => window.bench.syncStart(o), {
        ...base,
        account,
        first: false,
        name: `sync-a-${count}`,
        seed: 0,
      });
      // One more than `count`, because "Live note" was added above.
      const settled = await page.evaluate((c) => window.bench.syncSettled(c), count + 1);
      // Sign-in has its own figure and is taken off. Its wall time can exceed its main-thread
      // time, which could make this negative, hence the floor at 0 in the report.
      const startWork = (await taskMs(cdpA)) - busyBefore - again.signInMs;
      report(
        `${n}: start with sync on, nothing changed (wall, after sign-in)`,
        settled.at - again.startedAt,
        'ms',
      );
      report(
        `${n}: start with sync on, nothing changed (main thread)`,
        Math.max(0, startWork),
        'ms',
        undefined,
        AIMS.restart[count],
      );
      // Stops A so that this size's sync does not run on while the next one is measured.
      await page.evaluate(() => window.bench.syncStop());
    }
    if (SCREENS > 0) {
      // Reuses the restore measured above when SCREENS is one of the sizes; that is already a
      // baseline object. Otherwise it is measured now and is a plain number of seconds, which the
      // `typeof` test below wraps.
      const restore =
        restores[SCREENS] ??
        (await pageB.evaluate((c) => window.bench.restoreBaseline(c), SCREENS)) / 1000;
      await throughScreens({
        newContext,
        origin,
        report,
        server,
        restore:
          typeof restore === 'number'
            ? { name: `local restore of the same ${SCREENS} notes`, value: restore }
            : restore,
      });
    }
  } finally {
    // The clients go first, then the server, and its folder last, since the server may still have
    // files open there until it has stopped.
    await other.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
