/** Sanitized HTML of a Markdown note, rendered in a worker where the browser has one. */
import type { RenderOptions } from './render';
import type { RenderReply, RenderRequest } from './render.worker';

let worker: Worker | undefined;
let unavailable = typeof Worker === 'undefined';
let nextId = 1;
const pending = new Map<number, { resolve: (html: string) => void; reject: (e: Error) => void }>();

function startWorker(): Worker | undefined {
  if (worker || unavailable) return worker;
  try {
    worker = new Worker(new URL('./render.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    unavailable = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<RenderReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if (!waiting) return;
    if ('html' in reply) waiting.resolve(reply.html);
    else waiting.reject(new Error(reply.error));
  };
  // A worker that cannot start (blocked script, old browser) leaves the work to this thread.
  worker.onerror = () => {
    worker?.terminate();
    worker = undefined;
    unavailable = true;
    for (const [id, waiting] of pending) {
      pending.delete(id);
      waiting.reject(new WorkerUnavailable());
    }
  };
  return worker;
}

class WorkerUnavailable extends Error {}

function inWorker(markdown: string, locale: string): Promise<string> {
  const target = startWorker();
  if (!target) return Promise.reject(new WorkerUnavailable());
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ id, markdown, locale } satisfies RenderRequest);
  });
}

async function renderOnce(markdown: string, locale: string): Promise<string> {
  try {
    return await inWorker(markdown, locale);
  } catch (error) {
    if (!(error instanceof WorkerUnavailable)) throw error;
    // Loaded only here: the page's thread needs the pipeline only when no worker runs it.
    const { renderSafe } = await import('./render');
    return renderSafe(markdown, { locale });
  }
}

// The last few renders, finished or still running: the viewer picks up the one its tap started,
// and reopening a long note is instant.
const cache = new Map<string, Promise<string>>();
const CACHE_SIZE = 4;

export function renderSafeAsync(markdown: string, options: RenderOptions = {}): Promise<string> {
  const locale = options.locale === 'ar' ? 'ar' : 'en';
  const key = locale + '\n' + markdown;
  const known = cache.get(key);
  if (known !== undefined) return known;
  const html = renderOnce(markdown, locale);
  cache.set(key, html);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  // A failed render is tried afresh next time.
  html.catch(() => cache.get(key) === html && cache.delete(key));
  return html;
}
