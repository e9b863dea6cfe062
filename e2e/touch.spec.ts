import { type Locator, type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, startFresh, storedNotes } from './app';

// Real touch input, so that the release of a held finger is the browser's own.
test.use({ hasTouch: true });

const tabPanel = (page: Page) => page.getByRole('tabpanel').and(page.locator(':visible'));

type Box = { x: number; y: number; width: number; height: number };

async function box(target: Locator): Promise<Box> {
  const b = await target.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

/**
 * A point of `target` that the row `rowName` of its options dialog will cover, found by opening
 * the dialog once with a context-menu click.
 */
async function pointUnder(page: Page, target: Locator, title: string, rowName: string) {
  const own = await box(target);
  await target.click({ button: 'right' });
  const dialog = page.getByRole('dialog', { name: title });
  const row = await box(dialog.getByRole('button', { name: rowName, exact: true }));
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  const top = Math.max(own.y, row.y);
  const bottom = Math.min(own.y + own.height, row.y + row.height);
  const left = Math.max(own.x, row.x);
  const right = Math.min(own.x + own.width, row.x + row.width);
  if (bottom - top < 8 || right - left < 8) throw new Error(`${rowName} does not cover ${title}`);
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}

/** Holds a finger on a point for 650 ms and lifts it there. */
async function touchHold(page: Page, point: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(650);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two frames: whatever the release would have done has happened by then. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

const card = (page: Page, title: string) =>
  tabPanel(page)
    .locator('.nimbra-note-card')
    .filter({ has: page.locator('h3', { hasText: title }) });

test.beforeEach(async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
});

// The screen height decides which row of the centred dialog covers which list row.
const CASES: {
  where: string;
  height: number;
  title: string;
  row: 'Delete' | 'Pin to top';
  target: (page: Page) => Promise<Locator>;
}[] = [
  ...(['Delete', 'Pin to top'] as const).map((row) => ({
    where: 'a card of the Notes tab',
    height: 844,
    title: 'Sample Note',
    row,
    target: async (page: Page) => card(page, 'Sample Note'),
  })),
  ...(['Delete', 'Pin to top'] as const).map((row) => ({
    where: 'a card of the Tasks tab',
    height: 480,
    title: 'Shopping List',
    row,
    target: async (page: Page) => {
      await openTab(page, 'Tasks');
      return card(page, 'Shopping List');
    },
  })),
  {
    where: 'a note row of a folder',
    height: 480,
    title: 'Sample Note',
    row: 'Pin to top',
    target: async (page) => {
      await openTab(page, 'Folders');
      await tabPanel(page)
        .getByRole('button', { name: /^Example Folder/ })
        .click();
      return tabPanel(page).getByRole('button', { name: /^Sample Note/ });
    },
  },
];

for (const { where, height, title, row, target } of CASES) {
  test(`after a long press on ${where}, lifting the finger over ${row} does nothing`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height });
    const element = await target(page);
    const point = await pointUnder(page, element, title, row);
    await touchHold(page, point);
    const dialog = page.getByRole('dialog', { name: title });
    await expect(dialog).toBeVisible();
    await settle(page);
    await expect(dialog).toBeVisible();
    // The dialog waits for a new tap (a closing dialog would never hold still for it).
    await dialog.getByRole('button', { name: 'Cancel' }).click({ timeout: 5000 });
    await expect(dialog).toBeHidden();
    const stored = (await storedNotes(page)).find((n) => n.title === title);
    expect(stored).toMatchObject({ isPinned: false });
  });
}

test('after a long press, lifting the finger over the backdrop keeps the dialog open', async ({
  page,
}) => {
  const meeting = await box(card(page, 'Meeting Notes'));
  await touchHold(page, { x: meeting.x + 40, y: meeting.y + 20 });
  const dialog = page.getByRole('dialog', { name: 'Meeting Notes' });
  await expect(dialog).toBeVisible();
  await settle(page);
  await expect(dialog).toBeVisible();
  // The next touch is a tap again.
  const cancel = await box(dialog.getByRole('button', { name: 'Cancel' }));
  await page.touchscreen.tap(cancel.x + cancel.width / 2, cancel.y + cancel.height / 2);
  await expect(dialog).toBeHidden();
});
