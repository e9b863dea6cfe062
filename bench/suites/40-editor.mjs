// The note editor on a note of 100,000 characters: opening, typing, saving.
import { openBenchPage } from '../chromium.mjs';

export const title = 'Note editor (a note of 100,000 characters among 10,000 notes)';

const NOTES = 10_000;
const CHARS = 100_000;
const RUNS = 5;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

// Installed before the app runs. A key's latency runs from its event to a task posted in the next
// animation frame, which runs once that frame's style, layout and paint are done.
function instrument() {
  window.__keys = [];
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

/** From the click to the frame that shows the whole document in the editor. */
async function timeOpen(page, minChars) {
  await page.getByRole('button').filter({ hasText: 'Big note' }).first().click();
  return page.evaluate(async (min) => {
    for (;;) {
      const editor = document.querySelector('.ql-editor');
      if (editor && editor.isContentEditable && editor.textContent.length >= min) break;
      await new Promise((r) => setTimeout(r, 1));
    }
    return (await window.__afterPaint()) - window.__clickAt;
  }, minChars);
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

async function takeKeys(page) {
  return page.evaluate(async () => {
    await window.__afterPaint();
    await window.__afterPaint();
    const keys = window.__keys;
    window.__keys = [];
    return keys;
  });
}

export async function run({ page, origin, report }) {
  await openBenchPage(page, origin);
  const size = await page.evaluate(([n, c]) => window.bench.seedBigNote(n, c), [NOTES, CHARS]);
  const plainOpen = await page.evaluate((c) => window.bench.plainEditableOpen(c), CHARS);
  const quillOpen = await page.evaluate((c) => window.bench.quillOpen(c), CHARS);
  const rawPut = await page.evaluate((c) => window.bench.rawPutBig(c), CHARS);
  const label = `${size.chars.toLocaleString('en')} chars, JSON ${Math.round(size.jsonBytes / 1024)} KB`;

  await page.addInitScript(instrument);
  await page.goto(origin + '/');
  await page.locator('.nimbra-note-card').first().waitFor({ timeout: 60_000 });

  const opens = [];
  const saves = [];
  const bodyKeys = [];
  const titleKeys = [];
  for (let i = 0; i < RUNS; i++) {
    opens.push(await timeOpen(page, size.chars * 0.9));
    await takeKeys(page);
    // Typing into the title field first: the plain input of the same screen is the baseline.
    await page.getByRole('textbox', { name: 'Title', exact: true }).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' abcdefghij', { delay: 40 });
    for (let k = 0; k < 11; k++) await page.keyboard.press('Backspace', { delay: 40 });
    titleKeys.push(...(await takeKeys(page)));
    // Then into the body, at the start of a long document.
    await page
      .locator('.ql-editor > *')
      .first()
      .click({ position: { x: 2, y: 8 } });
    const marker = `Zq${i}x`;
    await page.keyboard.type(`${marker} typed words here `, { delay: 40 });
    bodyKeys.push(...(await takeKeys(page)));
    saves.push(await timeSave(page, marker));
  }

  report(`open in the editor, first time (${label})`, opens[0], 'ms', {
    name: 'same text into a plain editable div',
    value: plainOpen,
  });
  report(`open in the editor, median of ${RUNS - 1} more`, median(opens.slice(1)), 'ms', {
    name: 'same text into a plain editable div',
    value: plainOpen,
  });
  report('the same document in a bare Quill, no screen', quillOpen, 'ms', {
    name: 'same text into a plain editable div',
    value: plainOpen,
  });
  report(
    `keystroke to paint in the body, p95 of ${bodyKeys.length}`,
    percentile(bodyKeys, 95),
    'ms',
    {
      name: `title field of the same screen, p95 of ${titleKeys.length}`,
      value: percentile(titleKeys, 95),
    },
  );
  report(`keystroke to paint in the body, median`, median(bodyKeys), 'ms', {
    name: 'title field, median',
    value: median(titleKeys),
  });
  report(`Save until the list shows the stored change, median of ${RUNS}`, median(saves), 'ms', {
    name: 'one raw IndexedDB put of the same texts',
    value: rawPut,
  });
}
