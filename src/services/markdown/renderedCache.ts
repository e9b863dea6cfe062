/**
 * Rendered HTML of long notes kept between visits, so reopening one does not render it again. The
 * viewer only reads a note, and the key is a digest of its text, so a changed note misses.
 */

/** Both parts of a rendered note. */
export interface Rendered {
  first?: string;
  html: string;
}

export const RENDERED_CACHE = 'markdown-html';
/** Notes kept: the most recently rendered ones. */
const KEEP = 12;

function open(): Promise<Cache> | undefined {
  return typeof caches === 'undefined' ? undefined : caches.open(RENDERED_CACHE);
}

/**
 * The cache address of the note's HTML, or undefined where there is no cache. The worker's own
 * address is part of it: it changes with the renderer's code, so a newer renderer never reads HTML
 * an older one made.
 */
export async function renderedKey(markdown: string, locale: string): Promise<string | undefined> {
  if (typeof caches === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) return;
  try {
    const text = new TextEncoder().encode(`${self.location.href}\n${locale}\n${markdown}`);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', text));
    const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    return new URL(`/${RENDERED_CACHE}/${hex}`, self.location.origin).href;
  } catch {
    return undefined;
  }
}

export async function readRendered(key: string): Promise<Rendered | undefined> {
  try {
    const response = await (await open())?.match(key);
    if (!response) return undefined;
    const value = (await response.json()) as Partial<Rendered>;
    if (typeof value.html !== 'string') return undefined;
    return { html: value.html, first: typeof value.first === 'string' ? value.first : undefined };
  } catch {
    // A cache that cannot be read is rendered past.
    return undefined;
  }
}

export async function storeRendered(key: string, rendered: Rendered): Promise<void> {
  try {
    const cache = await open();
    if (!cache) return;
    await cache.put(key, new Response(JSON.stringify(rendered)));
    const keys = await cache.keys();
    // Oldest first.
    await Promise.all(keys.slice(0, -KEEP).map((old) => cache.delete(old)));
  } catch {
    // Full storage or none: the note is rendered again next time.
  }
}
