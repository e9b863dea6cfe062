/*
 * Checks the drawn page through boxes, text ranges and computed styles read in the browser. The
 * shared hook brings a fresh profile to the English home shell before each test. Tests that need
 * their own notes send them through restoreNotes, which ends on the Settings tab with its message
 * still showing, so they open another tab or work with that message. The geometry compares
 * viewport coordinates, where a smaller y is higher on the screen.
 */
import { type Locator, type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, restoreNotesFile, startFresh, switchToArabic } from './app';

// What a person sees: card lines, where messages float, the global search field, the header
// tooltips and the colours and opacities of a few states.

interface FixtureNote {
  title: string;
  content: string;
  imagePaths?: string[];
}

const STAMP = '2025-06-01T09:00:00.000';

/** Replaces the notes by these through a restore, as a person would, and stays on Settings. */
async function restoreNotes(page: Page, notes: FixtureNote[]): Promise<void> {
  // restoreNotesFile begins with a button of the Settings tab, so that tab has to be open first.
  await openTab(page, 'Settings');
  await restoreNotesFile(
    page,
    notes.map((n) => ({
      title: n.title,
      content: n.content,
      dateCreated: STAMP,
      dateModified: STAMP,
      imagePaths: n.imagePaths ?? [],
      tags: [],
    })),
    STAMP,
  );
  // restoreNotesFile returns right after confirming, so this message is the sign that the notes
  // are in. The wording has no singular: one note reads "Restored 1 notes successfully".
  await expect(page.getByText(`Restored ${notes.length} notes successfully`)).toBeVisible();
}

/**
 * Stays within the visible tab panel, so a card of the same title in a hidden one does not match.
 * The title is matched as a substring regardless of case, so a fixture title must not be part of
 * another.
 */
const card = (page: Page, title: string) =>
  page
    .getByRole('tabpanel')
    .and(page.locator(':visible'))
    .locator('.nimbra-note-card')
    .filter({ has: page.locator('h3', { hasText: title }) });

/**
 * Throws for an element that is not laid out, which spares the callers a null check and stops the
 * test at the element that is missing.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** The horizontal extent of the element's own text (not of its block, nor of its icons). */
function textExtent(locator: Locator) {
  // Spans from the first direct text node to the last, so an icon before the text stays out of the
  // rectangle. The element needs at least one text node of its own: with none, texts[0] is
  // undefined and setStartBefore throws.
  return locator.evaluate((el) => {
    const texts = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE);
    const range = document.createRange();
    range.setStartBefore(texts[0]);
    range.setEndAfter(texts[texts.length - 1]);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right };
  });
}

test.beforeEach(async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
});

test.describe('note cards', () => {
  // The first note holds a blank line and a run of three spaces, which ordinary HTML layout would
  // collapse. Two images and one image exercise the Arabic dual and singular as well as the
  // English plural.
  const NOTES: FixtureNote[] = [
    {
      title: 'Spacing',
      content: 'a\n\nb   c',
      imagePaths: ['/documents/a.jpg', '/documents/b.jpg'],
    },
    { title: 'رحلة', content: 'حجز   الفندق', imagePaths: ['/documents/c.jpg'] },
  ];

  for (const language of ['en', 'ar'] as const) {
    test(`keep the preview's spaces and blank lines, and count images in the interface language (${language})`, async ({
      page,
    }) => {
      await restoreNotes(page, NOTES);
      // The switch comes after the restore, because the restore steps press buttons by their
      // English names. From here on, tabs go by their Arabic labels.
      if (language === 'ar') await switchToArabic(page);
      await openTab(page, language === 'ar' ? 'الملاحظات' : 'Notes');

      const english = card(page, 'Spacing');
      const preview = english.locator('.nimbra-card-preview');
      // innerText reflects the layout, so collapsed spaces or lost line breaks would show up here;
      // textContent would return the stored text even then.
      expect(await preview.evaluate((el) => (el as HTMLElement).innerText)).toBe('a\n\nb   c');
      expect(await card(page, 'رحلة').locator('.nimbra-card-preview').innerText()).toBe(
        'حجز   الفندق',
      );

      const lines =
        language === 'ar'
          ? [
              ['Spacing', 'صورتان'],
              ['رحلة', 'صورة واحدة'],
            ]
          : [
              ['Spacing', '2 images'],
              ['رحلة', '1 image'],
            ];
      for (const [title, text] of lines) {
        // The count follows the interface and not the note: the Arabic note reads "1 image" in the
        // English layout.
        const line = card(page, title).locator('.nimbra-card-images');
        await expect(line).toHaveText(text);
        const rtl = language === 'ar';
        expect(await line.evaluate((el) => getComputedStyle(el).direction)).toBe(
          rtl ? 'rtl' : 'ltr',
        );
        // The icon comes first, at the start of the line, by the card's padding.
        const icon = await box(line.locator('svg'));
        const words = await textExtent(line);
        const cardBox = await box(card(page, title));
        // A right-to-left line starts on the right, so the icon must lie right of the words, give
        // or take 6 px, and near the card's right edge. With a card from 16 to 374 and an icon
        // from 340 to 358, the gap is 16, below the limit of 20.
        if (rtl) {
          expect(icon.x).toBeGreaterThanOrEqual(words.right - 6);
          expect(cardBox.x + cardBox.width - (icon.x + icon.width)).toBeLessThan(20);
        } else {
          expect(icon.x + icon.width).toBeLessThanOrEqual(words.left + 6);
          expect(icon.x - cardBox.x).toBeLessThan(20);
        }
      }
      if (language === 'en') {
        // In the English card the image line sits on the side of the other lines.
        const previewLeft = (await textExtent(preview)).left;
        const iconLeft = (await box(english.locator('.nimbra-card-images svg'))).x;
        expect(Math.abs(previewLeft - iconLeft)).toBeLessThan(4);
      }
    });
  }
});

test.describe('floating messages', () => {
  const message = (page: Page) => page.locator('.MuiSnackbar-root .MuiAlert-root');

  /** The message's bottom edge once it has grown to its place. */
  async function messageBottom(page: Page): Promise<number> {
    // Waits for the running animations of the snackbar and its descendants, since a box read
    // during the entrance would give a passing position. With nothing running the list is empty
    // and the wait ends at once.
    await message(page).evaluate((el) =>
      Promise.all(
        (el.closest('.MuiSnackbar-root') ?? el)
          .getAnimations({ subtree: true })
          .map((a) => a.finished),
      ),
    );
    const b = await box(message(page));
    return b.y + b.height;
  }

  test('float above the create button and the bottom bar of the Notes tab', async ({ page }) => {
    // The listener is set up before the click and awaited after it; set up later, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import' }).click();
    await (
      await chooser
    ).setFiles({ name: 'list.txt', mimeType: 'text/plain', buffer: Buffer.from('milk') });
    await expect(message(page)).toHaveText('Imported: list.txt');
    const create = await box(page.getByRole('button', { name: 'Create', exact: true }));
    const bar = await box(page.getByRole('tablist'));
    // The message has to end above the button's top edge. The next check places the button above
    // the bar, so together they show that the message clears both.
    expect(await messageBottom(page)).toBeLessThanOrEqual(create.y);
    expect(create.y).toBeLessThan(bar.y);
  });

  test('rise above the create button when the tab shown under them gets one', async ({ page }) => {
    await restoreNotes(page, [{ title: 'One', content: 'x' }]);
    // Resting the pointer on the message holds it while the tab changes from the keyboard.
    await message(page).hover();
    const bar = (await box(page.getByRole('tablist'))).y;
    // Settings has no create button, so the message rests close to the bar: with the bar at 780,
    // its bottom must lie below 756. This fixes the low position from which it has to rise.
    expect(await messageBottom(page)).toBeGreaterThan(bar - 24);
    await page.getByRole('tab', { name: 'Settings', exact: true }).focus();
    await page.keyboard.press('ArrowRight');
    const create = page.getByRole('button', { name: 'Create', exact: true });
    await expect(create).toBeVisible();
    const top = (await box(create)).y;
    // Polls because the button can be visible before the message has moved; a single reading might
    // catch the old place.
    await expect.poll(() => messageBottom(page)).toBeLessThanOrEqual(top);
  });

  test('read in the direction of their own text in the Arabic layout', async ({ page }) => {
    await switchToArabic(page);
    await openTab(page, 'الملاحظات');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'استيراد' }).click();
    await (
      await chooser
    ).setFiles({ name: 'قائمة.txt', mimeType: 'text/plain', buffer: Buffer.from('حليب') });
    const text = message(page).locator('.MuiAlert-message');
    await expect(text).toHaveText('تم الاستيراد: قائمة.txt');
    // "تم" starts the line on the right and the file's ".txt" ends it on the left.
    const [imported, extension] = await text.evaluate((el) => {
      // The message has to be one text node, as the offsets below count characters within it.
      const node = el.firstChild as Text;
      const at = (start: number, end: number) => {
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        return range.getBoundingClientRect().left;
      };
      const length = node.data.length;
      // Takes the left edges of the first two characters and of the last three, "txt".
      return [at(0, 2), at(length - 3, length)];
    });
    // In a left-to-right paragraph the Arabic words would come first from the left and the
    // extension would end up to their right, turning this comparison around.
    expect(imported).toBeGreaterThan(extension);
  });

  test('float above the tool panel of the editor', async ({ page }) => {
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('dialog').getByText('New Note', { exact: true }).click();
    const panel = page.getByRole('toolbar');
    await expect(panel).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Image' }).first().click();
    // The name and type say PNG but the bytes are plain text, so adding the image fails and raises
    // the message to be measured.
    await (
      await chooser
    ).setFiles({ name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('not an image') });
    await expect(page.getByRole('alert')).toBeVisible();
    expect(await messageBottom(page)).toBeLessThanOrEqual((await box(panel)).y);
  });

  test('float above the voice recorder sheet while it is open', async ({ page }) => {
    // An init script takes effect at the next page load, and the hook has already loaded the app,
    // hence the reload. The rejected request gives the recorder a failure with a known text and
    // needs no real microphone.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new Error('no microphone here'));
    });
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Notes', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('dialog').getByText('New Note', { exact: true }).click();
    await page.getByRole('button', { name: 'Record Audio' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Record', exact: true }).click();
    await expect(message(page)).toContainText('no microphone here');
    expect(await messageBottom(page)).toBeLessThanOrEqual((await box(sheet)).y);
  });

  test('of backup and restore are on the primary colour, failures too', async ({ page }) => {
    await openTab(page, 'Settings');
    // Reads the primary colour from an icon drawn in it, so the test holds no colour value of its
    // own and follows a change of theme.
    const primary = await page
      .getByRole('button', { name: /^Backup & Sync/ })
      .locator('svg')
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    // A note with just a title is enough for a successful restore, while notes that are not a list
    // bring up the failure message. Both go through the same steps and must get the same
    // background.
    const cases = [
      {
        file: JSON.stringify({ notes: [{ title: 'One' }] }),
        text: 'Restored 1 notes successfully',
      },
      { file: JSON.stringify({ notes: 'none' }), text: 'Restore failed: Invalid backup format' },
    ];
    for (const { file, text } of cases) {
      await page.getByRole('button', { name: /^Backup & Sync/ }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Restore from File' }).click();
      await (
        await chooser
      ).setFiles({ name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(file) });
      await page
        .getByRole('dialog', { name: 'Restore Notes' })
        .getByRole('button', { name: 'Restore' })
        .click();
      await expect(message(page).locator('.MuiAlert-message')).toHaveText(text);
      expect(await message(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        primary,
      );
      // With no create button on this tab, just above the bottom bar.
      const bar = (await box(page.getByRole('tablist'))).y;
      expect(await messageBottom(page)).toBeLessThanOrEqual(bar);
      // Together with the check above, this keeps the bottom edge within 24 px over the bar: for a
      // bar at 780, above 756 and up to 780.
      expect(await messageBottom(page)).toBeGreaterThan(bar - 24);
      // A restore's success offers Undo instead of a close button: let it time out.
      const close = message(page).getByRole('button', { name: 'Close' });
      if (await close.count()) await close.click();
      // The message must be gone before the next round, or its steps could measure the old one.
      // The longer timeout leaves room for a message without a close button to go by itself.
      await expect(message(page)).toHaveCount(0, { timeout: 8000 });
    }
  });
});

test.describe('the global search', () => {
  test('opens with the query that still filters the results, and clears it', async ({ page }) => {
    await page.getByRole('textbox', { name: 'Search notes...' }).click();
    const field = page.getByRole('search').getByRole('textbox');
    await field.fill('Sample');
    const results = page.getByRole('list', { name: 'Search Results' }).getByRole('heading');
    // A list of texts checks number and order as well. The first title does not contain the query,
    // so the match comes from something other than the title.
    await expect(results).toHaveText(['Welcome to Nimbra', 'Sample Note']);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('textbox', { name: 'Search notes...' }).click();
    // Checks the field and the results separately, since a field that came back empty over
    // filtered results would mislead.
    await expect(field).toHaveValue('Sample');
    await expect(results).toHaveText(['Welcome to Nimbra', 'Sample Note']);
    await page.getByRole('search').getByRole('button', { name: 'Clear' }).click();
    await expect(field).toHaveValue('');
    // With no query the list is not empty: it shows four headings on a fresh profile.
    await expect(results).toHaveCount(4);
  });

  test('shows the empty-state icon at half opacity', async ({ page }) => {
    // A restore replaces the notes, so an empty backup leads to the empty state.
    await restoreNotes(page, []);
    await openTab(page, 'Notes');
    await page.getByRole('textbox', { name: 'Search notes...' }).click();
    const title = page.getByText('Start capturing your thoughts');
    await expect(title).toBeVisible();
    // On this XPath axis, position 1 is the nearest earlier sibling, so this is the element
    // directly above the title.
    const opacity = await title
      .locator('xpath=preceding-sibling::*[1]')
      .locator('svg')
      .evaluate((el) => {
        // Opacity is not inherited but multiplies down the tree, so the icon's own value could be
        // 1 while a parent dims it. Multiplying along the ancestors gives what is seen: 1 on the
        // icon and 0.5 on its parent make 0.5.
        let value = 1;
        // Up to the screen, whose own fade-in may still run.
        for (let e: Element | null = el; e && !e.matches('.nimbra-route'); e = e.parentElement) {
          value *= Number(getComputedStyle(e).opacity);
        }
        return value;
      });
    // Two digits allow a difference below 0.005, so two nested layers of 0.7, giving 0.49, would
    // fail.
    expect(opacity).toBeCloseTo(0.5, 2);
  });
});

test.describe('the header tooltips', () => {
  const tooltip = (page: Page) => page.getByRole('tooltip');

  test('show on hover, and close for good when the button is pressed', async ({ page }) => {
    const exportAll = page.getByRole('button', { name: 'Export All' });
    await exportAll.hover();
    await expect(tooltip(page)).toHaveText('Export All');
    const download = page.waitForEvent('download');
    await exportAll.click();
    await download;
    // With the button still there, the tooltip's absence comes from the press and not from the
    // button having gone.
    await expect(exportAll).toBeVisible();
    await expect(tooltip(page)).toBeHidden();
    // The pointer still rests on the button; moving within it does not bring the tooltip back.
    const b = await box(exportAll);
    // The click left the pointer at the centre of the button, so the 3 px make this a real
    // movement that stays inside it.
    await page.mouse.move(b.x + b.width / 2 + 3, b.y + b.height / 2);
    await expect(tooltip(page)).toBeHidden();
  });

  test('do not open over the search field when the editor closes under the pointer', async ({
    page,
  }) => {
    await card(page, 'Sample Note').click();
    await page.locator('.ql-editor').click();
    await page.keyboard.type(' more');
    const save = page.getByRole('button', { name: 'Save' });
    await save.click();
    await expect(page.getByRole('tab', { name: 'Notes', exact: true })).toBeVisible();
    // Waits until a single screen is left, so the editor has gone before the events are sent.
    await expect.poll(() => page.locator('.nimbra-route').count()).toBe(1);
    // What the browser sends when content moves under a resting pointer.
    await page.getByRole('button', { name: 'Import' }).dispatchEvent('mouseover');
    await page.getByRole('button', { name: 'Export All' }).dispatchEvent('mouseover');
    // Two animation frames give a tooltip time to render. Without them the check for a hidden one
    // could pass before it had a chance to appear.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await expect(tooltip(page)).toBeHidden();
  });
});
