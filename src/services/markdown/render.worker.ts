/** Renders long Markdown notes away from the page's thread, so the screen stays responsive. */
import './workerDocument';
import { renderSafe } from './render';

export interface RenderRequest {
  id: number;
  markdown: string;
  locale: string;
}

export type RenderReply = { id: number; html: string } | { id: number; error: string };

self.onmessage = (event: MessageEvent<RenderRequest>) => {
  const { id, markdown, locale } = event.data;
  let reply: RenderReply;
  try {
    reply = { id, html: renderSafe(markdown, { locale }) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
