/*
 * Pins down the pure functions of the note record: what is shown for a title or body, how tags are
 * read, what an edit keeps and what the JSON form holds. Notes are built in memory, with no store
 * involved. The length cases sit right at their limits, so moving a limit by one makes a test
 * fail.
 */
import { describe, expect, it } from 'vitest';
import {
  type Note,
  applyAutoTitle,
  copyWithEdits,
  displayTitle,
  hasContent,
  isTask,
  limitTitle,
  newNote,
  noteToJson,
  previewText,
  reminderAt,
} from './Note';
import { parseIsoLocal } from './dateTime';

/**
 * Spreads the given fields over a new record, so they win over the defaults and each call gets
 * arrays of its own.
 */
const note = (fields: Partial<Note> = {}): Note => ({ ...newNote(), ...fields });
/**
 * Four words of 12, one of 8 and four spaces. With exactly five words it passes the word limit
 * whole, so only the length limit can shorten it.
 */
const FIVE_LONG = 'aaaaaaaaaaaa bbbbbbbbbbbb cccccccccccc dddddddddddd eeeeeeee'; // 60 long

describe('displayTitle', () => {
  it.each([
    [
      'a blank title takes five words of the content',
      '  ',
      'Buy milk and eggs today please now',
      'Buy milk and eggs today',
    ],
    ['a title wins whatever the content', 'Plan', 'other text', 'Plan'],
    ['a title is shown with its spaces', ' Plan ', undefined, ' Plan '],
    ['no title and blank content', undefined, '\n\n  ', 'Untitled Note'],
    ['no title and no content', undefined, undefined, 'Untitled Note'],
    [
      'five long words are cut to 47 and "..."',
      undefined,
      FIVE_LONG,
      FIVE_LONG.slice(0, 47) + '...',
    ],
  ])('%s', (_name, title, content, expected) => {
    expect(displayTitle({ title, content })).toBe(expected);
  });

  // The cut to 47 applies only to a title derived from the content. applyAutoTitle stores all 60
  // characters, and displayTitle returns a title that is not blank before it checks any length.
  it('shows an automatic title in full once stored', () => {
    const n = note({ content: FIVE_LONG });
    applyAutoTitle(n);
    expect(n.title).toBe(FIVE_LONG);
    expect(displayTitle(n)).toBe(FIVE_LONG);
  });
});

describe('previewText and hasContent', () => {
  // The cut keeps 147 characters and adds three dots, so a shortened preview is exactly 150 long.
  it('keeps a body of 150 and cuts one of 151', () => {
    expect(previewText({ content: 'x'.repeat(150) })).toBe('x'.repeat(150));
    expect(previewText({ content: 'x'.repeat(151) })).toBe('x'.repeat(147) + '...');
    expect(previewText({})).toBe('');
  });

  // displayTitle trims before it calls a text blank; hasContent compares with the empty string, so
  // two spaces count here.
  it('counts whitespace as content without trimming', () => {
    expect(hasContent({ title: '  ' })).toBe(true);
    expect(hasContent({ content: '\n\n  ' })).toBe(true);
    expect(hasContent({ title: '', content: '' })).toBe(false);
  });
});

describe('tags', () => {
  it('is a to-do list only with the exact tag "task"', () => {
    expect(isTask(note({ tags: ['Task'] }))).toBe(false);
    expect(isTask(note({ tags: ['x', 'task'] }))).toBe(true);
  });

  it('takes the first reminder tag in list order; an unparsable one gives none', () => {
    expect(reminderAt(note({ tags: ['reminder:soon'] }))).toBeUndefined();
    // The search skips "task" for lack of the prefix and stops at the 2025 tag, so the 2026 one is
    // not parsed.
    const two = note({
      tags: ['task', 'reminder:2025-01-31T14:05:09.000', 'reminder:2026-01-01T00:00:00.000'],
    });
    expect(reminderAt(two)).toBe(parseIsoLocal('2025-01-31T14:05:09.000'));
    expect(reminderAt(note())).toBeUndefined();
  });
});

describe('copyWithEdits', () => {
  it('replaces given values, keeps absent ones and the identity fields', () => {
    const stored = note({
      id: 7,
      title: 'Old',
      content: 'body',
      folderId: 3,
      isPinned: true,
      colorHex: '#112233',
    });
    const copy = copyWithEdits(stored, { content: 'new body', tags: ['task'] });
    expect(copy).toMatchObject({
      id: 7,
      title: 'Old',
      content: 'new body',
      folderId: 3,
      isPinned: true,
      colorHex: '#112233',
      tags: ['task'],
    });
    expect(copy.dateCreated).toBe(stored.dateCreated);
    // Equality is allowed because two stamps taken in quick succession may be the same.
    expect(copy.dateModified).toBeGreaterThanOrEqual(stored.dateModified);
  });
});

describe('a new note', () => {
  it('has no id, no folder, is not pinned and has equal dates', () => {
    const n = newNote({ title: 't', content: 'c' });
    expect(n.id).toBeUndefined();
    expect(n.folderId).toBeUndefined();
    expect(n.isPinned).toBe(false);
    expect([n.tags, n.imagePaths, n.audioAttachments]).toEqual([[], [], []]);
    expect(n.dateCreated).toBe(n.dateModified);
  });
});

describe('noteToJson', () => {
  it('writes the keys in order with nulls for absent values', () => {
    const n = note({ id: 1, title: 'T', dateCreated: 0, dateModified: 0 });
    const json = noteToJson(n);
    // Comparing the key array checks the order as well as the names, and shows that uid is left
    // out.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'content',
      'contentJson',
      'dateCreated',
      'dateModified',
      'imagePaths',
      'audioAttachments',
      'tags',
      'isPinned',
      'colorHex',
      'folderId',
    ]);
    // Null matters here: JSON.stringify drops a key whose value is undefined.
    expect(json).toMatchObject({
      content: null,
      contentJson: null,
      colorHex: null,
      folderId: null,
      isPinned: false,
    });
  });
});

describe('limitTitle', () => {
  // With 999 letters in front, the next character sits at index 999, the last one kept. An emoji
  // there has its first half at 999 and its second at 1000, so the cut moves back to 999 and the
  // title ends up one short of the limit.
  const a = 'a'.repeat(999);
  it.each([
    ['keeps a title of 1,000 characters', 'b'.repeat(1000), 'b'.repeat(1000), ''],
    ['cuts a longer one at 1,000', `${a}bcd`, `${a}b`, 'cd'],
    // An emoji across the cut goes whole to the body.
    ['never splits a surrogate pair', `${a}😀x`, a, '😀x'],
  ])('%s', (_, input, title, overflow) => {
    expect(limitTitle(input)).toEqual({ title, overflow });
  });
});
