/*
 * Checks that a backup read piece by piece gives the same entries as the value it was written
 * from, whatever the piece size, and that broken JSON is refused. Most tests cut the UTF-8 bytes
 * of a text into a stream and read it through `readBackupFile`. The last one feeds strings
 * straight to `BackupReader`, so it can look at what was handed over between two pushes.
 */
import { describe, expect, it } from 'vitest';
import { BackupReader } from './backupStream';
import { readBackupFile } from './backupFormat';

/** A file whose stream hands over `size` bytes at a time, splitting characters and escapes. */
function chunked(text: string, size: number) {
  const bytes = new TextEncoder().encode(text);
  return {
    bytes: async () => bytes,
    stream: async () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          // The cut falls on bytes, not characters: at size 1 the four UTF-8 bytes of 😀 come in
          // four pieces, so decoding must carry a partial character over to the next piece.
          for (let i = 0; i < bytes.length; i += size) controller.enqueue(bytes.slice(i, i + size));
          controller.close();
        },
      }),
  };
}

const entries = [
  { title: 'قائمة "التسوق"', content: 'a\\b\n{[}]', tags: ['x', 'y'], isPinned: true },
  { title: '😀 نص', folderId: 12, imagePaths: [], colorHex: null },
  {},
  { nested: { deep: [1, [2, { three: '3' }]] }, n: -1.5e3, ok: false },
];
/**
 * `meta` holds an array and a string with `]}`, both ahead of `notes`: a scan that counted
 * brackets inside strings would lose its depth here.
 */
const file = JSON.stringify({
  version: '1.0',
  exportDate: '2025-01-01T00:00:00.000',
  meta: { list: [1, 2], text: ']}' },
  notes: entries,
});

describe('reading a backup file in pieces', () => {
  // The largest size exceeds the whole file, which then arrives in one piece.
  it.each([1, 2, 3, 7, 64, 1 << 20])(
    'gives the entries of one string (%d bytes a piece)',
    async (size) => {
      expect(await readBackupFile(chunked(file, size))).toEqual(entries);
    },
  );

  it('reads spaced-out JSON, and a file with the notes first', async () => {
    const spaced = JSON.stringify({ notes: entries, version: '1.0' }, null, 2);
    expect(await readBackupFile(chunked(spaced, 5))).toEqual(entries);
  });

  it.each([
    ['{"notes":[1,]}', SyntaxError],
    ['{"notes":[1 2]}', SyntaxError],
    ['{"notes":[1]} x', SyntaxError],
    ['{"notes":[{"a":1]}', SyntaxError],
    ['{"a" 1,"notes":[]}', SyntaxError],
    ['{"notes":[]', SyntaxError],
  ])('refuses the broken %s', async (text, type) => {
    await expect(readBackupFile(chunked(text, 3))).rejects.toThrow(type);
  });

  it('stops at an entry past its length, before it has all arrived', () => {
    const seen: unknown[] = [];
    const reader = new BackupReader({
      onEntry: (e) => seen.push(e),
      maxEntryLength: 20,
      entryTooLong: () => new Error('too long'),
      invalidFormat: () => new Error('invalid'),
    });
    // The first entry is 17 characters and passes the limit of 20. The second has 10 so far, and
    // the next push makes it 40, so it fails although its closing quote never came.
    reader.push('{"notes":[{"title":"short"},{"title":"');
    expect(() => reader.push('x'.repeat(30))).toThrow('too long');
    expect(seen).toEqual([{ title: 'short' }]);
  });
});
