/** Markdown viewer figures: the pipeline on a 100 KB note, and a long note seeded for the real app. */
import { micromark } from 'micromark';
import { NoteStore } from '../../src/data/NoteStore';
import { TAG_MARKDOWN, newNote } from '../../src/data/Note';
import { renderSafe } from '../../src/services/markdown/render';
import { median } from './util';

const SHORT =
  '# Project Kickoff\n\n## Agenda\n1. Project overview\n2. Timeline discussion\n\n## Action Items\n- [ ] Setup repository\n- [ ] Design mockups';

/** One section of varied Markdown: every construct of the dialect, English and Arabic. */
function section(i: number): string {
  return [
    `## Section ${i} :rocket:`,
    '',
    `Paragraph ${i} with *emphasis*, **strong text**, ~~struck~~ words, \`inline code\`, a [link](https://example.com/${i}) and www.example.org/page${i}.`,
    `It continues on a second line with me${i}@example.com and the colour \`#0969DA\` or \`rgb(12, 34, ${i % 255})\`.`,
    '',
    'فقرة عربية فيها **نص عريض** وكلمة English ثم رابط https://example.net وتنتهي هنا.',
    '',
    `- [x] done item ${i}`,
    `- [ ] open item ${i}`,
    '  - nested point',
    `1. first ${i}`,
    '2. second',
    '',
    '| Name | Qty | Note |',
    '| :--- | ---: | :---: |',
    `| apples | ${i} | fresh |`,
    '| pears | 7 | ripe |',
    '',
    '> A quote with *emphasis*',
    '> over two lines.',
    '',
    '> [!NOTE]',
    `> Alert block ${i}.`,
    '',
    '```ts',
    `function f${i}(x: number): number {`,
    '  return x * 2;',
    '}',
    '```',
    '',
    `Footnote reference[^n${i}] and <kbd>Ctrl</kbd> inline HTML.`,
    '',
    `[^n${i}]: Footnote ${i}.`,
    '',
  ].join('\n');
}

/** A Markdown document of about `bytes` UTF-8 bytes. */
export function benchMarkdown(bytes = 100 * 1024): { doc: string; sections: number } {
  const encoder = new TextEncoder();
  let doc = '# Benchmark document\n\n';
  let sections = 0;
  while (encoder.encode(doc).length < bytes) doc += section(++sections);
  return { doc, sections };
}

function timed(runs: number, body: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    body();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export const markdownBenchmarks = {
  /** The viewer's pipeline against plain CommonMark to HTML, and putting the result on screen. */
  markdownRender(runs = 7) {
    const { doc } = benchMarkdown();
    renderSafe(doc); // warm-up: the processor is built once
    micromark(doc);
    const pipeline = timed(runs, () => renderSafe(doc));
    const commonmark = timed(runs, () => micromark(doc));
    const html = renderSafe(doc);
    const host = document.createElement('div');
    host.style.width = '350px';
    document.body.append(host);
    const insert = timed(runs, () => {
      host.innerHTML = html;
      return host.offsetHeight;
    });
    host.remove();
    return { bytes: new TextEncoder().encode(doc).length, pipeline, commonmark, insert };
  },

  /** Adds pinned Markdown notes of 100 KB, 10 KB and a few lines to the real app's database on this origin. */
  async seedMarkdownNotes() {
    const store = new NoteStore();
    await store.init();
    const { doc, sections } = benchMarkdown();
    const medium = benchMarkdown(10 * 1024);
    for (const [title, content] of [
      ['Short Markdown', SHORT],
      ['Medium Markdown', medium.doc],
      ['Long Markdown', doc],
    ]) {
      const note = newNote({ title, content, isPinned: true });
      note.tags = [TAG_MARKDOWN];
      await store.createNote(note);
    }
    return { sections, mediumSections: medium.sections };
  },
};
