/*
 * Follows a share from form fields to a stored record, out of IndexedDB once, and on to the item
 * the app receives. The first group goes through the database, while the other two call the
 * conversion functions directly. Blank, oversized and damaged input each have their own expected
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { putShare, shareFromForm, sharedItem, takeShares } from './inbox';

/**
 * Files are appended under one repeated name because `shareFromForm` collects them with
 * `getAll('files')`.
 */
function form(fields: Record<string, string>, files: File[] = []): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  for (const file of files) data.append('files', file);
  return data;
}

describe('the share inbox', () => {
  it('keeps a share form until taken, once, with its texts and files', async () => {
    await putShare(
      shareFromForm(
        form({ title: 'Trip', text: 'See https://a.example', url: '' }, [
          new File(['# Plan'], 'plan.md', { type: 'text/markdown' }),
          new File([], 'empty.png', { type: 'image/png' }),
        ]),
      ),
    );
    await putShare(shareFromForm(form({ text: '  ', url: 'https://b.example' })));

    // Reading and clearing share one transaction, so the second take finds nothing. Keys count up,
    // which keeps the shares in the order they were put.
    const [first, second] = (await takeShares()).map(sharedItem);
    expect(await takeShares()).toEqual([]);
    expect(first).toMatchObject({ title: 'Trip', text: 'See https://a.example' });
    expect(first.url).toBeUndefined();
    // An empty file part is what a form sends when nothing was chosen.
    expect(first.files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['plan.md', 'text/markdown', 6],
    ]);
    expect(new TextDecoder().decode(await first.files[0].bytes())).toBe('# Plan');
    // An exact match: the blank text and `receivedAt` must not reach the item.
    expect(second).toEqual({ url: 'https://b.example', files: [] });
  });
});

describe('a share over the size limit', () => {
  it('leaves out text fields and text files over it, names them, and keeps the rest', () => {
    // The title is 10 bytes and stays; the text is 11 and goes. The photo also has 11 bytes, but
    // the limit covers only text files, and `big.md` counts as one by its name alone.
    const share = shareFromForm(
      // 'é' is two bytes: five of them fill a limit of ten exactly.
      form({ title: 'ééééé', text: 'ééééé!', url: 'https://c' }, [
        new File(['0123456789'], 'fits.txt', { type: 'text/plain' }),
        new File(['0123456789+'], 'big.md'),
        new File(['0123456789+'], 'photo.png', { type: 'image/png' }),
      ]),
      10,
    );
    // Files are examined before the text fields, so `big.md` is named first.
    expect(share).toMatchObject({
      title: 'ééééé',
      url: 'https://c',
      tooLarge: ['big.md', 'text'],
    });
    expect(share.text).toBeUndefined();
    expect(share.files.map((f) => f.name)).toEqual(['fits.txt', 'photo.png']);
    expect(sharedItem(share).tooLarge).toEqual(['big.md', 'text']);
  });
});

describe('a kept share that is damaged', () => {
  it.each([
    ['nothing', null],
    ['no file list', { text: 'a' }],
    ['a file without data', { files: [{ name: 'a.txt', type: '' }] }],
    ['a text that is no string', { files: [], text: 5 }],
  ])('with %s comes out unreadable', (_, record) => {
    // A bad record must give a value, not throw, or the `map` over all taken shares would lose the
    // good ones too.
    expect(sharedItem(record)).toEqual({ files: [], unreadable: true });
  });
});
