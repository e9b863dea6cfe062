/*
 * Pins down both directions of the backup format: notes to text and file names, then text to raw
 * entries and raw entries to note records. Writing is compared with literal JSON, since key order
 * and escaping are part of the format. Reading runs in two stages: parseBackupText checks only the
 * outer shape and hands over entries untouched, then readEntry or entryToNote turns one entry into
 * a record, replacing malformed fields instead of rejecting the note. The last suite ties
 * encodeBackupPieces to encodeBackup, so the two encoders cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { newNote } from '../../data/Note';
import { parseIsoLocal } from '../../data/dateTime';
import {
  encodeBackupPieces,
  backupFileName,
  encodeBackup,
  entryToNote,
  readEntry,
  parseBackupText,
  safetyBackupFileName,
} from './backupFormat';

/**
 * Microseconds, with the last three digits non-zero so that rounding shows: file names must drop
 * the 456 and end in 1700000000123. As the restore time it also differs from the dates in the
 * entries, so a fallback is recognisable.
 */
const STAMP = 1_700_000_000_123_456;

describe('the backup file', () => {
  it('is compact JSON with its keys in the fixed order', () => {
    const note = newNote({ title: 'Plan', content: 'Buy milk', folderId: 3 });
    note.id = 7;
    note.tags = ['task'];
    note.dateCreated = parseIsoLocal('2025-01-31T14:05:09.000') as number;
    note.dateModified = parseIsoLocal('2025-02-01T08:00:00.123456') as number;
    // Dates are parsed and written in local time, so the expected text holds in any time zone. A
    // fraction takes three digits when the microseconds are whole milliseconds (.000) and six
    // otherwise (.123456).
    const text = encodeBackup([note], parseIsoLocal('2025-03-01T10:00:00.000') as number);
    expect(text).toBe(
      '{"version":"1.0","exportDate":"2025-03-01T10:00:00.000","notes":[' +
        '{"id":7,"title":"Plan","content":"Buy milk","contentJson":null,' +
        '"dateCreated":"2025-01-31T14:05:09.000","dateModified":"2025-02-01T08:00:00.123456",' +
        '"imagePaths":[],"audioAttachments":[],"tags":["task"],"isPinned":false,' +
        '"colorHex":null,"folderId":3}]}',
    );
  });

  it('writes non-ASCII as itself and escapes quotes, backslashes, controls and lone surrogates', () => {
    const note = newNote({ title: 'مرحبا "hi" \\ 😀', content: 'a\nb\u0001\ud800c' });
    const text = encodeBackup([note], STAMP);
    expect(text).toContain('"title":"مرحبا \\"hi\\" \\\\ 😀"');
    expect(text).toContain('"content":"a\\nb\\u0001\\ud800c"');
  });

  it('is named by the whole milliseconds of its time', () => {
    expect(backupFileName(STAMP)).toBe('nimbra_backup_1700000000123.json');
    expect(safetyBackupFileName(STAMP)).toBe('nimbra_backup_before_restore_1700000000123.json');
  });
});

describe('reading a backup text', () => {
  it.each([
    ['a top-level array', '[]', 'Expected a JSON object, found an array'],
    ['a number', '42', 'Expected a JSON object, found a number'],
    ['no notes key', '{"version":"1.0"}', 'Invalid backup format'],
    ['notes as an object', '{"notes":{}}', 'Invalid backup format'],
    ['notes as a string', '{"notes":"x"}', 'Invalid backup format'],
  ])('rejects %s', (_, text, message) => {
    expect(() => parseBackupText(text)).toThrow(message);
  });

  it('rejects text that is not JSON with the decoder message', () => {
    // A syntax error is not turned into a RestoreFailure, so a restore shows the parser's own
    // message instead of one of the fixed reasons.
    expect(() => parseBackupText('{notes: ]')).toThrow(SyntaxError);
  });

  it('yields the entries of notes in order', () => {
    // The bare 1 comes through as well: entries are not judged at this stage, and readEntry is
    // what later skips those that are no object.
    expect(parseBackupText('{"notes":[1,{"a":2}]}')).toEqual([1, { a: 2 }]);
  });
});

describe('one backup entry', () => {
  const created = '2025-01-31T14:05:09.000';
  const modified = '2025-02-01T08:00:00.000';

  it('becomes a record with every field carried over and the id ignored', () => {
    const note = entryToNote(
      {
        id: 99,
        title: 'T',
        content: 'C',
        contentJson: '{"ops":[]}',
        dateCreated: created,
        dateModified: modified,
        imagePaths: ['/documents/img_1.jpg'],
        audioAttachments: ['/documents/voice_1.m4a'],
        tags: ['task', 'reminder:2025-05-01T09:00:00.000'],
        isPinned: true,
        colorHex: '#FF0000',
        folderId: 12345,
      },
      STAMP,
    );
    // toEqual fails on an extra defined property, so an id of 99 carried into the record would
    // break this.
    expect(note).toEqual({
      title: 'T',
      content: 'C',
      contentJson: '{"ops":[]}',
      dateCreated: parseIsoLocal(created),
      dateModified: parseIsoLocal(modified),
      imagePaths: ['/documents/img_1.jpg'],
      audioAttachments: ['/documents/voice_1.m4a'],
      tags: ['task', 'reminder:2025-05-01T09:00:00.000'],
      isPinned: true,
      colorHex: '#FF0000',
      folderId: 12345,
    });
  });

  // Null and arrays both have typeof "object", so each needs its own check in readEntry besides
  // the one for plain values.
  it.each([
    ['not an object', 'text'],
    ['null', null],
    ['an array', [{}]],
  ])('is skipped when it is %s', (_, entry) => {
    expect(entryToNote(entry, STAMP)).toBeUndefined();
  });

  it.each([
    ['dateCreated as a number', { dateCreated: 1700000000 }, { dateCreated: STAMP }],
    ['a null date, as a damaged stored date is written', { dateModified: null }, {}],
    ['a number title', { title: 5 }, { title: '5' }],
    ['a boolean content', { content: false }, { content: 'false' }],
    ['an object contentJson', { contentJson: {} }, {}],
    ['a number colour', { colorHex: 255 }, { colorHex: '255' }],
    ['a text folderId', { folderId: '3' }, {}],
    ['a fractional folderId', { folderId: 1.5 }, {}],
    ['a text isPinned', { isPinned: 'true' }, { isPinned: false }],
    ['tags holding a number', { tags: ['a', 2] }, { tags: ['a'] }],
    ['imagePaths holding null', { imagePaths: [null] }, { imagePaths: [] }],
    ['tags as a text', { tags: 'task' }, { tags: [] }],
  ])('is kept and marked repaired when it has %s', (_, entry, expected) => {
    // The entry is spread last, so a row with its own content overrides the kept text, as the
    // boolean one does. Rows expecting {} check just the repaired flag and that the text survived.
    const read = readEntry({ content: 'kept text', ...entry }, STAMP);
    expect(read?.repaired).toBe(true);
    expect(read?.note).toMatchObject({ content: 'kept text', ...expected });
  });

  it('is not marked repaired when it is whole, or only lacks what a backup may leave out', () => {
    // Absent dates take the stamp without counting as a repair, and null is accepted for texts and
    // lists. A null date does count, as the table above shows.
    expect(readEntry({ title: 'T', content: null, tags: null }, STAMP)?.repaired).toBe(false);
  });

  it('counts empty texts and nulls as absent', () => {
    const note = entryToNote({ title: '', content: null, contentJson: '' }, STAMP);
    expect(note).toMatchObject({ dateCreated: STAMP, dateModified: STAMP });
    // Checks that the key itself is missing, which toEqual would not tell apart from a key set to
    // undefined.
    expect(note).not.toHaveProperty('title');
    expect(note).not.toHaveProperty('content');
    expect(note).not.toHaveProperty('contentJson');
  });

  it.each([
    ['dateCreated does not parse', { dateCreated: 'yesterday', dateModified: modified }],
    ['dateModified does not parse', { dateCreated: created, dateModified: '31/01/2025' }],
    [
      'dateModified lies past what microseconds hold exactly',
      { dateCreated: created, dateModified: '9999-12-31T23:59:59.999999' },
    ],
  ])('takes the restore time for both dates when %s', (_, entry) => {
    // One bad date discards the good one too, so a record never pairs a real date with a made-up
    // one.
    expect(entryToNote(entry, STAMP)).toMatchObject({ dateCreated: STAMP, dateModified: STAMP });
  });

  it('takes the restore time only for an absent date', () => {
    // Unlike a date that does not parse, a missing one leaves its partner alone.
    expect(entryToNote({ dateModified: modified }, STAMP)).toMatchObject({
      dateCreated: STAMP,
      dateModified: parseIsoLocal(modified),
    });
  });

  it.each([['true'], [1], [null]])('is unpinned unless isPinned is true (%j)', (isPinned) => {
    expect(entryToNote({ isPinned }, STAMP)?.isPinned).toBe(false);
  });

  it('keeps the first 100 elements of each list', () => {
    const many = Array.from({ length: 150 }, (_, i) => `t${i}`);
    const note = entryToNote({ tags: many, imagePaths: many, audioAttachments: many }, STAMP);
    for (const list of [note?.tags, note?.imagePaths, note?.audioAttachments]) {
      expect(list).toEqual(many.slice(0, 100));
    }
  });

  it('drops silently what lies past the first 100 elements, even if it is not text', () => {
    const tags = [...Array.from({ length: 100 }, () => 'ok'), 7];
    expect(entryToNote({ tags }, STAMP)?.tags).toHaveLength(100);
  });

  it('reads a list that is not an array as empty', () => {
    expect(entryToNote({ tags: 'task' }, STAMP)?.tags).toEqual([]);
  });

  describe('with a title over 1,000 characters', () => {
    // The emoji takes UTF-16 units 1,000 and 1,001, so a plain cut at 1,000 would split it. The
    // cut falls back to 999, and the whole emoji leads the overflow.
    const title = 'a'.repeat(999) + '😀' + 'rest';
    it.each([
      ['plain text', { content: 'body' }, undefined],
      ['no body', {}, undefined],
      [
        'rich text',
        {
          content: 'body',
          contentJson: '[{"insert":"body"},{"insert":"\\n","attributes":{"header":1}}]',
        },
        '[{"insert":"😀rest\\nbody"},{"insert":"\\n","attributes":{"header":1}}]',
      ],
    ])('with %s keeps its start and moves the rest to the top of the body', (_, body, json) => {
      const read = readEntry({ title, ...body }, STAMP);
      expect(read?.repaired).toBe(true);
      // Never cut inside the emoji's surrogate pair.
      expect(read?.note.title).toBe('a'.repeat(999));
      const content = (body as { content?: string }).content ?? '';
      expect(read?.note.content).toBe(`😀rest\n${content}`);
      // Without contentJson none is created. With it, the overflow joins the first insert as
      // "😀rest\nbody", and the header attribute stays on the body's own line break.
      expect(read?.note.contentJson).toBe(json);
    });
  });
});

describe('the backup file built in pieces', () => {
  it('holds exactly the bytes of the one-string form', async () => {
    // With 2,000 notes per piece, 4,003 give pieces of 2,000, 2,000 and 3, which covers the comma
    // before later pieces and a short last one. The empty list yields just the head and the
    // closing brackets, and a single note one piece with no comma.
    const notes = Array.from({ length: 4003 }, (_, i) => ({
      ...newNote({ title: `n${i} "قوس"`, content: i % 2 ? 'line\nتالي \u2028' : undefined }),
      id: i + 1,
    }));
    for (const list of [[], notes.slice(0, 1), notes]) {
      expect([...encodeBackupPieces(list, 1_700_000_000_000_000)].join('')).toBe(
        encodeBackup(list, 1_700_000_000_000_000),
      );
    }
  });
});
