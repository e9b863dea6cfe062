/*
 * Pins the exact output of the Markdown, Export All and DOC exports. The text builders are
 * compared with literal strings, so a changed blank line or line end fails here. The sharing
 * functions run against the test platform, whose recorded files and shares are read back
 * afterwards. Export All also needs a state container whose notes have finished loading, since it
 * takes its list from there and tells its outcome through a report callback.
 */
import { describe, expect, it } from 'vitest';
import { type Note, newNote } from '../../data/Note';
import { fromDate } from '../../data/dateTime';
import { NoteStore } from '../../data/NoteStore';
import { createStateContainer, localeAtom, notesControllerAtom } from '../../app/state';
import { testPlatform } from '../../test/nodePlatform';
import {
  allNotesMarkdown,
  exportAll,
  noteToDocHtml,
  noteToMarkdown,
  safeFileName,
  shareDoc,
  shareMarkdown,
} from './ExportService';

const CREATED = fromDate(new Date(2024, 0, 2, 3, 4, 5, 6));
/**
 * Dates count microseconds: 11 ms from the Date plus 789 gives the ".011789" expected in DATES,
 * while CREATED has no microseconds and prints just ".006". Months in the Date constructor start
 * at 0, so 5 is June.
 */
const MODIFIED = fromDate(new Date(2024, 5, 7, 8, 9, 10, 11)) + 789;

/**
 * The given fields are spread last, so they win over the defaults and the fixed dates, and an
 * explicit undefined title stays undefined.
 */
function note(fields: Partial<Note> = {}): Note {
  return { ...newNote(), dateCreated: CREATED, dateModified: MODIFIED, ...fields };
}

const DATES = '---\n*Created: 2024-01-02T03:04:05.006*\n*Updated: 2024-06-07T08:09:10.011789*\n';
/**
 * Decoding undefined gives an empty string, so a file that was never written shows up as a text
 * mismatch instead of an exception.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe('noteToMarkdown', () => {
  // Each section brings its own trailing blank line, so a note without title, content and images
  // starts straight at the "---" of DATES. The pinned mark comes after the dates.
  it.each([
    {
      case: 'title, two-line content, two images, pinned',
      note: note({
        title: 'Trip',
        content: 'Pack bags\nBook hotel',
        imagePaths: ['/documents/img_1.jpg', '/documents/img_2.jpg'],
        isPinned: true,
      }),
      expected:
        '# Trip\n\nPack bags\nBook hotel\n\n## Images\n\n' +
        '![img_1.jpg](/documents/img_1.jpg)\n![img_2.jpg](/documents/img_2.jpg)\n\n' +
        DATES +
        '*📌 Pinned*\n',
    },
    { case: 'no title and no content', note: note({ title: '', content: '' }), expected: DATES },
    { case: 'absent title and content', note: note(), expected: DATES },
    {
      case: 'an image path without any "/"',
      note: note({ imagePaths: ['photo.png'] }),
      expected: '## Images\n\n![photo.png](photo.png)\n\n' + DATES,
    },
    {
      case: 'Markdown source, which passes through unchanged',
      note: note({ title: 'M', content: '- [ ] a\n**b**', tags: ['markdown'], folderId: 3 }),
      expected: '# M\n\n- [ ] a\n**b**\n\n' + DATES,
    },
  ])('writes $case', ({ note, expected }) => {
    expect(noteToMarkdown(note)).toBe(expected);
  });
});

describe('shareMarkdown', () => {
  it.each([
    { title: 'Plan: a/b?', fileName: 'Plan: a/b?.md', subject: 'Plan: a/b?' },
    { title: undefined, fileName: 'note.md', subject: undefined },
  ])('shares "$fileName" as text/markdown', async ({ title, fileName, subject }) => {
    // The Markdown file name is the title as it stands plus ".md", without safeFileName, so ":",
    // "/" and "?" are expected to remain.
    const n = note({ title, content: 'x' });
    await shareMarkdown(n);
    const [shared] = testPlatform().share.sharedData;
    expect(shared).toMatchObject({ mimeType: 'text/markdown', fileName });
    expect(shared.subject).toBe(subject);
    expect(text(shared.data)).toBe(noteToMarkdown(n));
  });
});

describe('Export All', () => {
  // Only an absent title becomes "Untitled"; an empty one is kept and leaves the bare heading "#
  // ".
  it('writes heading, content and rule per note, with "Untitled" for an absent title', () => {
    const notes = [
      note({ title: 'A', content: 'one\ntwo' }),
      note({ title: '' }),
      note({ content: 'c' }),
    ];
    expect(allNotesMarkdown(notes)).toBe(
      '# A\n\none\ntwo\n\n---\n\n' + '# \n\n\n\n---\n\n' + '# Untitled\n\nc\n\n---\n\n',
    );
  });

  async function loadedContainer(notes: Note[], locale = 'en') {
    const store = new NoteStore();
    await store.init();
    await store.writeTransaction(async () => {
      await store.clearNotes();
      await store.putNotes(notes);
    });
    const container = createStateContainer({ store });
    container.set(localeAtom, locale);
    container.sub(notesControllerAtom, () => undefined);
    // Loading is asynchronous, so this polls up to 200 times, 5 ms apart. If the state never
    // becomes "hasData" the container is returned all the same, and exportAll then sees an empty
    // list.
    for (let i = 0; i < 200 && container.get(notesControllerAtom).state !== 'hasData'; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    return container;
  }

  function messages() {
    const shown: { text: string; error: boolean }[] = [];
    const report = (t: string, o?: { error?: boolean }) =>
      shown.push({ text: t, error: o?.error ?? false });
    return { shown, report };
  }

  // The pinned note has the oldest date yet must come first, which shows that pinning outranks the
  // date. The three bytes already at the path must be replaced by the export.
  it('writes all_notes.md in list order, shares it and reports the count', async () => {
    const older = note({ content: 'older', dateModified: MODIFIED });
    const newer = note({ content: 'newer', dateModified: MODIFIED + 1000 });
    const pinned = note({ content: 'pinned', isPinned: true, dateModified: MODIFIED - 1000 });
    const container = await loadedContainer([older, newer, pinned]);
    const { shown, report } = messages();
    testPlatform().files.files.set('/tmp/all_notes.md', new Uint8Array([1, 2, 3]));

    await exportAll({ container, report });

    const written = text(testPlatform().files.files.get('/tmp/all_notes.md'));
    expect(written.match(/^# .*$/gm)).toEqual(['# Untitled', '# Untitled', '# Untitled']);
    // Each piece ends with its note's content, so its last line identifies the note. The text also
    // ends with a rule, hence the empty fourth piece.
    expect(written.split('\n\n---\n\n').map((s) => s.split('\n').pop())).toEqual([
      'pinned',
      'newer',
      'older',
      '',
    ]);
    expect(testPlatform().share.sharedFiles).toEqual([{ path: '/tmp/all_notes.md' }]);
    expect(shown).toEqual([{ text: 'Exported 3 notes', error: false }]);
  });

  // Arabic needs four forms here: one and two are said in words without a digit, while 3 and 11
  // take different nouns after the number.
  it.each([
    ['en', 1, 'Exported 1 note'],
    ['ar', 1, 'تم تصدير ملاحظة واحدة'],
    ['ar', 2, 'تم تصدير ملاحظتان'],
    ['ar', 3, 'تم تصدير 3 ملاحظات'],
    ['ar', 11, 'تم تصدير 11 ملاحظة'],
  ])('reports the count in %s with its plural form (%d)', async (locale, count, said) => {
    const notes = Array.from({ length: count }, (_, i) => note({ content: `n${i}` }));
    const container = await loadedContainer(notes, locale);
    const { shown, report } = messages();
    await exportAll({ container, report });
    expect(shown).toEqual([{ text: said, error: false }]);
  });

  it('reports "No notes to export" and writes nothing when there is no note', async () => {
    const container = await loadedContainer([]);
    const { shown, report } = messages();
    await exportAll({ container, report });
    expect(shown).toEqual([{ text: 'No notes to export', error: false }]);
    expect(testPlatform().files.files.size).toBe(0);
  });

  it('reports a failed write in red and never as success', async () => {
    const container = await loadedContainer([note({ title: 'x' })]);
    const { shown, report } = messages();
    // The rejected write skips both the share and the success message, leaving the error report as
    // the only one.
    testPlatform().files.writeFile = async () => {
      throw new Error('disk full');
    };
    await exportAll({ container, report });
    expect(shown).toEqual([{ text: 'Export failed: disk full', error: true }]);
    expect(testPlatform().share.sharedFiles).toEqual([]);
  });
});

describe('safeFileName', () => {
  // The fallback "note" covers an absent or empty title, while a title made only of removed
  // characters comes out empty. Outer spaces are trimmed but inner ones are not merged, so
  // dropping "•" leaves two spaces.
  it.each([
    [undefined, 'note'],
    ['', 'note'],
    ['ما هذا?', 'ما هذا'],
    ['?!.,', ''],
    ['../../etc/passwd', 'etcpasswd'],
    ['a\\b:c*d|e"f<g>', 'abcdefg'],
    ['  Report 2024_v2 (final)  ', 'Report 2024_v2 final'],
    ['قائمة • التسوق 😀', 'قائمة  التسوق'],
  ])('makes %j into %j', (title, expected) => {
    expect(safeFileName(title)).toBe(expected);
  });
});

describe('DOC export', () => {
  // "&" is escaped first, so a typed "&lt;" becomes "&amp;lt;" and shows as typed. The <br> is
  // added after escaping, or it would appear as text. The line holding two spaces is the images
  // slot of a note without images.
  it('writes the document line by line, escaping before turning line breaks into <br>', () => {
    const html = noteToDocHtml(
      note({ title: 'قائمة <١> & ٢', content: 'س < ص && ع\nline 2 &lt;' }),
    );
    expect(html).toBe(
      '<!DOCTYPE html>\n' +
        '<html dir="rtl">\n' +
        '<head><meta charset="UTF-8"></head>\n' +
        '<body>\n' +
        '  <h1>قائمة &lt;١&gt; &amp; ٢</h1>\n' +
        '  <p>س &lt; ص &amp;&amp; ع<br>line 2 &amp;lt;</p>\n' +
        '  \n' +
        '</body>\n' +
        '</html>\n',
    );
  });

  // Digits and punctuation are not letters, so in "١٢٣ Hello" the "H" decides. Text without a
  // letter keeps the document's right-to-left direction.
  it.each([
    ['<b> & c?', 'ltr'],
    ['(1) Plan', 'ltr'],
    ['١٢٣ Hello', 'ltr'],
    ['Ünïcode', 'ltr'],
    ['"مرحبا" Hello', 'rtl'],
    ['123 < 456', 'rtl'],
    ['', 'rtl'],
  ])('sets %j in the direction of its first strong letter (%s)', (text, dir) => {
    const html = noteToDocHtml(note({ title: text, content: text }));
    const mark = dir === 'ltr' ? ' dir="ltr"' : '';
    // The closing ">" is part of the match, so a right-to-left element must carry no attribute at
    // all.
    expect(html).toContain(`  <h1${mark}>`);
    expect(html).toContain(`  <p${mark}>`);
  });

  it('shows "Untitled", an empty paragraph and the images line for an untitled note with images', () => {
    const lines = noteToDocHtml(note({ imagePaths: ['/documents/img_1.jpg'] })).split('\n');
    // Indexes 4 to 6 follow the doctype, html, head and body lines. The direction is taken from
    // the fallback "Untitled", not from the missing title.
    expect(lines.slice(4, 7)).toEqual([
      '  <h1 dir="ltr">Untitled</h1>',
      '  <p></p>',
      '  <p>[Images attached in original note]</p>',
    ]);
  });

  // Only the path is cleaned, which joins "١/٢" into "١٢"; the subject keeps the title unchanged
  // and is left out when there is none.
  it.each([
    { title: undefined, path: '/tmp/note.doc', subject: undefined },
    { title: '?!', path: '/tmp/.doc', subject: '?!' },
    { title: 'ملاحظة: ١/٢', path: '/tmp/ملاحظة ١٢.doc', subject: 'ملاحظة: ١/٢' },
  ])('writes $path and shares it', async ({ title, path, subject }) => {
    const n = note({ title, content: 'body' });
    await shareDoc(n);
    expect(text(testPlatform().files.files.get(path))).toBe(noteToDocHtml(n));
    expect(testPlatform().share.sharedFiles).toEqual([subject ? { path, subject } : { path }]);
  });
});
