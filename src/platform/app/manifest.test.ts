/*
 * Holds the web manifest to the code that handles what it announces. Icon sizes are compared with
 * the PNG files, shortcut addresses go through `parseLaunchRequest`, and the share target must use
 * the path and field names the app reads. The manifest is parsed once on load, so a missing or
 * malformed file fails every test here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SHARE_TARGET_PATH, SHORTCUTS, parseLaunchRequest } from './types';

/**
 * The trailing slash matters: without it, names would resolve beside `public` instead of inside
 * it.
 */
const publicDir = new URL('../../../public/', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('manifest.webmanifest', publicDir), 'utf8')) as {
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
  shortcuts: {
    name: string;
    name_localized?: Record<string, string>;
    url: string;
    icons?: { src: string }[];
  }[];
  share_target: {
    action: string;
    method: string;
    enctype: string;
    params: {
      title: string;
      text: string;
      url: string;
      files: { name: string; accept: string[] }[];
    };
  };
  file_handlers: { action: string; accept: Record<string, string[]> }[];
};

/** Width and height from a PNG's header. */
function pngSize(src: string): string {
  // A leading slash would resolve from the root of the file system, so it is removed first.
  const bytes = readFileSync(new URL(src.replace(/^\//, ''), publicDir));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG has an 8-byte signature, then 8 bytes of chunk length and type, so the width starts at
  // 16 and the height at 20. The result has the form of the manifest's `sizes`, such as 192x192.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the web manifest', () => {
  it('lists icons of 192 and 512 pixels, each as large as it says, with a maskable one', () => {
    const sizes = new Set(manifest.icons.map((icon) => icon.sizes));
    expect(sizes).toContain('192x192');
    expect(sizes).toContain('512x512');
    for (const icon of manifest.icons) expect(pngSize(icon.src)).toBe(icon.sizes);
    // `purpose` is a space-separated list, so `any maskable` counts as well.
    expect(manifest.icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true);
  });

  it('has one shortcut per launch screen, each address naming it', () => {
    expect(manifest.shortcuts.map((s) => [s.name, s.name_localized?.ar])).toEqual([
      ['New note', 'ملاحظة جديدة'],
      ['New to-do list', 'قائمة مهام جديدة'],
      ['Search', 'بحث'],
    ]);
    const opened = manifest.shortcuts.map((s) => {
      expect(s.url.startsWith('/')).toBe(true);
      // Called for its checks alone: it throws when the icon is missing or is not a PNG.
      for (const icon of s.icons ?? []) pngSize(icon.src);
      return parseLaunchRequest(new URL(s.url, 'https://app.example').search).shortcut;
    });
    // Order counts too: the manifest must list its shortcuts in the order of `SHORTCUTS`.
    expect(opened).toEqual([...SHORTCUTS]);
  });

  it('takes shares as the service worker reads them: a multipart POST with text and files', () => {
    const target = manifest.share_target;
    expect(target).toMatchObject({
      action: SHARE_TARGET_PATH,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { title: 'title', text: 'text', url: 'url' },
    });
    expect(target.params.files).toHaveLength(1);
    expect(target.params.files[0].name).toBe('files');
    // Further accepted types may be added without failing this.
    expect(target.params.files[0].accept).toEqual(
      expect.arrayContaining(['image/*', '.txt', '.md']),
    );
  });

  it('opens Markdown, text and backup files', () => {
    // Each handler maps a MIME type to its extensions; an extension listed twice would fail the
    // exact match.
    const extensions = manifest.file_handlers.flatMap((h) => Object.values(h.accept).flat());
    expect(extensions.sort()).toEqual(['.json', '.md', '.txt']);
  });
});
