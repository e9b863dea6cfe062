/*
 * Checks how notes are listed, narrowed, moved and deleted in the Notes, Folders and Tasks tabs
 * and in the global search. Each test starts from a fresh app that has just been through
 * onboarding, so the expected orders and counts rest on the starter notes alone. The card helpers
 * build on one another and look at the visible tab panel, which keeps cards of a hidden tab out of
 * the results. The home search field and the global search share one query, and several tests
 * depend on that.
 */
import { type Page, expect, test } from '@playwright/test';
import { finishOnboarding, openTab, startFresh } from './app';

// Starter content: "Welcome to Nimbra" (pinned), "Sample Note" (in "Example Folder"),
// "Shopping List" (to-do list, in the folder) and "Meeting Notes" (Markdown), newest last.

const tabPanel = (page: Page) => page.getByRole('tabpanel').and(page.locator(':visible'));
/**
 * Goes through the visible panel, so the same call means another list after a tab switch.
 */
const cards = (page: Page) => tabPanel(page).locator('.nimbra-note-card');
/**
 * Reads the titles at that moment without waiting, so the tests wrap it in expect.poll to give the
 * list time to settle.
 */
const cardTitles = (page: Page) => cards(page).locator('h3').allTextContents();
/**
 * Compares with the heading, so a card that merely mentions the title in its text is not picked.
 * The match is a substring and ignores case.
 */
const card = (page: Page, title: string) =>
  cards(page).filter({ has: page.locator('h3', { hasText: title }) });

/** The card titles of a pushed screen's list (the screens below it are hidden from roles). */
const resultTitles = (page: Page, list: string) =>
  page.getByRole('list', { name: list }).getByRole('heading', { level: 3 });

async function openOptions(page: Page, title: string) {
  // A context-menu click is the long press of people without touch.
  await card(page, title).click({ button: 'right' });
  // The dialog is named after the note, which confirms that the right card was hit.
  await expect(page.getByRole('dialog', { name: title })).toBeVisible();
}

/**
 * Focuses the field instead of clicking it, because a click opens the global search and leaves the
 * home tabs.
 */
async function typeInHomeSearch(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: 'Search notes...' });
  await field.focus();
  await field.fill(text);
}

/**
 * The counterpart of typeInHomeSearch: the click on the home field is what brings up the search
 * screen.
 */
async function openGlobalSearch(page: Page) {
  await page.getByRole('textbox', { name: 'Search notes...' }).click();
  await expect(page.getByRole('search')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
});

test.describe('the Notes tab', () => {
  test('shows every note but the to-do list, pinned first, then newest first', async ({ page }) => {
    // Welcome to Nimbra is the oldest note and stands first because it is pinned; the other two
    // follow with the newest ahead.
    await expect
      .poll(() => cardTitles(page))
      .toEqual(['Welcome to Nimbra', 'Meeting Notes', 'Sample Note']);
    await expect(
      card(page, 'Welcome to Nimbra').getByRole('img', { name: 'Pinned' }),
    ).toBeVisible();
    await expect(card(page, 'Meeting Notes').getByRole('img', { name: 'Markdown' })).toBeVisible();
    // The note was made during onboarding moments ago, so its age is still below one minute.
    await expect(card(page, 'Sample Note').getByText('0m ago')).toBeVisible();
  });

  test('narrows by the search text and shows the empty states', async ({ page }) => {
    // Sample Note has these words in its text and as its folder's name, not in its title, and they
    // are typed in capitals, so neither the title nor the case decides.
    await typeInHomeSearch(page, 'EXAMPLE FOLDER');
    await expect.poll(() => cardTitles(page)).toEqual(['Sample Note']);
    await typeInHomeSearch(page, 'nothing like this');
    await expect(tabPanel(page).getByText('No results found')).toBeVisible();
    await openTab(page, 'Tasks');
    // The search text stays in force when the tab changes, so Tasks is narrowed as well.
    await expect(tabPanel(page).getByText('No results found')).toBeVisible();
    // The hint for an empty tab must not appear, since a task exists and is just filtered out.
    await expect(tabPanel(page).getByText('Tap + to add your first task')).toBeHidden();
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => cardTitles(page)).toEqual(['Shopping List']);
  });

  test('pins a note from the options dialog to the top, and unpins it', async ({ page }) => {
    await openOptions(page, 'Sample Note');
    await page.getByRole('button', { name: 'Pin to top' }).click();
    // The dialog closes by itself once the action is chosen.
    await expect(page.getByRole('dialog')).toBeHidden();
    // The newly pinned note goes above the one that was pinned before it.
    await expect
      .poll(() => cardTitles(page))
      .toEqual(['Sample Note', 'Welcome to Nimbra', 'Meeting Notes']);
    await openOptions(page, 'Sample Note');
    await page.getByRole('button', { name: 'Unpin' }).click();
    // This is not the order the test began with: Sample Note now comes ahead of Meeting Notes,
    // because pinning and unpinning made it the more recently changed of the two.
    await expect
      .poll(() => cardTitles(page))
      .toEqual(['Welcome to Nimbra', 'Sample Note', 'Meeting Notes']);
  });

  test('opens the options dialog from the keyboard and closes it with back', async ({ page }) => {
    await card(page, 'Meeting Notes').focus();
    // The usual keyboard shortcut for a context menu, so it takes the place of the right click in
    // openOptions.
    await page.keyboard.press('Shift+F10');
    await expect(page.getByRole('dialog', { name: 'Meeting Notes' })).toBeVisible();
    // Going back closes the dialog and stays on the list, as the three cards below confirm.
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(cards(page)).toHaveCount(3);
  });

  test('moves a note into a folder and out again', async ({ page }) => {
    await openOptions(page, 'Meeting Notes');
    await page.getByRole('button', { name: 'Move to Folder' }).click();
    const move = page.getByRole('dialog', { name: 'Move to Folder' });
    await move.getByRole('button', { name: 'Example Folder' }).click();
    await expect(move).toBeHidden();
    await openTab(page, 'Folders');
    // A locator is looked up again at each use, so this one still works after the tab has been
    // left and reopened.
    const folder = tabPanel(page).getByRole('button', { name: /^Example Folder/ });
    // Up from 1: Sample Note was there already, and the to-do list in the same folder is not
    // counted.
    await expect(folder).toContainText('2');
    await openTab(page, 'Notes');
    await openOptions(page, 'Meeting Notes');
    await page.getByRole('button', { name: 'Move to Folder' }).click();
    await page.getByRole('dialog', { name: 'Move to Folder' }).getByText('No folder').click();
    await openTab(page, 'Folders');
    await expect(folder).toContainText('1');
  });

  test('deletes notes at once, down to the empty list', async ({ page }) => {
    // No confirmation is asked for, so the card has to go right after the click. Waiting for that
    // keeps the next round from working on a list that is still changing.
    for (const title of ['Meeting Notes', 'Sample Note', 'Welcome to Nimbra']) {
      await openOptions(page, title);
      await page.getByRole('button', { name: 'Delete' }).click();
      await expect(card(page, title)).toHaveCount(0);
    }
    // The to-do list still exists at this point; the message concerns this tab's own notes.
    await expect(tabPanel(page).getByText('No notes found')).toBeVisible();
  });

  test('opens the Markdown note in the viewer', async ({ page }) => {
    await card(page, 'Meeting Notes').click();
    // Found by its heading role, which shows that the Markdown was rendered and not printed as
    // plain text.
    await expect(page.getByRole('heading', { name: 'Project Kickoff' })).toBeVisible();
    await page.goBack();
    await expect(card(page, 'Meeting Notes')).toBeVisible();
  });
});

test.describe('the Folders tab', () => {
  test('counts and lists the notes of a folder, without its to-do list', async ({ page }) => {
    await openTab(page, 'Folders');
    const folder = tabPanel(page).getByRole('button', { name: /^Example Folder/ });
    // Two starter notes lie in this folder, but the to-do list is left out here and belongs to the
    // Tasks tab.
    await expect(folder).toContainText('1');
    await expect(folder).toHaveAttribute('aria-expanded', 'false');
    await folder.click();
    await expect(folder).toHaveAttribute('aria-expanded', 'true');
    const row = tabPanel(page).getByRole('button', { name: /^Sample Note/ });
    // Under the title, the row shows the beginning of the note's text.
    await expect(row).toContainText('This note is inside the "Example Folder". You can organize');
    await expect(tabPanel(page).getByText('Shopping List')).toHaveCount(0);
    // The open state survives a tab switch.
    await openTab(page, 'Notes');
    await openTab(page, 'Folders');
    await expect(folder).toHaveAttribute('aria-expanded', 'true');
    await folder.click();
    await expect(row).toBeHidden();
  });

  test('offers the note options on a long press of a note row', async ({ page }) => {
    await openTab(page, 'Folders');
    const folder = tabPanel(page).getByRole('button', { name: /^Example Folder/ });
    await folder.click();
    // The same right click that opens the options on a card also works on a row inside a folder.
    await tabPanel(page)
      .getByRole('button', { name: /^Sample Note/ })
      .click({ button: 'right' });
    await page.getByRole('dialog', { name: 'Sample Note' }).getByText('Move to Folder').click();
    await page.getByRole('dialog', { name: 'Move to Folder' }).getByText('No folder').click();
    // The folder stays open with a count of 0 and shows its own empty message.
    await expect(folder).toContainText('0');
    await expect(tabPanel(page).getByText('No notes found')).toBeVisible();
  });

  test('creates, renames with trimming and deletes a folder, keeping its notes', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByText('New Folder').click();
    const create = page.getByRole('dialog', { name: 'New Folder' });
    // The dialog closes on a blank name just as it does on a good one, so the refusal shows only
    // in the number of rows checked later.
    await create.getByRole('textbox').fill('   ');
    await create.getByRole('button', { name: 'Create', exact: true }).click();
    await expect(create).toBeHidden();
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByText('New Folder').click();
    // Spaces around the name are dropped, so this becomes "Work"; Enter submits the dialog like
    // its button.
    await page.getByRole('dialog', { name: 'New Folder' }).getByRole('textbox').fill('  Work  ');
    await page.keyboard.press('Enter');

    await openTab(page, 'Folders');
    await expect(tabPanel(page).getByRole('button', { name: /^Work/ })).toBeVisible();
    // The blank name created nothing: Example Folder, Work and the Recently deleted row only.
    await expect(
      tabPanel(page).getByRole('list', { name: 'Folders' }).getByRole('listitem'),
    ).toHaveCount(3);

    await tabPanel(page).getByRole('button', { name: /^Work/ }).click({ button: 'right' });
    await page
      .getByRole('dialog', { name: 'Work' })
      .getByRole('button', { name: 'Rename' })
      .click();
    const rename = page.getByRole('dialog', { name: 'Rename Folder' });
    // Starts from the trimmed name and has the focus, so a new name can be typed at once.
    await expect(rename.getByRole('textbox')).toHaveValue('Work');
    await expect(rename.getByRole('textbox')).toBeFocused();
    await rename.getByRole('textbox').fill('  Projects ');
    await rename.getByRole('button', { name: 'Rename' }).click();
    // The row's name runs from the folder name to its count, so the pattern allows space between
    // them and expects 0 for a folder without notes.
    await expect(tabPanel(page).getByRole('button', { name: /^Projects\s*0/ })).toBeVisible();

    const example = tabPanel(page).getByRole('button', { name: /^Example Folder/ });
    await example.click({ button: 'right' });
    await page
      .getByRole('dialog', { name: 'Example Folder' })
      .getByRole('button', { name: 'Delete' })
      .click();
    const confirm = page.getByRole('dialog', { name: 'Delete Folder' });
    await expect(confirm).toContainText('Notes inside will not be deleted.');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // Wait until the folder has gone, so that the checks after it see the state after deletion.
    await expect(example).toHaveCount(0);
    await openTab(page, 'Notes');
    // Both notes from the folder must survive, and they are shown in different tabs, so each tab
    // is opened in turn.
    await expect(card(page, 'Sample Note')).toBeVisible();
    await openTab(page, 'Tasks');
    await expect(card(page, 'Shopping List')).toBeVisible();
  });

  test('with no folder left says how to make one, and makes one from its own + button', async ({
    page,
  }) => {
    await openTab(page, 'Folders');
    await tabPanel(page)
      .getByRole('button', { name: /^Example Folder/ })
      .click({ button: 'right' });
    await page
      .getByRole('dialog', { name: 'Example Folder' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page
      .getByRole('dialog', { name: 'Delete Folder' })
      .getByRole('button', { name: 'Delete' })
      .click();
    // The starter content has one folder, so deleting it brings up the empty state; the row for
    // deleted notes remains.
    await expect(tabPanel(page).getByText('No folders yet')).toBeVisible();
    await expect(tabPanel(page).getByText('Tap the + button to create a folder')).toBeVisible();
    await expect(tabPanel(page).getByRole('button', { name: /^Recently deleted/ })).toContainText(
      'Empty',
    );
    // In this tab the + button is called "New Folder" and opens the dialog directly, while the
    // "Create" button used in the test above leads to a menu first.
    await page.getByRole('button', { name: 'New Folder', exact: true }).click();
    await page.getByRole('dialog', { name: 'New Folder' }).getByRole('textbox').fill('Home');
    await page.keyboard.press('Enter');
    await expect(tabPanel(page).getByRole('button', { name: /^Home/ })).toBeVisible();
    await expect(tabPanel(page).getByText('No folders yet')).toHaveCount(0);
  });
});

test('the Tasks tab lists the to-do list and its button starts a new one', async ({ page }) => {
  await openTab(page, 'Tasks');
  await expect.poll(() => cardTitles(page)).toEqual(['Shopping List']);
  // A to-do list's card previews its items as lines that begin with a dash.
  await expect(card(page, 'Shopping List')).toContainText('- Milk');
  await expect(page.getByRole('button', { name: 'New Task' })).toBeVisible();
});

test.describe('the global search', () => {
  test('counts matching folders and notes, and says when nothing matches', async ({ page }) => {
    await openGlobalSearch(page);
    const badges = page.getByTestId('count-badge');
    // The folder count comes first, then the notes. All four notes are counted, including the
    // to-do list that the Notes tab leaves out.
    await expect(badges).toHaveText(['1', '4']);
    // Two notes here against 1 in the Folders tab, again because the to-do list counts in the
    // search.
    await expect(page.getByRole('button', { name: /Example Folder\s*2 notes/ })).toBeVisible();
    // The field may be exposed under either role, so both are accepted.
    const field = page
      .getByRole('searchbox')
      .or(page.getByRole('textbox', { name: 'Search notes...' }));
    // The focus has to be there already, since the keyboard calls that follow type into whatever
    // holds it.
    await expect(field).toBeFocused();
    await page.keyboard.type('task');
    // Tags count here: the to-do list matches only through its "task" tag.
    await expect(badges).toHaveText(['0', '2']);
    await expect(resultTitles(page, 'Search Results')).toHaveText([
      'Welcome to Nimbra',
      'Shopping List',
    ]);
    // The text is added to what is there, so the query is now "taskzzz" and matches nothing.
    await page.keyboard.type('zzz');
    // Limited to the main region, because the home tabs below are narrowed by the same query and
    // can hold the same words.
    await expect(page.getByRole('main').getByText('No results found')).toBeVisible();
    await expect(page.getByRole('main').getByText('Try a different search term')).toBeVisible();
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(badges).toHaveText(['1', '4']);
  });

  test('keeps its query for the home tabs after going back, shown in the home field with Clear', async ({
    page,
  }) => {
    await openGlobalSearch(page);
    await page.keyboard.type('shopping');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('search')).toBeHidden();
    // The one match for "shopping" is the to-do list, which this tab never shows, so it is empty
    // while Tasks is not.
    await expect(tabPanel(page).getByText('No results found')).toBeVisible();
    // The home field shows what narrows the tabs.
    const homeField = page.getByRole('textbox', { name: 'Search notes...' });
    await expect(homeField).toHaveValue('shopping');
    await openTab(page, 'Tasks');
    await expect.poll(() => cardTitles(page)).toEqual(['Shopping List']);
    await expect(homeField).toHaveValue('shopping');
    // Opened again, the field shows the query that still narrows the results.
    await openGlobalSearch(page);
    // The home field has the same name, so last() picks the one that comes later in the document.
    await expect(page.getByRole('textbox', { name: 'Search notes...' }).last()).toHaveValue(
      'shopping',
    );
    await page.getByRole('button', { name: 'Back' }).click();
    // Clearing from the home field removes the query for the tabs too, and the full list returns.
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(homeField).toHaveValue('');
    await openTab(page, 'Notes');
    await expect
      .poll(() => cardTitles(page))
      .toEqual(['Welcome to Nimbra', 'Meeting Notes', 'Sample Note']);
  });

  test('opens a folder, whose back lands on the home shell', async ({ page }) => {
    await openGlobalSearch(page);
    await page.getByRole('button', { name: /^Example Folder/ }).click();
    await expect(page.getByRole('heading', { name: 'Example Folder' })).toBeVisible();
    // A folder opened from the search lists its to-do list as well, with the newer note first.
    await expect(resultTitles(page, 'Example Folder')).toHaveText(['Shopping List', 'Sample Note']);
    await page.getByRole('button', { name: 'Back' }).click();
    // A single step back passes over the search and ends on the home screen.
    await expect(page.getByRole('heading', { name: 'All Notes' })).toBeVisible();
    await expect(page.getByRole('search')).toBeHidden();
  });

  test('reloads the lists from the refresh control', async ({ page }) => {
    await openGlobalSearch(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    // Nothing was changed in between, so the reload has to arrive at the same counts.
    await expect(page.getByTestId('count-badge')).toHaveText(['1', '4']);
  });

  test('reloads when pulled down from the top with a finger', async ({ page }) => {
    await openGlobalSearch(page);
    const cdp = await page.context().newCDPSession(page);
    // Sends raw touch events, because Playwright's own touchscreen can tap but not drag. The
    // protocol wants an empty list of points when the finger is lifted.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
      });
    await touch('touchStart', 300);
    // Eight moves of 20 pixels, from 320 to 460. With the start at 300 the finger travels 160
    // pixels, in small steps like a real pull.
    for (let y = 320; y <= 460; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 460);
    // The refresh control rests while the reload it started runs.
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    await expect(page.getByTestId('count-badge')).toHaveText(['1', '4']);
  });
});

test('the global search marks the query in its results', async ({ page }) => {
  await openGlobalSearch(page);
  // The query is in lower case while the title has a capital. The mark has to wrap the title's own
  // letters, so "Sample" is expected and not "sample".
  await page.getByRole('search').getByRole('textbox').fill('sample');
  const titles = page.getByRole('list', { name: 'Search Results' }).locator('h3');
  await expect(titles.filter({ hasText: 'Sample Note' }).locator('mark')).toHaveText('Sample');
});
