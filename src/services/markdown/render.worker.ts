/** Renders long Markdown notes away from the page's thread, so the screen stays responsive. */
import './workerDocument';
import { renderFirstScreen } from './firstScreen';
import { renderSafe } from './render';
import { type Rendered, readRendered, renderedKey, storeRendered } from './renderedCache';

export interface RenderRequest {
  id: number;
  markdown: string;
  locale: string;
  /** False while the app lock is on: the HTML is not kept in cache storage. */
  keep?: boolean;
}

/** The first screenful comes first when the note can be split, then the whole note or an error. */
export type RenderReply =
  { id: number; first: string } | { id: number; html: string } | { id: number; error: string };

function firstScreen(markdown: string, locale: string): string | undefined {
  try {
    return renderFirstScreen(markdown, { locale });
  } catch {
    // The whole note is rendered next, and says what went wrong.
    return undefined;
  }
}

function render(id: number, markdown: string, locale: string): Rendered | undefined {
  const first = firstScreen(markdown, locale);
  if (first !== undefined) self.postMessage({ id, first } satisfies RenderReply);
  let reply: RenderReply;
  try {
    reply = { id, html: renderSafe(markdown, { locale }) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
  return 'html' in reply ? { first, html: reply.html } : undefined;
}

self.onmessage = async (event: MessageEvent<RenderRequest>) => {
  const { id, markdown, locale, keep } = event.data;
  // Dev builds keep the worker's address while its code changes, so they keep nothing.
  const key =
    import.meta.env.DEV || keep === false ? undefined : await renderedKey(markdown, locale);
  const known = key === undefined ? undefined : await readRendered(key);
  if (known) {
    if (known.first !== undefined)
      self.postMessage({ id, first: known.first } satisfies RenderReply);
    self.postMessage({ id, html: known.html } satisfies RenderReply);
    return;
  }
  const rendered = render(id, markdown, locale);
  if (key !== undefined && rendered) void storeRendered(key, rendered);
};
