/*
 * Runs axe over the app's screens in both languages and both themes, then measures what a person
 * taps and reads: hit areas, drawn sizes and label contrast. PLACES pairs a screen's name with the
 * steps that reach it from the home shell, and the loops below turn each pair into a test that
 * ends in findings. Labels come from T by language, so the same steps drive the English and the
 * Arabic layout. Tests begin on a fresh profile, because the steps count on the starter notes and
 * folder.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, expect, test } from '@playwright/test';
import {
  finishOnboarding,
  openTab,
  setStoredFields,
  startFresh,
  waitForHome,
  waitForWelcome,
} from './app';

type Language = 'en' | 'ar';
/**
 * Keys a pair of labels by Language, so T.notes[l] gives the one on screen. The type parameter
 * here has nothing to do with the T table below, which is a value.
 */
const both = <T>(en: T, ar: T) => ({ en, ar });

/**
 * Plain strings are whole labels, mostly matched exactly. The patterns are anchored at the start,
 * so a control whose accessible name goes on after the label still matches, and the sync pattern
 * finds both the button and the heading of the screen it opens.
 */
const T = {
  notes: both('Notes', 'الملاحظات'),
  tasks: both('Tasks', 'المهام'),
  folders: both('Folders', 'المجلدات'),
  settings: both('Settings', 'الإعدادات'),
  search: both('Search notes...', 'البحث في الملاحظات...'),
  create: both('Create', 'إنشاء'),
  // The starter notes come in the language chosen at the first start.
  sampleNote: both('Sample Note', 'ملاحظة تجريبية'),
  exampleFolder: both('Example Folder', 'مجلد تجريبي'),
  newTask: both('New Task', 'مهمة جديدة'),
  setReminder: both('Set reminder', 'تعيين تذكير'),
  ok: both('OK', 'موافق'),
  backup: both(/^Backup & Sync/, /^النسخ الاحتياطي والمزامنة/),
  sync: both(/^Sync across devices/, /^المزامنة بين الأجهزة/),
  about: both(/^About/, /^حول التطبيق/),
  language: both(/^Language & Appearance/, /^اللغة والمظهر/),
  getStarted: both('Get Started', 'ابدأ الآن'),
  faq: both(/^FAQ/, /^الأسئلة الشائعة/),
  news: both(/^What's New in/, /^الجديد في/),
  delete: both('Delete', 'حذف'),
  deleted: both(/^Recently deleted/, /^المحذوفة مؤخراً/),
};

/** Deletes the first card's note from its options and opens Recently deleted. */
async function openRecentlyDeleted(page: Page, l: Language) {
  await page.locator('.nimbra-note-card').first().click({ button: 'right' });
  await page.getByRole('dialog').getByText(T.delete[l], { exact: true }).click();
  await openTab(page, T.folders[l]);
  await page.getByRole('button', { name: T.deleted[l] }).click();
  // One card is expected because a fresh profile starts with nothing deleted. The place that reads
  // a deleted note relies on this count: it clicks deletedCards without first(), and Playwright
  // refuses to click a locator that matches several elements.
  await expect(deletedCards(page, l)).toHaveCount(1);
}

/**
 * Used by openRecentlyDeleted above its own declaration, which works because that function is
 * called after the module has finished loading.
 */
const deletedCards = (page: Page, l: Language) =>
  page.getByRole('list', { name: T.deleted[l] }).locator('.nimbra-note-card');

/** Where a person is when the page is checked, reached from the home shell. */
const PLACES: [string, (page: Page, l: Language) => Promise<void>][] = [
  ['the Notes tab', async () => {}],
  ['the Tasks tab', (page, l) => openTab(page, T.tasks[l])],
  ['the Folders tab', (page, l) => openTab(page, T.folders[l])],
  ['the Settings tab', (page, l) => openTab(page, T.settings[l])],
  [
    'the note options dialog',
    async (page) => {
      await page.locator('.nimbra-note-card').first().click({ button: 'right' });
      // Waiting for the dialog matters in these steps: without it the scan could run on the screen
      // underneath and pass without having looked at the dialog.
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
  [
    'the create menu',
    async (page, l) => {
      await page.getByRole('button', { name: T.create[l], exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
  [
    'the global search',
    async (page, l) => {
      await page.getByRole('textbox', { name: T.search[l] }).click();
      await expect(page.getByRole('search')).toBeVisible();
    },
  ],
  [
    'the editor',
    async (page, l) => {
      await page.getByRole('button', { name: new RegExp(`^${T.sampleNote[l]}`) }).click();
      await expect(page.getByRole('toolbar').first()).toBeVisible();
    },
  ],
  [
    'the date picker',
    async (page, l) => {
      await openTab(page, T.tasks[l]);
      await page.getByRole('button', { name: T.newTask[l], exact: true }).click();
      await page.getByRole('button', { name: T.setReminder[l] }).click();
      // A dialog alone would not tell the date step from the time step, so the grid is awaited
      // here and an option in the time picker.
      await expect(page.getByRole('dialog').getByRole('grid')).toBeVisible();
    },
  ],
  [
    'the time picker',
    async (page, l) => {
      await openTab(page, T.tasks[l]);
      await page.getByRole('button', { name: T.newTask[l], exact: true }).click();
      await page.getByRole('button', { name: T.setReminder[l] }).click();
      // Accepts the preselected date to get to the time step.
      await page.getByRole('dialog').getByRole('button', { name: T.ok[l] }).click();
      await expect(page.getByRole('dialog').getByRole('option').first()).toBeVisible();
    },
  ],
  [
    'the backup sheet',
    async (page, l) => {
      await openTab(page, T.settings[l]);
      await page.getByRole('button', { name: T.backup[l] }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
  [
    'the sync screen',
    async (page, l) => {
      await openTab(page, T.settings[l]);
      await page.getByRole('button', { name: T.backup[l] }).click();
      await page.getByRole('button', { name: T.sync[l] }).click();
      // The button just pressed carries the same text, so the role of heading is what tells the
      // opened screen from the sheet.
      await expect(page.getByRole('heading', { name: T.sync[l] })).toBeVisible();
    },
  ],
  [
    'the About dialog',
    async (page, l) => {
      await openTab(page, T.settings[l]);
      await page.getByRole('button', { name: T.about[l] }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
  [
    'the FAQ dialog',
    async (page, l) => {
      await openTab(page, T.settings[l]);
      await page.getByRole('button', { name: T.faq[l] }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
  [
    'the news screen',
    async (page, l) => {
      await openTab(page, T.settings[l]);
      await page.getByRole('button', { name: T.news[l] }).click();
      await expect(page.getByRole('heading', { level: 2 }).first()).toBeVisible();
    },
  ],
  [
    'a folder screen',
    async (page, l) => {
      // Goes through the global search, which lists the folder as a button before anything is
      // typed.
      await page.getByRole('textbox', { name: T.search[l] }).click();
      await page.getByRole('button', { name: new RegExp(`^${T.exampleFolder[l]}`) }).click();
      await expect(page.getByRole('heading', { name: T.exampleFolder[l] })).toBeVisible();
    },
  ],
  ['Recently deleted', openRecentlyDeleted],
  [
    'a deleted note read before restoring',
    async (page, l) => {
      await openRecentlyDeleted(page, l);
      await deletedCards(page, l).click();
      await expect(page.getByRole('main').getByRole('heading', { level: 1 })).toBeVisible();
    },
  ],
  [
    'the Markdown viewer with tasks and code',
    async (page, l) => {
      // Writes to the database behind the app's back. The content mixes a ticked task, an open
      // Arabic task and a code line too wide for a phone. As contentJson is undefined and not
      // null, setStoredFields does not take its delete branch.
      await setStoredFields(page, T.sampleNote[l], {
        tags: ['markdown'],
        content:
          '# Plan\n\n- [x] call\n- [ ] اتصل بسارة\n\n```\nlet a = 1; // a line long enough to scroll sideways on a phone\n```',
        contentJson: undefined,
      });
      // The running app has already read its notes, so the reload brings in the changed one.
      // waitForHome needs the language, since it looks for the English label by default.
      await page.reload();
      await waitForHome(page, l);
      await page.getByText(T.sampleNote[l], { exact: true }).first().click();
      await expect(page.getByRole('heading', { name: 'Plan' })).toBeVisible();
    },
  ],
  [
    'the language dialog',
    async (page, l) => {
      await openTab(page, T.settings[l]);
      await page.getByRole('button', { name: T.language[l] }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
];

/** Serious and critical findings, each with the elements it names. */
async function findings(page: Page): Promise<string[]> {
  // Let entrance animations end, so colours are measured as they rest.
  await page.waitForTimeout(400);
  // Every rule, best practices among them (a dialog's name is one).
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are dropped after the scan, so they do not fail a test. An entry reads
  // "rule-id: first target, second target", which lets the comparison with an empty list print the
  // elements at fault.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const theme of ['light', 'dark'] as const) {
  for (const language of ['en', 'ar'] as const) {
    test.describe(`in ${language}, ${theme}`, () => {
      // Sets the colour scheme the browser reports; the hook below still checks which theme the
      // app took from it.
      test.use({ colorScheme: theme });
      test.beforeEach(async ({ page }) => {
        await startFresh(page);
        await finishOnboarding(page, language);
        // Compares two booleans and uses the switch when they differ: for 'light' with a dark
        // body, false !== true calls setTheme. A body without the data attribute counts as light.
        if (
          (theme === 'dark') !==
          (await page.evaluate(() => document.body.dataset.theme === 'dark'))
        )
          await setTheme(page, language, theme);
      });
      // Playwright gives each test its own page and runs the hook again, so a place starts from
      // the Notes tab and need not close what it opened. The 20 places in two languages and two
      // themes make 80 tests.
      for (const [place, reach] of PLACES) {
        test(`${place} has no serious finding`, async ({ page }) => {
          await reach(page, language);
          expect(await findings(page)).toEqual([]);
        });
      }
    });
  }
}

/**
 * Clicks the switch when its state differs from the wanted one, so a second call with the same
 * theme changes nothing. It counts on Settings showing a single switch, and it goes back to the
 * Notes tab because several places start there without opening it.
 */
async function setTheme(page: Page, language: Language, theme: 'light' | 'dark') {
  await openTab(page, T.settings[language]);
  const toggle = page.getByRole('switch');
  if ((await toggle.isChecked()) !== (theme === 'dark')) await toggle.click();
  await openTab(page, T.notes[language]);
}

test('the welcome screen has no serious finding, in both languages', async ({ page }) => {
  await startFresh(page);
  // Works from either starting language. Starting in Arabic, the loop changes the language once;
  // starting in English, it changes to Arabic and back.
  for (const language of ['ar', 'en'] as const) {
    if ((await waitForWelcome(page)) !== language) {
      // The chip bears the language now shown, so the way to English goes through the Arabic chip.
      await page
        .getByRole('button', { name: language === 'en' ? 'عربي' : 'EN', exact: true })
        .click();
      await page
        .getByRole('dialog')
        .getByText(language === 'en' ? 'English' : 'العربية', { exact: true })
        .click();
    }
    await expect(page.getByRole('button', { name: T.getStarted[language] })).toBeVisible();
    expect(await findings(page)).toEqual([]);
  }
});

/** Whether taps anywhere in a 46 px square around the control's centre land on it. */
async function takesFingerTaps(page: Page, control: Locator): Promise<boolean> {
  const box = await control.boundingBox();
  // A control without a layout box cannot be tapped and counts as a failure.
  if (!box) return false;
  // A check box is drawn by its marker's ::before, before the marker's own (empty) box.
  const drawn = await control.evaluate((element) => {
    // For a marker of zero width, gives the distance from its left edge to the middle of the drawn
    // box: a margin of -24 px and a width of 18 px give -24 + 9 = -15. Undefined means there is no
    // such drawing, and the middle of the control's own box is used.
    const before = getComputedStyle(element, '::before');
    return before.content === 'none' || element.getBoundingClientRect().width > 0
      ? undefined
      : parseFloat(before.marginLeft) + parseFloat(before.width) / 2;
  });
  const x = drawn === undefined ? box.x + box.width / 2 : box.x + drawn;
  const y = box.y + box.height / 2;
  // Probes the middle of each side of the square: around (100, 200) these are (77, 200), (123,
  // 200), (100, 177) and (100, 223). A hit on a descendant counts, while one on a parent or an
  // overlapping neighbour does not. Points outside the viewport yield null, so the control must be
  // in view.
  return control.evaluate(
    (element, points) =>
      points.every(([px, py]) => {
        const hit = document.elementFromPoint(px, py);
        return hit !== null && (element === hit || element.contains(hit));
      }),
    [
      [x - 23, y],
      [x + 23, y],
      [x, y - 23],
      [x, y + 23],
    ] as [number, number][],
  );
}

test('small controls take a finger-sized tap', async ({ page }) => {
  await startFresh(page);
  await waitForWelcome(page);
  // Expects the welcome screen to start in Arabic, as the chip shows the current language. It is
  // measured first because onboarding leaves this screen behind.
  const welcome: Locator[] = [page.getByRole('button', { name: 'عربي', exact: true })];
  for (const control of welcome) expect(await takesFingerTaps(page, control)).toBe(true);

  await finishOnboarding(page, 'en');
  // In Quill's format the list attribute sits on the line break that ends a line, so Milk becomes
  // an open item and Bread a ticked one. The two paths make the editor show the image and audio
  // controls measured below.
  await setStoredFields(page, 'Sample Note', {
    contentJson: JSON.stringify([
      { insert: 'Milk' },
      { insert: '\n', attributes: { list: 'unchecked' } },
      { insert: 'Bread' },
      { insert: '\n', attributes: { list: 'checked' } },
    ]),
    imagePaths: ['/documents/img_1700000000000.jpg'],
    audioAttachments: ['/documents/voice_1700000000000.m4a'],
  });
  await page.reload();
  await page.getByRole('button', { name: /^Sample Note/ }).click();
  const editor = page.locator('.ql-editor');
  await expect(editor).toContainText('Bread');
  // Measured once the editor's opening transition has ended.
  await page.waitForTimeout(500);
  const controls: [string, Locator][] = [
    ['a check box', editor.locator('li[data-list=unchecked] > .ql-ui')],
    ['a checked box', editor.locator('li[data-list=checked] > .ql-ui')],
    ['the image remove button', page.getByRole('button', { name: 'Remove image' })],
    ['the playback thumb', page.locator('.MuiSlider-thumb').first()],
  ];
  for (const [name, control] of controls) {
    // The probes use viewport coordinates, so a control below the fold would fail whatever its
    // size. The name passed to expect tells which control failed.
    await control.scrollIntoViewIfNeeded();
    expect(await takesFingerTaps(page, control), name).toBe(true);
  }
});

test("the language chip and the search field's Clear are drawn finger-sized", async ({ page }) => {
  await startFresh(page);
  await waitForWelcome(page);
  const chip = await page.getByRole('button', { name: 'عربي', exact: true }).boundingBox();
  // A missing box gives undefined, which fails the matcher too.
  expect(chip?.height).toBeGreaterThanOrEqual(48);
  await finishOnboarding(page, 'en');
  await page.getByRole('textbox', { name: T.search.en }).click();
  await page.getByRole('search').getByRole('textbox').fill('note');
  const clear = await page.getByRole('search').getByRole('button', { name: 'Clear' }).boundingBox();
  expect(clear).toMatchObject({ width: 48, height: 48 });
});

type Rgba = [number, number, number, number];
/**
 * Reads the numbers in order, with alpha 1 when there is none: "rgb(12, 34, 56)" gives [12, 34,
 * 56, 1]. Channels must be on the 0 to 255 scale, which luminance divides by.
 */
const parseColour = (c: string): Rgba => {
  const [r, g, b, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
};
/** A see-through colour laid over an opaque one. */
const over = ([r, g, b, a]: Rgba, [ur, ug, ub]: Rgba): Rgba => [
  r * a + ur * (1 - a),
  g * a + ug * (1 - a),
  b * a + ub * (1 - a),
  1,
];
/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Alpha is ignored, so
 * see-through layers have to be flattened with over first.
 */
const luminance = ([r, g, b]: Rgba) => {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
/**
 * Taking the larger and the smaller value makes the order of arguments irrelevant. Black and white
 * give 1.05 / 0.05 = 21, equal colours give 1.
 */
const contrast = (x: Rgba, y: Rgba) => {
  const [a, b] = [luminance(x), luminance(y)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
};

for (const theme of ['light', 'dark'] as const) {
  test(`in ${theme}, the active bottom-bar label reads at 4.5:1 whatever scrolls under the bar`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: theme });
    await startFresh(page);
    await finishOnboarding(page, 'en');
    if ((theme === 'dark') !== (await page.evaluate(() => document.body.dataset.theme === 'dark')))
      await setTheme(page, 'en', theme);
    // The property travels as an argument because the callback runs in the page, where variables
    // of the test do not exist.
    const colour = (locator: Locator, property: 'color' | 'backgroundColor') =>
      locator.evaluate((el, p) => getComputedStyle(el)[p], property);
    // Both onboarding and setTheme end on the Notes tab, which is why the label is looked up as
    // Notes.
    const tab = page.getByRole('tab', { selected: true });
    const colours = {
      bar: await colour(page.getByRole('tablist'), 'backgroundColor'),
      tint: await colour(tab, 'backgroundColor'),
      label: await colour(tab.getByText('Notes', { exact: true }), 'color'),
      page: await colour(page.locator('body'), 'backgroundColor'),
      cardText: await colour(page.locator('.nimbra-note-card h3').first(), 'color'),
    };
    // Under the bar lies the page, or a card's text scrolling by.
    for (const under of [colours.page, colours.cardText].map(parseColour)) {
      // Stacks from the bottom up: what scrolls, then the bar, then the tab's tint. With a channel
      // of 0 below, a bar of 255 at alpha 0.8 gives 204, and a tint of 0 at alpha 0.1 on top gives
      // 183.6.
      const behind = over(parseColour(colours.tint), over(parseColour(colours.bar), under));
      expect(contrast(parseColour(colours.label), behind)).toBeGreaterThanOrEqual(4.5);
    }
  });
}
