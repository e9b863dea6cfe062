// The app lock: unlock until the first cards beside a start without the lock, Save and a search
// keystroke with the lock on and off, and turning the lock on, at 10,000 notes.
import { openBenchPage } from '../chromium.mjs';

export const title = 'App lock (10,000 notes: unlock to first cards, Save, keystroke, turning on)';

const COUNT = 10000;

export async function run({ page, origin, report }) {
  await openBenchPage(page, origin);
  const { turnOnMs } = await page.evaluate((n) => window.bench.lockFill(n), COUNT);
  report('Turning the lock on, 10,000 notes (no images)', turnOnMs, 'ms', undefined, 30000);
  const plain = await page.evaluate(() => window.bench.lockStart(false));
  const locked = await page.evaluate(() => window.bench.lockStart(true));
  const base = (value) => ({ name: 'without the lock', value });
  report('Unlock with the passcode (Argon2id, 64 MiB)', locked.unlockMs, 'ms');
  report('Unlock until the first cards', locked.firstCardsMs, 'ms', base(plain.firstCardsMs), 400);
  report('Unlock until every note is in memory', locked.allMs, 'ms', base(plain.allMs));
  report(
    'Start to first cards after the passcode (without Argon2id)',
    locked.firstCardsMs - locked.unlockMs,
    'ms',
    base(plain.firstCardsMs),
    1.5 * plain.firstCardsMs,
  );
  report(
    'Save until the list arrives, lock on',
    locked.saveMs,
    'ms',
    base(plain.saveMs),
    1.2 * plain.saveMs,
  );
  report(
    'Search keystroke, lock on',
    locked.keystrokeMs,
    'ms',
    base(plain.keystrokeMs),
    1.1 * Math.max(plain.keystrokeMs, 0.1),
  );
}
