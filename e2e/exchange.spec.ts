/*
 * Moves notes out of and into the app as files and compares the result with file bytes and stored
 * notes. Exports go through one helper that catches the download, imports through another that
 * answers the file picker; both begin to listen before they run the action. The import tests count
 * on the four starter notes, so a finished import shows up as a fifth stored note and a refused
 * one leaves four.
 */
import { type Page, expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { deflateRawSync } from 'node:zlib';
import { finishOnboarding, openTab, startFresh, storedNotes } from './app';

/**
 * Names match as substrings by default; exact keeps "Import" from matching a longer name that
 * contains it.
 */
const headerButton = (page: Page, name: 'Import' | 'Export All' | 'تصدير الكل') =>
  page.getByRole('button', { name, exact: true });

/** The cards of the tab on show (hidden tabs stay built). */
const cards = (page: Page) => page.getByRole('tabpanel').locator('.nimbra-note-card');

/**
 * The exact match matters for short titles: a note called "a" would otherwise match nearly every
 * card.
 */
const card = (page: Page, title: string) =>
  cards(page).filter({ has: page.getByText(title, { exact: true }) });

/** Runs an action that offers a file and returns the downloaded file's name and text. */
async function downloadOf(page: Page, action: () => Promise<void>) {
  // Not awaited yet: awaiting here would block, because the action that causes the download has
  // not run.
  const download = page.waitForEvent('download');
  await action();
  const file = await download;
  // The path is given once the download has finished. The raw bytes are kept beside the text
  // because a PDF cannot be checked as UTF-8.
  const bytes = await readFile(await file.path());
  return { name: file.suggestedFilename(), bytes, text: bytes.toString('utf8') };
}

/** Picks a file in the app's file picker through the given control. */
async function pickFile(page: Page, open: () => Promise<void>, name: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  // The generic MIME type says nothing about the content, so the app has to go by the name and the
  // bytes.
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/** A small real DOCX: a zip whose single entry is deflated, as word processors write them. */
function docx(): Buffer {
  const xml = Buffer.from(
    '<?xml version="1.0"?><w:document><w:body><w:p><w:r><w:t>Report ' +
      'x'.repeat(200) +
      '</w:t></w:r></w:p></w:body></w:document>',
  );
  // Zip entries hold a raw deflate stream, without the zlib header that plain deflate would add.
  const data = deflateRawSync(xml);
  const name = Buffer.from('word/document.xml');
  // The fixed part of a zip local file header is 30 bytes. Numbers are little-endian, and fields
  // not written below stay zero.
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  // Method 8 means deflate. The next three writes give the compressed size, the uncompressed size
  // and the name's length.
  header.writeUInt16LE(8, 8);
  header.writeUInt32LE(data.length, 18);
  header.writeUInt32LE(xml.length, 22);
  header.writeUInt16LE(name.length, 26);
  const file = Buffer.concat([header, name, data]);
  // Guards the test's own premise: if these bytes were valid UTF-8, the refusal below would have
  // no cause.
  expect(() => new TextDecoder('utf-8', { fatal: true }).decode(file)).toThrow();
  return file;
}

test.describe('Export All', () => {
  test('writes the four starter notes into all_notes.md (en)', async ({ page }) => {
    await startFresh(page);
    await finishOnboarding(page, 'en');
    const file = await downloadOf(page, () => headerButton(page, 'Export All').click());
    await expect(page.getByText('Exported 4 notes', { exact: true })).toBeVisible();
    expect(file.name).toBe('all_notes.md');
    // The separator follows every note, the last one too, so four notes split into five pieces and
    // the fifth is empty.
    const sections = file.text.split('\n\n---\n\n');
    expect(sections.pop()).toBe('');
    expect(sections.map((s) => s.slice(0, s.indexOf('\n')))).toEqual([
      '# Welcome to Nimbra',
      '# Meeting Notes',
      '# Shopping List',
      '# Sample Note',
    ]);
    expect(file.text).toContain(
      '# Shopping List\n\n- Milk\n- Bread\n- Eggs\n- Coffee\n- Apples\n\n---\n\n',
    );
    // [^]* also matches line breaks, which a dot would not.
    expect(sections[3]).toMatch(/^# Sample Note\n\nThis note is inside[^]*folders!$/);
  });

  test('writes the starter notes in Arabic when Arabic was chosen at the first start', async ({
    page,
  }) => {
    await startFresh(page);
    await finishOnboarding(page, 'ar');
    const file = await downloadOf(page, () => headerButton(page, 'تصدير الكل').click());
    await expect(page.getByText('تم تصدير 4 ملاحظات', { exact: true })).toBeVisible();
    const sections = file.text.split('\n\n---\n\n');
    // The empty last piece stays in this list: indexOf gives -1, and slicing an empty string still
    // gives an empty string.
    expect(sections.map((s) => s.slice(0, s.indexOf('\n')))).toEqual([
      '# مرحباً بك في نيمبرا',
      '# ملاحظات الاجتماع',
      '# قائمة التسوق',
      '# ملاحظة تجريبية',
      '',
    ]);
    expect(file.text).toContain('# قائمة التسوق\n\n- حليب\n- خبز');
  });

  test('reports "No notes to export" and offers no file once every note is deleted', async ({
    page,
  }) => {
    await startFresh(page);
    await finishOnboarding(page, 'en');
    const deleteAll = async () => {
      // Counts once, then waits for each card to go before clicking the next, so a click cannot
      // land on a card being removed. With three cards it expects 2, 1 and 0; with none the loop
      // does not run.
      for (let n = await cards(page).count(); n > 0; n--) {
        await cards(page).first().click({ button: 'right' });
        await page.getByRole('dialog').getByText('Delete', { exact: true }).click();
        await expect(cards(page)).toHaveCount(n - 1);
      }
    };
    await deleteAll();
    // The first pass reaches only the cards of the tab on show, so the Tasks tab needs its own.
    await openTab(page, 'Tasks');
    await deleteAll();
    await expect.poll(() => storedNotes(page)).toEqual([]);

    let offered = false;
    page.on('download', () => (offered = true));
    await headerButton(page, 'Export All').click();
    await expect(page.getByText('No notes to export', { exact: true })).toBeVisible();
    // A download that must not happen cannot be awaited, so a late one gets half a second to
    // appear.
    await page.waitForTimeout(500);
    expect(offered).toBe(false);
  });
});

test.describe('Import', () => {
  test.beforeEach(async ({ page }) => {
    await startFresh(page);
    await finishOnboarding(page, 'en');
  });

  // Waits for the fifth note, then takes the highest id, which relies on newer notes getting
  // higher ids.
  const newestImport = async (page: Page) => {
    await expect.poll(async () => (await storedNotes(page)).length).toBe(5);
    return (await storedNotes(page)).sort((a, b) => b.id - a.id)[0];
  };

  test('makes "a.b.txt" a note titled "a", tagged only "imported"', async ({ page }) => {
    await pickFile(
      page,
      () => headerButton(page, 'Import').click(),
      'a.b.txt',
      Buffer.from('مرحبا world\nsecond line'),
    );
    await expect(page.getByText('Imported: a.b.txt', { exact: true })).toBeVisible();
    // The title ends at the first dot, so "b" is dropped too. The tags array must match in full,
    // so an extra tag would fail.
    expect(await newestImport(page)).toMatchObject({
      title: 'a',
      content: 'مرحبا world\nsecond line',
      tags: ['imported'],
    });
    await expect(card(page, 'a')).toBeVisible();
  });

  test('makes "Notes.MD" from the create menu a Markdown note shown in the viewer', async ({
    page,
  }) => {
    await pickFile(
      page,
      async () => {
        await page.getByRole('button', { name: 'Create', exact: true }).click();
        await page.getByRole('dialog').getByText('Import File', { exact: true }).click();
      },
      'Notes.MD',
      Buffer.from('# Trip plan\n\n- [ ] book **hotel**\n'),
    );
    await expect(page.getByText('Imported: Notes.MD', { exact: true })).toBeVisible();
    // The capital extension still counts as Markdown, hence the additional tag.
    expect(await newestImport(page)).toMatchObject({
      title: 'Notes',
      tags: ['markdown', 'imported'],
    });
    await card(page, 'Notes').click();
    // The heading and the bare word "hotel" exist only if the Markdown was rendered; as raw text
    // the asterisks would remain.
    await expect(page.getByRole('heading', { name: 'Trip plan' })).toBeVisible();
    await expect(page.getByText('hotel', { exact: true })).toBeVisible();
  });

  test('keeps a backup JSON file as one note holding its text', async ({ page }) => {
    const backup = JSON.stringify({
      version: '1.0',
      exportDate: '2025-01-01T10:00:00.000',
      notes: [{ id: 1, title: 'Inside', content: 'x', tags: [] }],
    });
    await pickFile(
      page,
      () => headerButton(page, 'Import').click(),
      'nimbra_backup_1.json',
      Buffer.from(backup),
    );
    await expect(page.getByText('Imported: nimbra_backup_1.json', { exact: true })).toBeVisible();
    // Import does not unpack the backup: its JSON is kept character for character, and the note
    // inside gets no card.
    expect(await newestImport(page)).toMatchObject({
      title: 'nimbra_backup_1',
      content: backup,
      tags: ['imported'],
    });
    await expect(card(page, 'Inside')).toHaveCount(0);
  });

  test('refuses a DOCX file with a failure message and creates nothing', async ({ page }) => {
    await pickFile(page, () => headerButton(page, 'Import').click(), 'report.docx', docx());
    await expect(
      page.getByRole('alert').filter({ hasText: 'Import failed: the file is not UTF-8 text' }),
    ).toBeVisible();
    expect(await storedNotes(page)).toHaveLength(4);
  });
});

test('the editor exports a note as Markdown, PDF and DOC files', async ({ page }) => {
  await startFresh(page);
  await finishOnboarding(page, 'en');
  await card(page, 'Welcome to Nimbra').click();
  const exportAs = (row: string) =>
    downloadOf(page, async () => {
      await page.getByRole('button', { name: 'Export', exact: true }).click();
      await page.getByRole('button', { name: row }).click();
    });

  const md = await exportAs('Markdown (.md)');
  expect(md.name).toBe('Welcome to Nimbra.md');
  // The fraction of a second may have three or six digits. The pinned line closes the footer.
  expect(md.text).toMatch(
    /^# Welcome to Nimbra\n\nThis is a sample note to help you get started\.\n[^]*\nEnjoy using Nimbra!\n\n---\n\*Created: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\*\n\*Updated: [^*]+\*\n\*📌 Pinned\*\n$/,
  );

  const doc = await exportAs('DOCX');
  expect(doc.name).toBe('Welcome to Nimbra.doc');
  // The file is HTML under a .doc name. Its root runs right to left, while the English heading and
  // paragraph carry their own direction.
  expect(doc.text).toContain('<html dir="rtl">');
  expect(doc.text).toContain('  <h1 dir="ltr">Welcome to Nimbra</h1>\n');
  expect(doc.text).toContain('<p dir="ltr">This is a sample note to help you get started.<br><br>');

  const pdf = await exportAs('PDF');
  expect(pdf.name).toBe('Welcome to Nimbra.pdf');
  expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
});
