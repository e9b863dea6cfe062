/*
 * Runs exportNote for each row of EXPORT_FORMATS on the test platform and checks that exactly one
 * thing was shared, with the MIME type the row declares. A second test makes the PDF row's loader
 * reject and expects a CodeUnavailableError that carries the rejection as its cause. Both use the
 * same module-level table, so the replaced loader must be put back afterwards.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { newNote } from '../../data/Note';
import { mimeTypeOf } from '../../platform/files/types';
import { testPlatform } from '../../test/nodePlatform';
import { FONT_ASSET_URL } from './pdf/fonts';
import { CodeUnavailableError, EXPORT_FORMATS, exportNote } from './formats';

const note = { ...newNote(), id: 1, title: 'Trip', content: 'Pack bags' };

describe('export formats', () => {
  it.each(EXPORT_FORMATS.map((f) => ({ ...f })))(
    '$label shares one file of type $mimeType',
    async ({ kind, mimeType }) => {
      testPlatform().http.routes.set(FONT_ASSET_URL, {
        chunks: [new Uint8Array(readFileSync('public/assets/fonts/NotoSansArabic-Regular.ttf'))],
      });
      await exportNote(kind, note);
      const { sharedData, sharedFiles } = testPlatform().share;
      const types = [
        ...sharedData.map((d) => d.mimeType),
        ...sharedFiles.map((f) => mimeTypeOf(f.path)),
      ];
      // Shared data and shared files are pooled, so a writer may use either way; a second share
      // would fail here.
      expect(types).toEqual([mimeType]);
    },
  );

  it('names a writer that cannot load as unavailable code, not as a failed export', async () => {
    const pdf = EXPORT_FORMATS.find((f) => f.kind === 'pdf');
    if (!pdf) throw new Error('no PDF row');
    const original = pdf.load;
    const gone = new TypeError('Failed to fetch dynamically imported module');
    Object.assign(pdf, { load: () => Promise.reject(gone) });
    try {
      const error = await exportNote('pdf', note).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CodeUnavailableError);
      expect((error as Error).cause).toBe(gone);
    } finally {
      Object.assign(pdf, { load: original });
    }
  });
});
