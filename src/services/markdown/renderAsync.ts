/** Sanitized HTML of a Markdown note, rendered in a worker where the browser has one. */
import type { RenderOptions } from './render';
import type { RenderReply, RenderRequest } from './render.worker';
import { isSealing } from '../../data/store/sealing';

/** A render under way: the note's first screenful when it can be split (else undefined), and the whole. */
export interface RenderInParts {
  first: Promise<string | undefined>;
  whole: Promise<string>;
}

interface Waiting {
  first: (html: string | undefined) => void;
  resolve: (html: string) => void;
  reject: (e: Error) => void;
}

let worker: Worker | undefined;
let unavailable = typeof Worker === 'undefined';
let nextId = 1;
const pending = new Map<number, Waiting>();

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
    if (!waiting) return;
    if ('first' in reply) return waiting.first(reply.first);
    pending.delete(reply.id);
    waiting.first(undefined);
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

function inWorker(markdown: string, locale: string, first: Waiting['first']): Promise<string> {
  const target = startWorker();
  if (!target) return Promise.reject(new WorkerUnavailable());
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { first, resolve, reject });
    // With the app lock on, no rendered text is kept in the clear.
    target.postMessage({ id, markdown, locale, keep: !isSealing() } satisfies RenderRequest);
  });
}

function renderOnce(markdown: string, locale: string): RenderInParts {
  let first: Waiting['first'] = () => undefined;
  const firstHtml = new Promise<string | undefined>((resolve) => (first = resolve));
  const whole = (async () => {
    try {
      return await inWorker(markdown, locale, first);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
      // Loaded only here: the page's thread needs the pipeline only when no worker runs it.
      const { renderSafe } = await import('./render');
      return renderSafe(markdown, { locale });
    } finally {
      first(undefined);
    }
  })();
  return { first: firstHtml, whole };
}

// The last few renders, finished or still running: the viewer picks up the one its tap started,
// and reopening a long note is instant.
const cache = new Map<string, RenderInParts>();
const CACHE_SIZE = 4;

export function renderInPartsAsync(markdown: string, options: RenderOptions = {}): RenderInParts {
  const locale = options.locale === 'ar' ? 'ar' : 'en';
  const key = locale + '\n' + markdown;
  const known = cache.get(key);
  if (known !== undefined) return known;
  const render = renderOnce(markdown, locale);
  cache.set(key, render);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  // A failed render is tried afresh next time.
  render.whole.catch(() => cache.get(key) === render && cache.delete(key));
  return render;
}

export function renderSafeAsync(markdown: string, options: RenderOptions = {}): Promise<string> {
  return renderInPartsAsync(markdown, options).whole;
}
