// The Notes tab over 10,000 notes: first cards, cards in the page, scrolling, one keystroke;
// keystroke until the letter shows in the field and until the cards show, and another tab's edit
// until its card shows, on 1,000 / 10,000 / 100,000 notes.
import { openBenchPage } from '../chromium.mjs';

export const title = 'Notes tab (10,000 notes; scale lines 1,000 / 10,000 / 100,000)';

// NOTES_LIST_COUNTS=10000 measures one notebook size only.
const SCALE = (process.env.NOTES_LIST_COUNTS ?? '1000,10000,100000').split(',').map(Number);
/** Until the cards show: one frame at 10,000 notes and below, 50 ms at 100,000. */
const aimAt = (count) => (count > 10000 ? 50 : 16);
/** Keystroke until the frame with the new cards is painted. */
const cardsAimAt = (count) => (count > 10000 ? 40 : 25);
/** The typed letter shows in the field within one frame, whatever the notebook's size. */
const TYPED_AIM = 16.7;

const RUNS = 5;
/** Keystrokes for the typed letter's p95. */
const TYPED_RUNS = 20;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

// Installed before the app runs: when the home shell and the first card appear.
function watchFirstFrames() {
  const marks = {};
  window.__marks = marks;
  new MutationObserver(() => {
    if (marks.shell === undefined && document.querySelector('[role="tab"]')) {
      marks.shell = performance.now();
    }
    if (marks.card === undefined && document.querySelector('.nimbra-note-card')) {
      marks.card = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Opens the app and waits until the Notes tab shows cards; times since navigation start. */
async function openNotesTab(page, origin) {
  await page.goto(origin + '/');
  await page.locator('.nimbra-note-card').first().waitFor({ timeout: 60_000 });
  return page.evaluate(() => window.__marks);
}

/** Cards built in the Notes tab, and how many of them meet the visible part of the list. */
function countCards() {
  const list = document.querySelector('[role="list"][aria-label="All Notes"]');
  const scroller = list.parentElement;
  const view = scroller.getBoundingClientRect();
  const cards = [...list.querySelectorAll('.nimbra-note-card')];
  const visible = cards.filter((c) => {
    const r = c.getBoundingClientRect();
    return r.bottom > view.top && r.top < view.bottom;
  });
  return { built: cards.length, visible: visible.length };
}

/**
 * Scrolls the grid from top to bottom, one step per frame. A frame's work runs from the frame's
 * start (the scroll event and React's render come first) to a task posted in its animation
 * callback, which runs once style, layout and paint of that frame are done.
 */
async function scrollFrames({ stepsToBottom, idle }) {
  const list = document.querySelector('[role="list"][aria-label="All Notes"]');
  const scroller = list.parentElement;
  scroller.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 300));
  const work = [];
  const intervals = [];
  const step = Math.ceil(scroller.scrollHeight / stepsToBottom);
  let last;
  let frames = 0;
  await new Promise((resolve) => {
    const channel = new MessageChannel();
    let frameStart = 0;
    channel.port1.onmessage = () => work.push(performance.now() - frameStart);
    const frame = (t) => {
      frameStart = t;
      if (last !== undefined) intervals.push(t - last);
      last = t;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      if ((!idle && atEnd) || ++frames > stepsToBottom * 3) {
        setTimeout(resolve, 50);
        return;
      }
      if (!idle) scroller.scrollTop += step;
      channel.port2.postMessage(0);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return { work, intervals, frames, reachedBottom: scroller.scrollTop > 0 || idle };
}

/** Types one letter into the home search field; time until the tab shows the new cards. */
async function keystroke(page, letter) {
  return (await keystrokeBoth(page, letter)).cards;
}

/** The same; the key's event time goes into `window.__stamps`, to find its Event Timing entry. */
async function keystrokeBoth(page, letter) {
  const field = page.getByRole('textbox', { name: 'Search notes...' });
  await field.focus();
  await page.evaluate(() => {
    const panel = document.querySelector('[role="list"][aria-label="All Notes"]')?.parentElement;
    const root = panel?.parentElement ?? document.body;
    let t0;
    document.addEventListener(
      'keydown',
      (e) => {
        t0 = performance.now();
        (window.__stamps ??= []).push(e.timeStamp);
      },
      { once: true, capture: true },
    );
    window.__typed = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (t0 === undefined) return;
        observer.disconnect();
        // Until the frame that shows the change is painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      });
      observer.observe(root, { childList: true, subtree: true, characterData: true });
    });
  });
  await page.keyboard.press(letter);
  const cards = await page.evaluate(() => window.__typed);
  await page.keyboard.press('Backspace');
  await page.locator('.nimbra-note-card').first().waitFor();
  await page.waitForTimeout(300);
  return { cards };
}

/**
 * Records how long each key press took until its next frame was presented (Event Timing, in
 * steps of 8 ms): that includes the compositor's work, such as blurring backdrops. That frame
 * shows the typed letter; the cards may come in a later one.
 */
function watchPresented() {
  window.__presented = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'keydown') window.__presented.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'event', durationThreshold: 16 });
}

/** Waits in the app's tab for the card another tab renamed; wall-clock time of that frame. */
function watchRemoteEdit(i) {
  window.__seen = new Promise((resolve) => {
    const title = `Remote edit ${i}`;
    const seen = () =>
      [...document.querySelectorAll('.nimbra-note-card h3')].some((h) => h.textContent === title);
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0),
      );
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** A larger notebook in its own profile: in-app keystroke and another tab's edit to the screen. */
async function notebookOf(count, { origin, newContext }) {
  const context = await newContext();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openBenchPage(page, origin);
    const raw = await page.evaluate((n) => window.bench.listBaselines(n), count);
    await page.evaluate((n) => window.bench.seedApp(n, 'en'), count);
    const app = await context.newPage();
    await app.goto(origin + '/');
    await app.locator('.nimbra-note-card').first().waitFor({ timeout: 60_000 });
    // Let the rest of the list arrive (read in slices after the first screenful).
    await app.waitForTimeout(count > 10000 ? 10_000 : 2000);
    await app.evaluate(watchPresented);
    const keys = [];
    for (let i = 0; i < TYPED_RUNS; i++) {
      const times = await keystrokeBoth(app, 'j');
      if (i < RUNS) keys.push(times.cards);
    }
    // Letter and Backspace both; presses under 16 ms are not reported and count as 16.
    const reported = await app.evaluate(() => window.__presented);
    const presented = [
      ...reported.map((e) => e.ms),
      ...Array(Math.max(0, 2 * TYPED_RUNS - reported.length)).fill(16),
    ];
    const stamps = await app.evaluate(() => window.__stamps);
    const letters = stamps.map((t) => reported.find((e) => Math.abs(e.start - t) < 1)?.ms ?? 16);
    const remote = [];
    for (let i = 0; i < RUNS; i++) {
      await app.evaluate(watchRemoteEdit, i);
      const t0 = await page.evaluate((k) => window.bench.remoteEdit(k), i);
      remote.push((await app.evaluate(() => window.__seen)) - t0);
    }
    return {
      keystroke: median(keys),
      letter: percentile(letters, 95),
      presented: median(presented),
      remote: median(remote),
      ...raw,
    };
  } finally {
    await context.close();
  }
}

export async function run({ page, origin, report, newContext }) {
  const scale = [];
  for (const count of SCALE) {
    const r = await notebookOf(count, { origin, newContext });
    scale.push([count, r]);
    const n = count.toLocaleString('en');
    report(
      `${n}: home search keystroke until the tab shows the cards`,
      r.keystroke,
      'ms',
      { name: 'plain content scan', value: r.rawScan },
      cardsAimAt(count),
    );
    report(`${n}: search keystroke until its next frame is presented`, r.presented, 'ms', {
      name: 'until the cards are painted',
      value: r.keystroke,
    });
    report(
      `${n}: search keystroke until the letter shows (presented), p95`,
      r.letter,
      'ms',
      undefined,
      TYPED_AIM,
    );
    report(
      `${n}: Notes tab filter for one letter`,
      r.filter,
      'ms',
      { name: 'plain content scan', value: r.rawScan },
      aimAt(count) / 4,
    );
    report(
      `${n}: another tab's edit until its card is on screen`,
      r.remote,
      'ms',
      { name: "store's write until its list", value: r.write },
      aimAt(count),
    );
  }
  const line = (label, key) =>
    console.log(
      `scale ${label} (ms)   ${scale.map(([c, r]) => `${c.toLocaleString('en')}: ${r[key].toFixed(1)}`).join('   ')}`,
    );
  line('keystroke to cards', 'keystroke');
  line('keystroke to presented frame', 'presented');
  line('keystroke to letter in the field, p95', 'letter');
  line('one-letter filter', 'filter');
  line("other tab's edit to card", 'remote');
  if (process.env.NOTES_LIST_COUNTS) return;

  await openBenchPage(page, origin);
  const read = await page.evaluate(() => window.bench.storeRead(10000));
  const filter = await page.evaluate(() => window.bench.filterOneLetter(10000));
  await page.evaluate(() => window.bench.seedApp(10000, 'en'));
  await page.context().addInitScript(watchFirstFrames);

  const opens = [];
  for (let i = 0; i < RUNS; i++) opens.push(await openNotesTab(page, origin));
  report(
    'Notes tab: home shell to first cards, 10,000 notes',
    median(opens.map((m) => m.card - m.shell)),
    'ms',
    {
      name: 'NoteStore.getAllNotes of 10,000',
      value: read.getAll,
    },
  );

  // The same app on its four starter notes, in a fresh profile.
  const small = await newContext();
  try {
    const p = small.pages()[0] ?? (await small.newPage());
    await p.goto(origin + '/bench/');
    await p.waitForFunction(() => document.title === 'ready');
    await p.evaluate(() => window.bench.seedApp(4, 'en'));
    await small.addInitScript(watchFirstFrames);
    const smallOpens = [];
    for (let i = 0; i < RUNS; i++) smallOpens.push(await openNotesTab(p, origin));
    report(
      'Notes tab: navigation start to first cards, 10,000 notes',
      median(opens.map((m) => m.card)),
      'ms',
      {
        name: 'same with 4 notes',
        value: median(smallOpens.map((m) => m.card)),
      },
    );
  } finally {
    await small.close();
  }

  await page.waitForTimeout(500);
  const counts = await page.evaluate(countCards);
  report('NoteCard elements in the page', counts.built, 'cards', {
    name: 'cards that meet the screen',
    value: counts.visible,
  });

  const idle = await page.evaluate(scrollFrames, { stepsToBottom: 200, idle: true });
  const works = [];
  const p95s = [];
  let frames = 0;
  for (let i = 0; i < 2; i++) {
    const scroll = await page.evaluate(scrollFrames, { stepsToBottom: 3000, idle: false });
    works.push(percentile(scroll.work, 95));
    p95s.push(percentile(scroll.intervals, 95));
    frames = scroll.frames;
  }
  report(`Scroll top to bottom (${frames} frames): frame work p95`, median(works), 'ms', {
    name: 'idle frame work p95',
    value: percentile(idle.work, 95),
  });
  report('Scroll top to bottom: frame interval p95', median(p95s), 'ms', {
    name: 'idle frame interval p95',
    value: percentile(idle.intervals, 95),
  });
  const countsAfter = await page.evaluate(countCards);
  report('NoteCard elements in the page at the bottom', countsAfter.built, 'cards', {
    name: 'cards that meet the screen',
    value: countsAfter.visible,
  });

  await page.goto(origin + '/');
  await page.locator('.nimbra-note-card').first().waitFor();
  await page.waitForTimeout(500);
  const keys = [];
  for (let i = 0; i < RUNS; i++) keys.push(await keystroke(page, 'j'));
  report('Home search keystroke until the tab shows the cards', median(keys), 'ms', {
    name: 'plain content scan of 10,000 notes',
    value: filter.rawScan,
  });
}
