/** The link chip: an inline embed naming a note by uid, showing whatever its title is now. */
import { Parchment } from 'quill/core';
import { LINK_EMBED } from '../../../data/linkRefs';

export type LinkState = 'live' | 'deleted' | 'missing';

export interface LinkView {
  state: LinkState;
  /** The target's title now, or the text a missing target shows. */
  text: string;
  /** Said after the title, as "In Recently deleted". */
  note?: string;
}

export const CHIP_TAG = 'NIMBRA-NOTE-LINK';
const CHIP_SELECTOR = 'nimbra-note-link';

let resolve: (uid: string) => LinkView = () => ({ state: 'missing', text: '' });

/** How chips read their targets; the editor sets it from the store's lists. */
export function setLinkResolver(resolver: (uid: string) => LinkView): void {
  resolve = resolver;
}

function render(node: HTMLElement): void {
  const view = resolve(node.dataset.uid ?? '');
  if (node.dataset.state !== view.state) node.dataset.state = view.state;
  // Its own isolate: a title in the other direction neither reorders nor is reordered by the line.
  let label = node.firstElementChild as HTMLElement | null;
  if (!label) {
    label = document.createElement('bdi');
    node.appendChild(label);
  }
  if (label.textContent !== view.text) label.textContent = view.text;
  if (view.note) node.dataset.note = view.note;
  else delete node.dataset.note;
}

/** Shows every chip under `root` with its target's current title and state. */
export function refreshLinkChips(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>(CHIP_SELECTOR).forEach(render);
}

export class NoteLinkBlot extends Parchment.EmbedBlot {
  static blotName = LINK_EMBED;
  static tagName = CHIP_TAG;

  static create(value: unknown) {
    const node = super.create(value) as HTMLElement;
    node.setAttribute('contenteditable', 'false');
    node.setAttribute('role', 'link');
    node.dataset.uid = typeof value === 'string' ? value : '';
    render(node);
    return node;
  }

  static value(node: HTMLElement) {
    return node.dataset.uid ?? '';
  }

  /** Title changes rewrite the chip's own text; Quill must not take them for an edit. */
  updateContent() {}
}

/** The chip element an event came from, if any. */
export function chipOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(CHIP_SELECTOR) : null;
}

/** The chip's look; brackets are never drawn as text, so nothing mirrors in a mixed line. */
export const linkChipSx = {
  '& nimbra-note-link': {
    unicodeBidi: 'isolate',
    display: 'inline',
    px: 0.75,
    py: 0.125,
    mx: 0.25,
    borderRadius: '8px',
    bgcolor: 'action.selected',
    color: 'primary.main',
    fontWeight: 500,
    cursor: 'pointer',
    boxDecorationBreak: 'clone',
    WebkitBoxDecorationBreak: 'clone',
  },
  '& nimbra-note-link[data-state=deleted] bdi': { textDecoration: 'line-through' },
  '& nimbra-note-link[data-state=deleted]': { color: 'text.secondary' },
  '& nimbra-note-link[data-state=missing]': { color: 'text.disabled', fontStyle: 'italic' },
  '& nimbra-note-link[data-note]::after': {
    content: '" · " attr(data-note)',
    fontSize: '0.85em',
  },
} as const;
