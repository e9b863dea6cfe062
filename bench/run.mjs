// Builds the app and the benchmark page, serves both on one origin, and runs every suite in
// bench/suites in headless Chromium, printing each figure beside its baseline of the same run.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.mjs';

/**
 * Works from top to bottom as one script: build, serve, run the suites one after another, clean
 * up, exit. Command-line words pick suites by part of their file name, so "store" selects
 * 10-store.mjs, and no words select them all. Each suite gets a page, the origin and the shared
 * `report`, which prints a line and also keeps it for the closing count.
 */
const only = process.argv.slice(2);
const OUT = process.env.BENCH_DIST ?? 'dist-bench';

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the command was ended by a signal or could not start; that counts as
  // failure 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// When skipped, whatever an earlier build left in OUT is served.
if (!process.env.BENCH_SKIP_BUILD) {
  run('npx', [
    'vite',
    'build',
    '--bypass-lock',
    '--outDir',
    `${OUT}/app`,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ]);
  run('npx', [
    'vite',
    'build',
    '--bypass-lock',
    '--config',
    'bench/vite.config.ts',
    '--outDir',
    resolve(OUT, 'page'),
  ]);
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/**
 * Answers the request and returns true, or leaves the response untouched and returns false so the
 * caller can try another file.
 */
function serveFile(res, root, path) {
  // The dot turns "/a.js" into "./a.js"; without it, resolve would take the path as absolute and
  // drop the root.
  let file = resolve(root, '.' + path);
  if (!file.startsWith(resolve(root))) return false;
  try {
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    const body = readFileSync(file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
    return true;
  } catch {
    return false;
  }
}

/** Bytes served per path, so suites can add up what a page loaded. */
export const served = new Map();

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const path = decodeURIComponent(url.pathname);
  // A missing path under /bench/ gives 404, while any other missing path gets the app's
  // index.html, so client-side routes still load.
  const ok = path.startsWith('/bench/')
    ? serveFile(res, `${OUT}/page`, path.slice('/bench'.length))
    : serveFile(res, `${OUT}/app`, path) || serveFile(res, `${OUT}/app`, '/index.html');
  if (!ok) {
    res.writeHead(404);
    res.end();
  }
});
// Port 0 lets the system pick a free port, which is known only once the server listens.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${server.address().port}`;

const rows = [];
/** `aim`, when given: the figure should stay under it. */
function report(name, value, unit, baseline, aim) {
  // From 100 up, decimals are dropped: 123.4 prints as 123, 5.678 as 5.68.
  const fmt = (v) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
  let line = `${name.padEnd(58)} ${fmt(value).padStart(9)} ${unit}`;
  if (aim !== undefined) line += `   aim < ${fmt(aim)} ${unit} ${value < aim ? 'met' : 'MISSED'}`;
  if (baseline) {
    line += `   baseline ${baseline.name}: ${fmt(baseline.value)} ${unit}`;
    // A zero baseline gets no ratio; 30 against 20 prints 1.50.
    if (baseline.value > 0) line += `   ratio ${(value / baseline.value).toFixed(2)}`;
  }
  rows.push(line);
  console.log(line);
}

const profiles = [];

/** A persistent profile (IndexedDB survives reloads), removed when the run ends. */
async function newContext() {
  const dir = mkdtempSync(join(tmpdir(), 'nimbra-bench-'));
  profiles.push(dir);
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  });
}

const suites = readdirSync('bench/suites')
  .filter((f) => f.endsWith('.mjs'))
  .sort()
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));

let failed = 0;
for (const file of suites) {
  const suite = await import(resolve('bench/suites', file));
  console.log(`\n## ${suite.title ?? file}`);
  // A new profile per suite, so one suite's databases and service worker do not reach the next.
  const context = await newContext();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await suite.run({ context, page, origin, report, newContext });
  } catch (e) {
    // A failing suite is counted and the next still runs; the count decides the exit code.
    failed++;
    console.error(`suite ${file} failed:`, e);
  } finally {
    await context.close();
  }
}
server.close();
for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
console.log(`\n${rows.length} figures from ${suites.length} suites`);
process.exit(failed ? 1 : 0);
