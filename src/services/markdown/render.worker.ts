/** Renders long Markdown notes away from the page's thread, so the screen stays responsive. */
import './workerDocument';
import { renderFirstScreen } from './firstScreen';
import { renderSafe } from './render';

export interface RenderRequest {
  id: number;
  markdown: string;
  locale: string;
}

/** The first screenful comes first when the note can be split, then the whole note or an error. */
export type RenderReply =
  { id: number; first: string } | { id: number; html: string } | { id: number; error: string };

function firstScreen(id: number, markdown: string, locale: string) {
  try {
    const first = renderFirstScreen(markdown, { locale });
    if (first !== undefined) self.postMessage({ id, first } satisfies RenderReply);
  } catch {
    // The whole note is rendered next, and says what went wrong.
  }
}

self.onmessage = (event: MessageEvent<RenderRequest>) => {
  const { id, markdown, locale } = event.data;
  let reply: RenderReply;
  try {
    firstScreen(id, markdown, locale);
    reply = { id, html: renderSafe(markdown, { locale }) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
