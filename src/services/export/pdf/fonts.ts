/**
 * Obtains the PDF writer's faces: Noto Sans Arabic from the app's own asset first, then a memory
 * cache of downloads, then the font service; the fallback faces for Greek, Cyrillic and Hebrew
 * from the app's assets only. A face that cannot be had leaves its letters to the others.
 */
import { platform } from '../../../platform';

export const FONT_ASSET_URL = `${import.meta.env.BASE_URL}assets/fonts/NotoSansArabic-Regular.ttf`;
/** Noto Sans Arabic Regular, version 18 of the family, on the public web-font service. */
export const FONT_DOWNLOAD_URL =
  'https://fonts.gstatic.com/s/notosansarabic/v18/nwpxtLGrOAZMl5nJ_wfgRg3DrWFZWsnVBJ_sS6tlqHHFlhQ5l3sQWIHPqzCfyGyvu3CBFQLaig.ttf';
/** Fallback faces shipped beside it, with the same licence (NotoSans-OFL.txt). */
export const FALLBACK_FONT_URLS = {
  greekCyrillic: `${import.meta.env.BASE_URL}assets/fonts/NotoSans-GreekCyrillic.ttf`,
  hebrew: `${import.meta.env.BASE_URL}assets/fonts/NotoSansHebrew-Regular.ttf`,
} as const;
/** A downloaded font is dropped this long after its last use. */
export const FONT_CACHE_MS = 20 * 60 * 1000;

const ASSET_TIME_LIMIT_MS = 10_000;
const DOWNLOAD_TIME_LIMIT_MS = 30_000;
// Far above any font file; a larger answer is not the font.
const MAX_FONT_BYTES = 8 * 1024 * 1024;

interface CacheEntry {
  bytes: Uint8Array;
  lastUsed: number;
}

const downloads = new Map<string, CacheEntry>();
let clock: () => number = () => Date.now();

/** Test hooks: forget every download; read time from elsewhere. */
export const fontCacheForTests = {
  clear: () => downloads.clear(),
  setClock: (now: () => number) => {
    clock = now;
  },
  size: () => downloads.size,
};

function fromCache(url: string): Uint8Array | undefined {
  const now = clock();
  for (const [key, entry] of downloads) {
    if (now - entry.lastUsed >= FONT_CACHE_MS) downloads.delete(key);
  }
  const entry = downloads.get(url);
  if (!entry) return undefined;
  entry.lastUsed = now;
  return entry.bytes;
}

/** TrueType, OpenType or a collection, judged by the first four bytes. */
export function looksLikeFont(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  return tag === '\u0000\u0001\u0000\u0000' || tag === 'true' || tag === 'OTTO' || tag === 'ttcf';
}

/** The body of a 200 answer that holds a font, or none for any failure. */
async function fetchFont(url: string, timeLimitMs: number): Promise<Uint8Array | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Timed out')), timeLimitMs);
  try {
    const response = await platform.http.get(url, { signal: controller.signal });
    if (response.status !== 200) return undefined;
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of response.chunks()) {
      length += chunk.byteLength;
      if (length > MAX_FONT_BYTES) return undefined;
      chunks.push(chunk);
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    // A web server may answer a missing file with its start page.
    return looksLikeFont(bytes) ? bytes : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** Noto Sans Arabic Regular, or none when it cannot be had (the writer then uses Helvetica). */
export async function obtainArabicFont(): Promise<Uint8Array | undefined> {
  const asset = await fetchFont(FONT_ASSET_URL, ASSET_TIME_LIMIT_MS);
  if (asset) return asset;
  const cached = fromCache(FONT_DOWNLOAD_URL);
  if (cached) return cached;
  const downloaded = await fetchFont(FONT_DOWNLOAD_URL, DOWNLOAD_TIME_LIMIT_MS);
  if (downloaded) downloads.set(FONT_DOWNLOAD_URL, { bytes: downloaded, lastUsed: clock() });
  return downloaded;
}

/** The shipped fallback faces that could be read; a missing one is left out. */
export async function obtainFallbackFonts(): Promise<{
  greekCyrillic?: Uint8Array;
  hebrew?: Uint8Array;
}> {
  const [greekCyrillic, hebrew] = await Promise.all([
    fetchFont(FALLBACK_FONT_URLS.greekCyrillic, ASSET_TIME_LIMIT_MS),
    fetchFont(FALLBACK_FONT_URLS.hebrew, ASSET_TIME_LIMIT_MS),
  ]);
  return { ...(greekCyrillic && { greekCyrillic }), ...(hebrew && { hebrew }) };
}
