// The note editor on a note of 100,000 characters (opening, typing, saving) and on plain notes
// of several megabytes (opening: first lines, whole document, longest task).
import { openBenchPage } from '../chromium.mjs';

export const title =
  'Note editor (a note of 100,000 characters among 10,000 notes; 1 and 4 MB notes)';

const NOTES = 10_000;
const CHARS = 100_000;
const RUNS = 5;
const HUGE_MB = (process.env.EDITOR_HUGE_MB ?? '1,4').split(',').map(Number).filter(Boolean);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

// Installed before the app runs. A key's latency runs from its event to a task posted in the next
// animation frame, which runs once that frame's style, layout and paint are done. Long tasks and
// long animation frames (a frame's tasks with its rendering) are kept as their longest since reset.
function instrument() {
  window.__keys = [];
  window.__longest = { task: 0, frame: 0 };
  const watch = (type, key) => {
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          window.__longest[key] = Math.max(window.__longest[key], e.duration);
      }).observe({ type, buffered: false });
    } catch {
      // not in this browser
    }
  };
  watch('longtask', 'task');
  watch('long-animation-frame', 'frame');
  window.__clickAt = 0;
  document.addEventListener('click', (e) => (window.__clickAt = e.timeStamp), true);
  document.addEventListener(
    'keydown',
    (e) => {
      const t = e.timeStamp;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => window.__keys.push(performance.now() - t);
        ch.port2.postMessage(0);
      });
    },
    true,
  );
  window.__afterPaint = () =>
    new Promise((r) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r(performance.now());
        ch.port2.postMessage(0);
      }),
    );
}

/**
 * From the click to the frame that shows the editor, editable, with the document's first lines,
 * and on to the frame after the whole document is in; with the longest task and frame meanwhile.
 */
async function timeOpen(page, noteTitle) {
  await page.evaluate(() => (window.__longest = { task: 0, frame: 0 }));
  await page.getByRole('button').filter({ hasText: noteTitle }).first().click();
  return page.evaluate(async () => {
    // The rich editor, or the plain-text one of a note too large for it.
    const plain = () => [...document.querySelectorAll('[role="group"]:has(> textarea) > textarea')];
    for (;;) {
      const editor = document.querySelector('.ql-editor');
      if (editor && editor.isContentEditable && editor.firstElementChild?.textContent) break;
      if (plain()[0]?.value) break;
      await new Promise((r) => setTimeout(r, 1));
    }
    const first = (await window.__afterPaint()) - window.__clickAt;
    while (document.querySelector('[data-loading]')) await new Promise((r) => setTimeout(r, 5));
    const whole = (await window.__afterPaint()) - window.__clickAt;
    const rich = document.querySelector('.ql-editor');
    return {
      first,
      whole,
      mode: rich ? 'rich' : 'plain',
      chars: rich ? rich.textContent.length : plain().reduce((n, area) => n + area.value.length, 0),
      ...window.__longest,
    };
  });
}

/** From the click on Save to the frame where the list shows the stored change. */
async function timeSave(page, marker) {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  return page.evaluate(async (text) => {
    for (;;) {
      const card = [...document.querySelectorAll('.nimbra-note-card')].find((c) =>
        c.textContent.includes(text),
      );
      if (card && !document.querySelector('.ql-editor')) break;
      await new Promise((r) => setTimeout(r, 1));
    }
    return (await window.__afterPaint()) - window.__clickAt;
  }, marker);
}

/** Types at the start of the editor's second line (or of `selector`'s) and checks it landed there. */
async function typeIntoBody(page, text, selector = '.ql-editor') {
  // At the start of the (left-to-right) line, so the text stays within the card's preview.
  await page.locator(`${selector} > *:nth-child(2)`).click({ position: { x: 1, y: 4 } });
  await page.keyboard.type(text, { delay: 40 });
  const landed = await page.evaluate(
    ([s, t]) => {
      const root = document.querySelector(s);
      // Text areas hold their text as their value.
      const areas = [...root.querySelectorAll('textarea')];
      const shown = areas.length > 0 ? areas.map((a) => a.value).join('') : root.textContent;
      return shown.replace(/\u00a0/g, ' ').includes(t);
    },
    [selector, text],
  );
  if (!landed) throw new Error(`the typed text did not reach ${selector}`);
}

async function takeKeys(page) {
  return page.evaluate(async () => {
    await window.__afterPaint();
    await window.__afterPaint();
    const keys = window.__keys;
    window.__keys = [];
    return keys;
  });
}

// Progress on stderr, so a long run shows where it is.
const step = (what) => process.stderr.write(`  editor suite: ${what}\n`);

export async function run({ page, origin, report }) {
  await openBenchPage(page, origin);
  const size = await page.evaluate(([n, c]) => window.bench.seedBigNote(n, c), [NOTES, CHARS]);
  const huge = await page.evaluate((mb) => window.bench.seedHugeNotes(mb), HUGE_MB);
  const plainOpen = await page.evaluate((c) => window.bench.plainEditableOpen(c), CHARS);
  const quillOpen = await page.evaluate((c) => window.bench.quillOpen(c), CHARS);
  const rawPut = await page.evaluate((c) => window.bench.rawPutBig(c), CHARS);
  step('baselines');
  const plainHuge = [];
  for (const h of huge) {
    plainHuge.push(await page.evaluate((c) => window.bench.plainEditableOpen(c, 1), h.chars));
  }
  // Typing into a plain editable div of the same text: what the browser itself costs.
  await page.evaluate(instrument);
  await page.evaluate((c) => window.bench.mountPlainEditable(c), CHARS);
  await typeIntoBody(page, 'Zq typed words here ', '.plain-editable');
  const plainKeys = await takeKeys(page);
  const label = `${size.chars.toLocaleString('en')} chars, JSON ${Math.round(size.jsonBytes / 1024)} KB`;

  step('the app');
  await page.addInitScript(instrument);
  await page.goto(origin + '/');
  await page.locator('.nimbra-note-card').first().waitFor({ timeout: 60_000 });

  const opens = [];
  const saves = [];
  const bodyKeys = [];
  const titleKeys = [];
  for (let i = 0; i < RUNS; i++) {
    step(`run ${i + 1} of ${RUNS}`);
    opens.push(await timeOpen(page, 'Big note'));
    await takeKeys(page);
    // Typing into the title field first: the plain input of the same screen.
    await page.getByRole('textbox', { name: 'Title', exact: true }).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' abcdefghij', { delay: 40 });
    for (let k = 0; k < 11; k++) await page.keyboard.press('Backspace', { delay: 40 });
    titleKeys.push(...(await takeKeys(page)));
    // Then into the body, near the start of a long document.
    const marker = `Zq${i}x`;
    await typeIntoBody(page, `${marker} typed words here `);
    bodyKeys.push(...(await takeKeys(page)));
    saves.push(await timeSave(page, marker));
  }
  const hugeOpens = [];
  for (const h of huge) {
    step(`${h.megabytes} MB note`);
    const open = await timeOpen(page, `Huge note ${h.megabytes} MB`);
    // Typing into it, as into the 100,000-character note.
    await takeKeys(page);
    const selector = open.mode === 'rich' ? '.ql-editor' : '[role="group"]:has(> textarea)';
    await typeIntoBody(page, `Zq${h.megabytes}x typed words here `, selector);
    open.keys = await takeKeys(page);
    hugeOpens.push(open);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.ql-editor, [role="group"] > textarea').first().waitFor({
      state: 'detached',
      timeout: 60_000,
    });
  }

  const plain = { name: 'same text into a plain editable div', value: plainOpen };
  report(
    `open in the editor, first lines shown, first time (${label})`,
    opens[0].first,
    'ms',
    plain,
  );
  const later = opens.slice(1);
  report(
    `open, first lines shown, median of ${later.length} more`,
    median(later.map((o) => o.first)),
    'ms',
    plain,
  );
  report(
    `open, whole document in, median of ${later.length} more`,
    median(later.map((o) => o.whole)),
    'ms',
    plain,
  );
  report(
    'open, longest task / longest frame, worst of all runs',
    Math.max(...opens.map((o) => o.task)),
    'ms',
    { name: 'longest frame', value: Math.max(...opens.map((o) => o.frame)) },
  );
  report('the same document in a bare Quill, no screen', quillOpen, 'ms', plain);
  report(
    `keystroke to paint in the body, p95 of ${bodyKeys.length}`,
    percentile(bodyKeys, 95),
    'ms',
    {
      name: `plain editable div of the same text, p95 of ${plainKeys.length}`,
      value: percentile(plainKeys, 95),
    },
  );
  report(`keystroke to paint in the body, median`, median(bodyKeys), 'ms', {
    name: 'plain editable div, median',
    value: median(plainKeys),
  });
  report(
    `keystroke to paint in the title field, p95 of ${titleKeys.length}`,
    percentile(titleKeys, 95),
    'ms',
    {
      name: 'one frame',
      value: 16.7,
    },
  );
  report(`Save until the list shows the stored change, median of ${RUNS}`, median(saves), 'ms', {
    name: 'one raw IndexedDB put of the same texts',
    value: rawPut,
  });
  huge.forEach((h, i) => {
    const o = hugeOpens[i];
    const name = `${h.megabytes} MB plain note`;
    const plainHugeBase = { name: 'same text into a plain editable div', value: plainHuge[i] };
    report(`${name}: first lines shown`, o.first, 'ms', plainHugeBase);
    report(`${name}: whole document in`, o.whole, 'ms', plainHugeBase);
    report(`${name}: longest task / longest frame`, o.task, 'ms', {
      name: 'longest frame',
      value: o.frame,
    });
    report(
      `${name} (${o.mode} editor): keystroke to paint, p95 of ${o.keys.length}`,
      percentile(o.keys, 95),
      'ms',
      {
        name: 'aim',
        value: 50,
      },
    );
    // textContent has no line ends: about one character in seventy.
    if (o.chars < h.chars * 0.95) throw new Error(`${name} did not load whole (${o.chars} chars)`);
  });
  const perMb = huge.map(
    (h, i) => `${h.megabytes} MB ${(hugeOpens[i].whole / h.megabytes).toFixed(0)} ms/MB`,
  );
  if (perMb.length > 1) console.log(`scale, whole document in: ${perMb.join(', ')}`);
}
