/** Texts of a version history: a document's lines with their check boxes, and change counts. */
import type { RichDocument } from '../document/RichDocument';
import { EMBED_CHARACTER } from '../document/RichDocument';

export const BOX_UNTICKED = '☐ ';
export const BOX_TICKED = '☑ ';

/** The document's text without its final line end, each checklist line led by its box. */
export function textWithBoxes(document: RichDocument): string {
  const lines: string[] = [];
  document.delta.eachLine((line, attributes) => {
    let text = '';
    for (const op of line.ops) text += typeof op.insert === 'string' ? op.insert : EMBED_CHARACTER;
    const list = attributes.list;
    const box = list === 'checked' ? BOX_TICKED : list === 'unchecked' ? BOX_UNTICKED : '';
    lines.push(box + text);
  });
  return lines.join('\n');
}

/**
 * Words added and removed from `before` to `after`, counted outside their common first and last
 * words: linear, for lists that show the size of many changes. Words are runs between spaces.
 */
export function changeWords(before: string, after: string): { added: number; removed: number } {
  const a = before.split(/\s+/).filter(Boolean);
  const b = after.split(/\s+/).filter(Boolean);
  const max = Math.min(a.length, b.length);
  let start = 0;
  while (start < max && a[start] === b[start]) start++;
  let end = 0;
  while (end < max - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end++;
  return { added: b.length - start - end, removed: a.length - start - end };
}

const plurals = new Map<string, Intl.PluralRules>();

function pluralOf(count: number, locale: string): Intl.LDMLPluralRule {
  let rules = plurals.get(locale);
  if (!rules) plurals.set(locale, (rules = new Intl.PluralRules(locale)));
  return rules.select(count);
}

const ARABIC: Record<'added' | 'removed', Record<Intl.LDMLPluralRule, (n: number) => string>> = {
  added: {
    zero: () => 'لم تُضف كلمات',
    one: () => 'أضيفت كلمة واحدة',
    two: () => 'أضيفت كلمتان',
    few: (n) => `أضيفت ${n} كلمات`,
    many: (n) => `أضيفت ${n} كلمة`,
    other: (n) => `أضيفت ${n} كلمة`,
  },
  removed: {
    zero: () => 'لم تُحذف كلمات',
    one: () => 'حُذفت كلمة واحدة',
    two: () => 'حُذفت كلمتان',
    few: (n) => `حُذفت ${n} كلمات`,
    many: (n) => `حُذفت ${n} كلمة`,
    other: (n) => `حُذفت ${n} كلمة`,
  },
};

function countText(kind: 'added' | 'removed', count: number, arabic: boolean): string {
  if (arabic) return ARABIC[kind][pluralOf(count, 'ar')](count);
  const words = pluralOf(count, 'en') === 'one' ? 'word' : 'words';
  return `${count} ${words} ${kind}`;
}

/** "10 words added, 1 word removed"; a change of no words says so. */
export function changeWordsText(
  change: { added: number; removed: number },
  arabic: boolean,
): string {
  const parts: string[] = [];
  if (change.added > 0) parts.push(countText('added', change.added, arabic));
  if (change.removed > 0) parts.push(countText('removed', change.removed, arabic));
  if (parts.length === 0) return arabic ? 'لم تتغير الكلمات' : 'No words changed';
  return parts.join(arabic ? '، ' : ', ');
}
