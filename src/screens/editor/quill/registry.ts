/** Only the formats a note may hold, each line in the direction of its own text. */
import Quill, { Parchment } from 'quill/core';
import Block, { BlockEmbed } from 'quill/blots/block';
import Container from 'quill/blots/container';
import { AlignClass } from 'quill/formats/align';
import { BackgroundStyle } from 'quill/formats/background';
import Blockquote from 'quill/formats/blockquote';
import Bold from 'quill/formats/bold';
import CodeBlock, { Code, CodeBlockContainer } from 'quill/formats/code';
import { ColorStyle } from 'quill/formats/color';
import { DirectionClass } from 'quill/formats/direction';
import { FontClass } from 'quill/formats/font';
import Header from 'quill/formats/header';
import Indent from 'quill/formats/indent';
import Italic from 'quill/formats/italic';
import Link from 'quill/formats/link';
import ListItem, { ListContainer } from 'quill/formats/list';
import Script from 'quill/formats/script';
import { SizeClass } from 'quill/formats/size';
import Strike from 'quill/formats/strike';
import Underline from 'quill/formats/underline';
import { type Direction, elementDirection } from '../lineDirection';
import { NoteLinkBlot } from '../links/NoteLinkBlot';
import { SafeImage, SafeVideo } from './embeds';

function layoutDirectionOf(node: Node): Direction {
  const root = (node as Element).closest?.('.ql-container');
  return root?.parentElement?.closest('[dir]')?.getAttribute('dir') === 'rtl' ? 'rtl' : 'ltr';
}

/** Sets `dir` on a line's element from its text; only the screen sees it, the document does not. */
export function applyLineDirection(node: HTMLElement): void {
  const dir = elementDirection(node, layoutDirectionOf(node));
  if (node.getAttribute('dir') !== dir) node.setAttribute('dir', dir);
}

type BlockClass = typeof Block;

// Overrides Parchment's `ParentBlot.optimize(context)` on each line class, calling it first.
// Parchment optimizes a line after every change inside it, and takes the records of what its
// optimize changed itself, so the attribute never reaches the document or the undo history.
function directed<T extends BlockClass>(Base: T): T {
  // @ts-expect-error a mixin over the blot's own constructor
  return class extends Base {
    optimize(context: Record<string, unknown>) {
      super.optimize(context);
      if (this.domNode.isConnected) applyLineDirection(this.domNode);
    }
  };
}

/**
 * A run of lines loaded after the first screen. A flat editor of n lines costs the browser O(n)
 * layout for every frame that adds lines; grouped, a frame lays out the groups and the new one.
 * It holds no format and adds nothing to the document.
 */
export class LineGroup extends Container {
  static blotName = 'nimbra-lines';
  static tagName = 'NIMBRA-LINES';
  static allowedChildren = [Block, BlockEmbed, ListContainer, CodeBlockContainer];

  // Parchment's `ContainerBlot.checkMerge` joins neighbouring containers of one kind: groups stay apart.
  checkMerge() {
    return false;
  }
}

const FORMATS = [
  Bold,
  Italic,
  Underline,
  Strike,
  Code,
  Script,
  FontClass,
  SizeClass,
  Link,
  ColorStyle,
  BackgroundStyle,
  AlignClass,
  DirectionClass,
  Indent,
  SafeImage,
  SafeVideo,
  NoteLinkBlot,
];

let registry: Parchment.Registry | undefined;

/** Only the formats a note may hold; anything else that is pasted comes in as plain text. */
export function noteRegistry(): Parchment.Registry {
  if (registry) return registry;
  const r = new Parchment.Registry();
  for (const name of ['break', 'cursor', 'inline', 'scroll', 'text', 'container']) {
    r.register(Quill.import(`blots/${name}`) as Parchment.RegistryDefinition);
  }
  const DirectedListItem = directed(ListItem);
  for (const blot of [
    directed(Block),
    directed(Header),
    directed(Blockquote),
    DirectedListItem,
    DirectedListItem.requiredContainer,
    directed(CodeBlock),
    CodeBlock.requiredContainer,
  ]) {
    if (blot) r.register(blot as Parchment.RegistryDefinition);
  }
  for (const format of FORMATS) r.register(format as Parchment.RegistryDefinition);
  r.register(LineGroup as unknown as Parchment.RegistryDefinition);
  registry = r;
  return r;
}
