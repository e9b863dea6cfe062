/*
 * Fills the app with generated notes through a restore, then measures the card boxes in the
 * visible tab panel. Two helpers run inside the page and return plain data, one listing
 * overlapping pairs and the other each card's left edge, and both see only the list items in the
 * DOM at that moment. The overlap test repeats its measurement while scrolling and again after a
 * reload. The column test takes one measurement as its baseline and compares against it after a
 * delete and after the undo. Both tests rely on the fresh, onboarded English app set up before
 * each one.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, restoreNotesFile, startFresh } from './app';

// Where the virtual grids put their cards: never on top of each other, and each card kept in its
// column when a note before it goes and comes back.

const STAMP = '2025-06-01T09:00:00.000';

/** Notes of varied heights, a few of them to-do lists. */
function manyNotes(count: number) {
  // The repeat count runs from 1 to 23 and jumps between neighbours: notes 0 to 4 get 1, 8, 15, 22
  // and 6 repeats. Each note is modified one minute before the previous one, so no two share a
  // modification time. Notes 3, 13, 23 and so on carry the task tag, which makes 30 of 300 but
  // only one of 12.
  return Array.from({ length: count }, (_, i) => ({
    title: `Note ${i}`,
    content: 'line of text '.repeat(1 + ((i * 7) % 23)),
    dateCreated: STAMP,
    dateModified: new Date(Date.parse('2025-06-01T09:00:00Z') - i * 60_000).toISOString(),
    imagePaths: [],
    tags: i % 10 === 3 ? ['task'] : [],
  }));
}

/**
 * The visibility filter leaves out panels of tabs that are not shown. The callers need a single
 * match, because evaluating on a locator that matches several elements throws.
 */
const panel = (page: Page) => page.getByRole('tabpanel').and(page.locator(':visible'));

/** The boxes of the shown tab's cards that overlap another card's box. */
function overlaps(page: Page) {
  return panel(page).evaluate((root) => {
    const boxes = Array.from(root.querySelectorAll('[role="listitem"]')).map((el) => {
      const r = el.getBoundingClientRect();
      return { title: el.querySelector('h3')?.textContent ?? '', r };
    });
    const hits: string[] = [];
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        // Boxes overlap only when they cross on both axes. The one-pixel allowance ignores shared
        // edges and rounding: with a bottom edge at 100, a box below starting at 99 passes and one
        // starting at 98.5 is a hit.
        if (
          a.left < b.right - 1 &&
          b.left < a.right - 1 &&
          a.top < b.bottom - 1 &&
          b.top < a.bottom - 1
        )
          hits.push(`${boxes[i].title} / ${boxes[j].title}`);
      }
    return hits;
  });
}

/** Scrolls the shown list through a few places, checking for overlaps at each. */
async function expectNoOverlapWhileScrolling(page: Page) {
  const scroller = panel(page).locator('[role="list"]').locator('..');
  for (const fraction of [0, 0.3, 0.6, 1, 0]) {
    await scroller.evaluate((el, f) => {
      // A fraction of 1 is the furthest scroll position. With a scroll height of 5000 and a client
      // height of 800, 0.3 gives 1260.
      el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
    }, fraction);
    await expect.poll(() => overlaps(page), { timeout: 3_000 }).toEqual([]);
  }
}

test.beforeEach(async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
});

test('no card lies over another after a bulk insert and after a reload, in any tab', async ({
  page,
}) => {
  await openTab(page, 'Tasks');
  await openTab(page, 'Settings');
  await restoreNotesFile(page, manyNotes(300), STAMP);
  await expect(page.getByText('Restored 300 notes successfully')).toBeVisible();
  for (const tab of ['Notes', 'Tasks']) {
    await openTab(page, tab);
    await expect.poll(() => overlaps(page), { timeout: 3_000 }).toEqual([]);
    await expectNoOverlapWhileScrolling(page);
  }
  await page.reload();
  for (const tab of ['Notes', 'Tasks']) {
    await openTab(page, tab);
    // An empty panel has no overlaps and would pass the next check at once, so a card must be on
    // screen first.
    await expect(panel(page).locator('.nimbra-note-card').first()).toBeVisible();
    await expect.poll(() => overlaps(page), { timeout: 3_000 }).toEqual([]);
    await expectNoOverlapWhileScrolling(page);
  }
});

/** Each shown card's title with its column (its box's left edge). */
function columns(page: Page) {
  // Only the left edge is kept, so a card that moves up or down within its column counts as
  // unmoved. Titles are the keys, which works because the generated ones are unique.
  return panel(page).evaluate((root) =>
    Object.fromEntries(
      Array.from(root.querySelectorAll('[role="listitem"]')).map((el) => [
        el.querySelector('h3')?.textContent ?? '',
        Math.round(el.getBoundingClientRect().left),
      ]),
    ),
  );
}

test('cards keep their columns when a note is deleted and when the delete is undone', async ({
  page,
}) => {
  await openTab(page, 'Settings');
  await restoreNotesFile(page, manyNotes(12), STAMP);
  await expect(page.getByText('Restored 12 notes successfully')).toBeVisible();
  await openTab(page, 'Notes');
  // Waits for the seventh card, so that the baseline is not taken from a grid that is still nearly
  // empty.
  await expect(panel(page).locator('.nimbra-note-card').nth(6)).toBeVisible();
  await expect.poll(() => overlaps(page)).toEqual([]);
  const before = await columns(page);
  // The cards shown both before and now that changed columns.
  const moved = async () => {
    const now = await columns(page);
    // A card missing from the new measurement is skipped, so the deleted note itself is not
    // reported as moved.
    return Object.keys(before).filter((t) => t in now && now[t] !== before[t]);
  };
  // The exact name matters: a loose match on Note 1 would also take Note 10 and Note 11.
  await panel(page)
    .locator('.nimbra-note-card')
    .filter({ has: page.getByRole('heading', { name: 'Note 1', exact: true }) })
    .click({ button: 'right' });
  await page.getByRole('dialog').getByText('Delete', { exact: true }).click();
  await expect(page.getByText('Moved to Recently deleted')).toBeVisible();
  await expect.poll(() => columns(page)).not.toHaveProperty(['Note 1']);
  expect(await moved()).toEqual([]);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect.poll(() => columns(page)).toHaveProperty(['Note 1']);
  expect(await moved()).toEqual([]);
  await expect.poll(() => overlaps(page)).toEqual([]);
});
