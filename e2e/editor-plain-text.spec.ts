/*
 * Checks that a long note, shown as a row of separate text boxes, still edits as one text. Every
 * case opens the same stored note, places the caret in one of the boxes, sends keys that reach
 * over a border between boxes and compares what was saved with a string built from the same parts.
 * The cut cases also record what the cut event carried. Expected values rest on where the borders
 * fall, so the lengths of the parts and the number of boxes must change together.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, setStoredFields, startFresh, storedNotes, waitForHome } from './app';

const saveButton = (page: Page) => page.getByRole('button', { name: 'Save', exact: true });
const pieces = (page: Page) =>
  page.getByRole('group', { name: 'Start writing...' }).getByRole('textbox');

// One line over the rich editor's limit, so it opens as plain text; its first piece of 2,000
// ends with an emoji.
const X = 'x'.repeat(1998);
const Y = 'y'.repeat(12_000);
/**
 * The emoji counts as two UTF-16 units: 1,998 + 2 + 12,000 = 14,000, which makes seven pieces of
 * 2,000. Piece 0 ends with the emoji and piece 1 starts with the first y.
 */
const CONTENT = `${X}😀${Y}`;

async function openLargeNote(page: Page) {
  // The formatted document is set to null so that the note has just its plain text; the reload
  // then makes the app read the changed record.
  await setStoredFields(page, 'Welcome to Nimbra', { content: CONTENT, contentJson: null });
  await page.reload();
  await waitForHome(page, 'en');
  await page.getByText('Welcome to Nimbra', { exact: true }).first().click();
  await expect(pieces(page)).toHaveCount(7);
}

/** The saved body's text; an emptied body keeps no text in its document. */
async function savedText(page: Page) {
  await saveButton(page).click();
  await expect(pieces(page)).toHaveCount(0);
  const note = (await storedNotes(page)).find((n) => n.title === 'Welcome to Nimbra');
  // A document holding just a line break stands for an empty body, whatever the content field
  // says; otherwise content is the text.
  return note?.contentJson === '[{"insert":"\\n"}]' ? '' : note?.content;
}

/** A short picture of a long text, so a failure prints a few lines. */
const sketch = (text: string | undefined) =>
  text === undefined
    ? undefined
    : {
        length: text.length,
        start: text.slice(0, 8),
        end: text.slice(-8),
        text: text.length < 50 ? text : '',
      };

/** Puts the caret at the start or end of a piece. */
async function caretIn(page: Page, index: number, at: 'start' | 'end') {
  // The click is there to give the piece focus; the key press after it sets the caret. A point
  // near the corner is used because a piece of 2,000 characters is tall.
  await pieces(page)
    .nth(index)
    .click({ position: { x: 4, y: 4 } });
  await page.keyboard.press(at === 'start' ? 'Control+Home' : 'Control+End');
}

test.beforeEach(async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
});

test.describe('the plain-text editor edits across its pieces', () => {
  const cases: { name: string; keys: (page: Page) => Promise<void>; saved: string }[] = [
    {
      name: 'Backspace at a piece start removes the whole emoji before it',
      // Both units of the emoji must go with one key press; removing one unit would leave the text
      // one unit longer than X + Y.
      keys: async (page) => {
        await caretIn(page, 1, 'start');
        await page.keyboard.press('Backspace');
      },
      saved: X + Y,
    },
    {
      name: 'Delete at a piece end removes the first letter of the next',
      keys: async (page) => {
        await caretIn(page, 0, 'end');
        await page.keyboard.press('Delete');
      },
      saved: `${X}😀${Y.slice(1)}`,
    },
    {
      name: 'Ctrl+A selects the whole note, and typing replaces all of it',
      // The caret starts in a middle piece, so selecting just that piece would leave the others in
      // the saved text.
      keys: async (page) => {
        await caretIn(page, 3, 'start');
        await page.keyboard.press('Control+a');
        await page.keyboard.type('New text');
      },
      saved: 'New text',
    },
    {
      name: 'Ctrl+A then Delete empties the whole note',
      keys: async (page) => {
        await caretIn(page, 2, 'start');
        await page.keyboard.press('Control+a');
        await page.keyboard.press('Delete');
      },
      saved: '',
    },
    {
      name: 'Shift+Right past a piece end selects on into the next, and typing replaces it all',
      // Three steps left pass the emoji and two x, to 1,996. Five steps right then select two x,
      // the emoji and one y: four characters, because one press goes on crossing the border.
      keys: async (page) => {
        await caretIn(page, 0, 'end');
        for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
        for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowRight');
        await page.keyboard.type('Q');
      },
      saved: `${X.slice(0, 1996)}Q${Y.slice(1)}`,
    },
    {
      name: 'Shift+Left past a piece start selects back into the one before, and Delete removes it',
      // The caret stands after two y. Four steps back take both y, the border and the emoji, so
      // three characters go for four presses.
      keys: async (page) => {
        await caretIn(page, 1, 'start');
        for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
        for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowLeft');
        await page.keyboard.press('Delete');
      },
      saved: X + Y.slice(2),
    },
  ];
  for (const { name, keys, saved } of cases) {
    test(name, async ({ page }) => {
      await openLargeNote(page);
      await keys(page);
      // Texts under 50 characters are kept whole in the sketch, so the replaced and the emptied
      // note are compared in full.
      expect(sketch(await savedText(page))).toEqual(sketch(saved));
    });
  }

  test.describe('cut puts what is selected on the clipboard', () => {
    const cases: { name: string; keys: (page: Page) => Promise<void>; cut: string }[] = [
      {
        name: 'Ctrl+A: the whole text',
        keys: async (page) => {
          await caretIn(page, 4, 'start');
          await page.keyboard.press('Control+a');
        },
        cut: CONTENT,
      },
      {
        name: 'a selection over several pieces',
        // The selection starts after the first y. Each round extends it to the end of the current
        // piece and then steps over the border: the first reaches 2,000 in Y, the second 4,000,
        // which gives Y.slice(1, 4000).
        keys: async (page) => {
          await caretIn(page, 1, 'start');
          await page.keyboard.press('ArrowRight');
          for (let i = 0; i < 2; i++) {
            await page.keyboard.press('Shift+Control+End');
            await page.keyboard.press('Shift+ArrowRight');
          }
        },
        cut: Y.slice(1, 4000),
      },
    ];
    for (const { name, keys, cut } of cases) {
      test(name, async ({ page }) => {
        await openLargeNote(page);
        // Added after the note is open, since the reload in openLargeNote would drop it. On the
        // document it runs once the event has bubbled up from the text box, when handlers below
        // have already filled the clipboard data.
        await page.evaluate(() =>
          document.addEventListener('cut', (e) => {
            (window as unknown as { cutText: string }).cutText =
              e.clipboardData?.getData('text/plain') ?? '';
          }),
        );
        await keys(page);
        await page.keyboard.press('Control+x');
        const text = await page.evaluate(() => (window as unknown as { cutText: string }).cutText);
        expect(sketch(text)).toEqual(sketch(cut));
        // For the selection over several pieces this finds 2,000, the first y, and not 2,001 where
        // the selection began. Taking 3,999 y out of a run of nothing but y leaves the same text
        // from either place.
        const whole = CONTENT.indexOf(cut);
        expect(sketch(await savedText(page))).toEqual(
          sketch(CONTENT.slice(0, whole) + CONTENT.slice(whole + cut.length)),
        );
      });
    }
  });
});
