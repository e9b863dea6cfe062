/** The embeds a note may hold, which load nothing remote by themselves, and the link rules. */
import { Parchment } from 'quill/core';
import { BlockEmbed } from 'quill/blots/block';

const SAFE_LINK = /^(https?:|mailto:|tel:|sms:|#|\/)/i;

/** A pasted link is kept only when it leads somewhere harmless; script addresses lose the link. */
export function isSafeLink(href: string): boolean {
  // Browsers ignore control characters and spaces inside a scheme ("java\tscript:").
  const cleaned = [...href]
    .filter((c) => c.charCodeAt(0) > 0x20 && c.charCodeAt(0) !== 0x7f)
    .join('');
  return !/^[a-z][a-z0-9+.-]*:/i.test(cleaned) || SAFE_LINK.test(cleaned);
}

/** Images the device already holds; anything else would be fetched from a server. */
export function isLocalImage(src: string): boolean {
  return /^(data:image\/|blob:)/i.test(src.trim());
}

/** The frames a tap may load: https pages only, never script or plain http addresses. */
export function isLoadableFrame(src: string): boolean {
  return /^https:\/\//i.test(src.trim());
}

export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';

/** A remote page: a placeholder with its address until tapped, then a sandboxed frame. */
export class SafeVideo extends BlockEmbed {
  static blotName = 'video';
  static tagName = 'NIMBRA-VIDEO';

  static create(value: unknown) {
    const node = super.create(value) as HTMLElement;
    const src = typeof value === 'string' ? value : '';
    node.setAttribute('contenteditable', 'false');
    node.dataset.src = src;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'nimbra-embed-placeholder';
    button.textContent = src;
    button.addEventListener('click', (e) => {
      e.preventDefault();
      openFrame(node, src);
    });
    node.appendChild(button);
    return node;
  }

  static value(node: HTMLElement) {
    return node.dataset.src ?? '';
  }

  static formats(node: HTMLElement) {
    const formats: Record<string, string> = {};
    for (const key of ['width', 'height'] as const) {
      const value = node.dataset[key];
      if (value !== undefined) formats[key] = value;
    }
    return formats;
  }

  format(name: string, value: unknown) {
    if (name === 'width' || name === 'height') {
      const node = this.domNode as HTMLElement;
      if (value) node.dataset[name] = String(value);
      else delete node.dataset[name];
    } else {
      super.format(name, value);
    }
  }

  /**
   * Quill's scroll leaves out the mutations of a blot that has `updateContent` (its own content,
   * as in Quill's table embeds), so the frame a tap adds is no edit of the document.
   */
  updateContent() {}

  html() {
    const src = (this.domNode as HTMLElement).dataset.src ?? '';
    const escaped = src.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
    return `<a href="${escaped}">${escaped}</a>`;
  }
}

function openFrame(node: HTMLElement, src: string): void {
  if (!navigator.onLine) {
    node.dataset.state = 'offline';
    return;
  }
  if (!isLoadableFrame(src)) {
    node.dataset.state = 'blocked';
    return;
  }
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('allowfullscreen', 'true');
  frame.setAttribute('title', src);
  frame.src = src;
  node.dataset.state = 'open';
  node.replaceChildren(frame);
}

/** An image of the note: shown when the device holds it, else a placeholder with its address. */
export class SafeImage extends Parchment.EmbedBlot {
  static blotName = 'image';
  static tagName = 'NIMBRA-IMAGE';

  static create(value: unknown) {
    const node = super.create(value) as HTMLElement;
    const src = typeof value === 'string' ? value : '';
    node.setAttribute('contenteditable', 'false');
    node.dataset.src = src;
    if (isLocalImage(src)) {
      const img = document.createElement('img');
      img.src = src;
      img.alt = '';
      node.appendChild(img);
    } else {
      node.dataset.state = 'remote';
      node.setAttribute('role', 'img');
      node.setAttribute('aria-label', src);
    }
    return node;
  }

  static value(node: HTMLElement) {
    return node.dataset.src ?? '';
  }
}
