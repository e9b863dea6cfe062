// Runs the viewer's Markdown pipeline (before sanitizing) through the public CommonMark and GFM
// example suites and prints the figures per section and per suite.
//   npm run conformance              all three suites
//   npm run conformance -- --show 5  extra options go to every run (see run.mjs)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseFragment, serialize } from 'parse5';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const suiteDir = resolve(root, '../shared/conformance/markdown');
const runner = join(suiteDir, 'run.mjs');
if (!existsSync(runner)) {
  console.error(`No example suites at ${suiteDir}`);
  process.exit(2);
}

// Heading ids and the task-list classes are additions of the dialect, not differences.
const IGNORE = ['--ignore-attr', 'h1,h2,h3,h4,h5,h6:id', '--ignore-attr', 'ul,ol,li,input:class'];

const SUITES = [
  { name: 'CommonMark 0.31.2', spec: 'commonmark-spec.json', args: [] },
  {
    name: 'GFM 0.29.0.gfm.13',
    spec: 'gfm-spec.json',
    // These expect the tag filter and extended autolinks to be off.
    args: ['--exclude', '140-142,145,147,611,615,617,620,621'],
  },
  { name: 'GFM extensions (footnotes, task lists)', spec: 'gfm-extensions.json', args: [] },
];

const { normalizeHtml } = await import(pathToFileURL(runner).href);
const IGNORED = [
  { tags: new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']), name: 'id' },
  { tags: new Set(['ul', 'ol', 'li', 'input']), name: 'class' },
];

/**
 * The viewer hands raw HTML to an HTML parser, which closes open elements, adds <tbody> and
 * turns processing instructions into comments. Where the expected HTML, parsed the same way,
 * gives the same document, a browser shows both alike: the failure is one of spelling only.
 */
function sameDocument(expected, actual) {
  // Whitespace at the very end shows nothing but can make the parser reopen an element.
  const reparse = (html) => normalizeHtml(serialize(parseFragment(html.trimEnd())), IGNORED).trim();
  return reparse(expected) === reparse(actual);
}

const out = mkdtempSync(join(tmpdir(), 'nimbra-conformance-'));
try {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    // Built for Node, with every dependency bundled, so the runner can import it as it is.
    ssr: { noExternal: true },
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: false,
      ssr: resolve(root, 'src/services/markdown/render.ts'),
      rollupOptions: { output: { format: 'es', entryFileNames: 'render.mjs' } },
    },
  });

  const extra = process.argv.slice(2);
  const totals = [];
  for (const suite of SUITES) {
    console.log(`\n# ${suite.name}`);
    const json = join(out, `${suite.spec}.results.json`);
    const r = spawnSync(
      process.execPath,
      [
        runner,
        join(out, 'render.mjs'),
        'render',
        '--spec',
        join(suiteDir, suite.spec),
        ...suite.args,
        ...IGNORE,
        '--list',
        '--repeat',
        '3',
        '--json',
        json,
        ...extra,
      ],
      { encoding: 'utf8' },
    );
    process.stdout.write(r.stdout);
    process.stderr.write(r.stderr);
    if (r.status !== 0) process.exit(r.status ?? 1);
    const m = /^(\d+) passed, (\d+) failed$/m.exec(r.stdout);
    const results = JSON.parse(readFileSync(json, 'utf8')).runs.flatMap((run) => run.results);
    const failed = results.filter((r) => !r.pass);
    const real = failed.filter((r) => r.actual === null || !sameDocument(r.expected, r.actual));
    if (m) {
      totals.push({
        name: suite.name,
        passed: Number(m[1]),
        failed: Number(m[2]),
        spelling: failed.length - real.length,
        real,
      });
    }
  }

  console.log('\n# Summary');
  for (const t of totals) {
    const total = t.passed + t.failed;
    console.log(
      `${t.name.padEnd(40)} ${t.passed}/${total} passed; of the ${t.failed} failed, ` +
        `${t.spelling} give the same document once parsed as HTML, ${t.real.length} differ`,
    );
    const bySection = new Map();
    for (const r of t.real)
      bySection.set(r.section, [...(bySection.get(r.section) ?? []), r.example]);
    for (const [section, examples] of bySection)
      console.log(`    ${section}: ${examples.join(' ')}`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
