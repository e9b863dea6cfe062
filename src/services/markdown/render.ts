/**
 * Markdown to HTML for the viewer: GitHub Flavored Markdown with footnotes, heading ids, alert
 * blocks, emoji shortcodes and colour swatches. `renderSafe` is what the screen shows; `render`
 * is the same pipeline without the sanitizer, for checking the parser against example suites.
 */
import type { Element, Root } from 'hast';
import type { Root as MdastRoot, RootContent } from 'mdast';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize, { type Options as SanitizeSchema, defaultSchema } from 'rehype-sanitize';
import rehypeSlug from 'rehype-slug';
import rehypeStringify from 'rehype-stringify';
import remarkEmoji from 'remark-emoji';
import remarkGfm from 'remark-gfm';
import { remarkAlert } from 'remark-github-blockquote-alert';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import type { VFile } from 'vfile';
import { rehypeColorSwatches } from './colorSwatch';
import { capBlockNesting, rehypeCapDepth, remarkCapHtmlNesting } from './nesting';
import { remarkTagFilter } from './tagFilter';
import { eachElement } from './walk';
import { rehypeWikiLinks } from './wikiLinks';

/** Imported Markdown is untrusted: keep what the dialect needs, drop scripts, handlers, frames and forms. */
export const sanitizeSchema = {
  ...defaultSchema,
  // Elements whose content is code or hidden text, not something to show as text.
  strip: [
    ...(defaultSchema.strip ?? []),
    'style',
    'iframe',
    'frame',
    'frameset',
    'noframes',
    'noscript',
    'noembed',
    'object',
    'embed',
    'template',
    'textarea',
    'select',
    'title',
    'xmp',
  ],
  tagNames: [...(defaultSchema.tagNames ?? []), 'svg', 'path'],
  attributes: {
    ...defaultSchema.attributes,
    div: [
      ...(defaultSchema.attributes?.div ?? []),
      ['className', 'markdown-alert', /^markdown-alert-(?:note|tip|important|warning|caution)$/],
    ],
    p: [['className', 'markdown-alert-title']],
    svg: [['className', 'octicon'], 'viewBox', 'width', 'height', 'ariaHidden'],
    path: ['d'],
  } satisfies SanitizeSchema['attributes'],
  protocols: {
    ...defaultSchema.protocols,
    src: [...(defaultSchema.protocols?.src ?? []), 'data'],
  },
} satisfies SanitizeSchema;

// The HTML parser behind rehype-raw drops a line feed that opens <pre><code> (the rule is meant for
// one right after <pre>); a stand-in carries it across and is turned back afterwards.
const LEADING_LF_STAND_IN = '\uE000';

function codeBlockText(node: Element) {
  const code = node.tagName === 'pre' ? node.children[0] : undefined;
  if (code?.type !== 'element' || code.tagName !== 'code') return undefined;
  const text = code.children[0];
  return text?.type === 'text' ? text : undefined;
}

function rehypeHideLeadingLineFeeds() {
  return (tree: Root) => {
    eachElement(tree, (node) => {
      const text = codeBlockText(node);
      if (text?.value.startsWith('\n')) text.value = LEADING_LF_STAND_IN + text.value.slice(1);
    });
  };
}

function hasRaw(node: Root | Root['children'][number]): boolean {
  if (node.type === 'raw') return true;
  return 'children' in node && node.children.some(hasRaw);
}

/** The HTML parser pass costs a third of a long note's render; a note without inline HTML skips it. */
function rehypeRawWhereNeeded() {
  const transform = rehypeRaw();
  return (tree: Root, file: VFile) => (hasRaw(tree) ? transform(tree, file) : tree);
}

function rehypeRestoreLeadingLineFeeds() {
  return (tree: Root) => {
    eachElement(tree, (node) => {
      const text = codeBlockText(node);
      if (text?.value.startsWith(LEADING_LF_STAND_IN)) text.value = '\n' + text.value.slice(1);
    });
  };
}

const CLOBBER_PREFIX = sanitizeSchema.clobberPrefix ?? 'user-content-';
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** In-page links point at the ids the sanitizer prefixed. */
function rehypeInPageLinks() {
  return (tree: Root) => {
    eachElement(tree, (node) => {
      const href = node.properties.href;
      if (node.tagName !== 'a' || typeof href !== 'string' || !href.startsWith('#')) return;
      if (!href.startsWith('#' + CLOBBER_PREFIX))
        node.properties.href = '#' + CLOBBER_PREFIX + href.slice(1);
    });
  };
}

/**
 * The app is offline and its images are files on the device: a path becomes `data-local-src` for
 * the screen to load from the app's files, "data:" addresses stay, and web addresses are not fetched.
 */
function rehypeImageSources() {
  return (tree: Root) => {
    eachElement(tree, (node, parent, index) => {
      if (node.tagName === 'source') {
        // A picture's source is fetched by the browser as it stands: only "data:" stays.
        const srcset = typeof node.properties.srcSet === 'string' ? node.properties.srcSet : '';
        const urls = srcset.split(',').map((candidate) => candidate.trim().split(/\s+/)[0]);
        const remote = urls.find((url) => url !== '' && !/^data:/i.test(url));
        if (remote !== undefined) parent.children[index] = remoteImage(remote, '');
        return;
      }
      if (node.tagName !== 'img') return;
      const src = typeof node.properties.src === 'string' ? node.properties.src : '';
      if (src === '' || /^data:/i.test(src)) return;
      if (!SCHEME.test(src)) {
        delete node.properties.src;
        node.properties.dataLocalSrc = src;
        return;
      }
      const alt = typeof node.properties.alt === 'string' ? node.properties.alt.trim() : '';
      parent.children[index] = remoteImage(src, alt);
    });
  };
}

/** The text of a node, for a label. */
function textOf(node: Element | Root['children'][number]): string {
  if (node.type === 'text') return node.value;
  if (node.type !== 'element') return '';
  let text = '';
  for (const child of node.children) text += textOf(child);
  return text;
}

/**
 * For keyboards and screen readers: a task's check box is named by its item's text, and a code
 * block (which may scroll sideways) can take the focus.
 */
function rehypeAccessibleBlocks() {
  return (tree: Root) => {
    eachElement(tree, (node) => {
      if (node.tagName === 'pre') {
        node.properties.tabIndex = 0;
        return;
      }
      if (node.tagName !== 'li') return;
      const box = node.children.find(
        (child): child is Element =>
          child.type === 'element' &&
          (child.tagName === 'input' ||
            (child.tagName === 'p' &&
              child.children.some((c) => c.type === 'element' && c.tagName === 'input'))),
      );
      if (!box) return;
      const input =
        box.tagName === 'input'
          ? box
          : (box.children.find((c) => c.type === 'element' && c.tagName === 'input') as Element);
      if (input.properties.type !== 'checkbox') return;
      const label = textOf(node).replace(/\s+/g, ' ').trim().slice(0, 120);
      if (label !== '') input.properties.ariaLabel = label;
    });
  };
}

/** A web image stays a labelled placeholder: nothing is fetched. */
function remoteImage(src: string, alt: string): Element {
  return {
    type: 'element',
    tagName: 'span',
    properties: { className: ['remote-image'], dataRemoteSrc: src, title: src },
    children: [{ type: 'text', value: alt || src }],
  };
}

const BLOCKS = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'ul',
  'ol',
  'blockquote',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'dl',
  'dt',
  'dd',
  'details',
  'summary',
  'div',
  'section',
]);

const LETTER = /\p{L}/u;
const RTL_LETTER =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}]/u;

type Direction = 'ltr' | 'rtl';

function textDirection(text: string): Direction | undefined {
  const letter = LETTER.exec(text);
  if (!letter) return undefined;
  return RTL_LETTER.test(letter[0]) ? 'rtl' : 'ltr';
}

/** Labels the renderer adds in its own words (footnote heading, alert title) follow the content. */
function isAddedLabel(node: Element): boolean {
  const value = node.properties.className;
  // A plugin may give it as one text rather than a list.
  const names = Array.isArray(value) ? value.map(String) : String(value ?? '').split(' ');
  return names.includes('sr-only') || names.includes('markdown-alert-title');
}

/**
 * Gives every block the direction of its own first letter, so a list, quote or table of an
 * Arabic note sits on the right with its markers and border there, an English one on the left;
 * a list's items share its direction.
 * Set explicitly rather than as dir="auto", which skips children that have a dir of their own
 * and so would leave every container left to right. Code reads left to right and does not count.
 * Returns the direction of the node's first letter.
 */
function directBlocks(node: Root | Element, inItem = false): Direction | undefined {
  let first: Direction | undefined;
  for (const child of node.children) {
    let found: Direction | undefined;
    if (child.type === 'text') found = first ? undefined : textDirection(child.value);
    else if (child.type === 'element') {
      if (child.tagName === 'pre') {
        child.properties.dir ??= 'ltr';
        continue;
      }
      found = directBlocks(child, child.tagName === 'li');
      const own = child.properties.dir;
      if (isAddedLabel(child)) {
        // In the content's direction, which it does not decide.
        delete child.properties.dir;
        continue;
      }
      // A direction the author set stays, and speaks for itself only.
      if (own === 'ltr' || own === 'rtl' || child.tagName === 'code') continue;
      // Items (and their paragraphs) take their list's direction: were each to follow its own
      // line, markers would switch sides from item to item in a list that mixes languages.
      const followsList = child.tagName === 'li' || (inItem && child.tagName === 'p');
      if (found && !followsList && (BLOCKS.has(child.tagName) || own !== undefined))
        child.properties.dir = found;
    }
    first ??= found;
  }
  return first;
}

function rehypeBlockDirection() {
  return (tree: Root) => {
    directBlocks(tree);
  };
}

/**
 * The direction of the rendered note as a whole: that of its first block with letters (code
 * blocks aside), or undefined when it has none.
 */
export function documentDirection(html: string): Direction | undefined {
  const m = /<(?!pre[\s>])[a-z][a-z0-9]*(?:\s[^>]*?)?\sdir="(ltr|rtl)"/.exec(html);
  return m ? (m[1] as Direction) : undefined;
}

const ALERT_TITLES_AR: Record<string, string> = {
  note: 'ملاحظة',
  tip: 'نصيحة',
  important: 'مهم',
  warning: 'تحذير',
  caution: 'تنبيه',
};

/** The alert plugin titles its blocks in English ("NOTE"); the Arabic interface names them in Arabic. */
function remarkAlertTitles({ arabic }: { arabic: boolean }) {
  return (tree: MdastRoot) => {
    if (!arabic) return;
    const pending: Array<MdastRoot | RootContent> = [tree];
    for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
      if (!('children' in node)) continue;
      for (const child of node.children) pending.push(child);
      if (node.type !== 'blockquote') continue;
      const names = (node.data?.hProperties as { className?: unknown } | undefined)?.className;
      const kind = Array.isArray(names)
        ? /^markdown-alert-(\w+)$/.exec(names.map(String).find((n) => n !== 'markdown-alert') ?? '')
        : null;
      const heading = node.children[0];
      const title = heading?.type === 'paragraph' ? heading.children[1] : undefined;
      if (kind && title?.type === 'text' && ALERT_TITLES_AR[kind[1]])
        title.value = ALERT_TITLES_AR[kind[1]];
    }
  };
}

export interface RenderOptions {
  /** Language of the texts the renderer adds (footnote heading and back links). */
  locale?: string;
}

function createProcessor(sanitize: boolean, locale: string | undefined) {
  const arabic = locale === 'ar';
  const base = unified()
    .use(remarkParse)
    .use(remarkGfm)
    .use(remarkEmoji)
    .use(remarkAlert)
    .use(remarkAlertTitles, { arabic })
    .use(remarkTagFilter)
    .use(remarkCapHtmlNesting)
    .use(remarkRehype, {
      allowDangerousHtml: true,
      // The sanitizer prefixes ids itself; a second prefix here would double it.
      clobberPrefix: sanitize ? '' : undefined,
      footnoteLabel: arabic ? 'الحواشي' : 'Footnotes',
      footnoteBackLabel: (i: number, r: number) =>
        (arabic ? 'العودة إلى المرجع ' : 'Back to reference ') + (i + 1) + (r > 1 ? '-' + r : ''),
    })
    .use(rehypeHideLeadingLineFeeds)
    .use(rehypeRawWhereNeeded)
    .use(rehypeCapDepth)
    .use(rehypeRestoreLeadingLineFeeds)
    .use(rehypeSlug);
  if (!sanitize) return base.use(rehypeColorSwatches).use(rehypeStringify).freeze();
  return base
    .use(rehypeSanitize, sanitizeSchema)
    .use(rehypeInPageLinks)
    .use(rehypeWikiLinks)
    .use(rehypeImageSources)
    .use(rehypeBlockDirection)
    .use(rehypeAccessibleBlocks)
    .use(rehypeColorSwatches)
    .use(rehypeStringify)
    .freeze();
}

type Processor = ReturnType<typeof createProcessor>;
const processors = new Map<string, Processor>();

function processorFor(sanitize: boolean, locale: string | undefined): Processor {
  const key = `${sanitize}:${locale === 'ar' ? 'ar' : 'en'}`;
  let processor = processors.get(key);
  if (!processor) {
    processor = createProcessor(sanitize, locale);
    processors.set(key, processor);
  }
  return processor;
}

/** HTML of the Markdown before sanitizing, raw HTML included as parsed. Never show this. */
export function render(markdown: string): string {
  return String(processorFor(false, undefined).processSync(capBlockNesting(markdown)));
}

/** Sanitized HTML of the Markdown: what the viewer puts into the page. */
export function renderSafe(markdown: string, options: RenderOptions = {}): string {
  return String(processorFor(true, options.locale).processSync(capBlockNesting(markdown)));
}
