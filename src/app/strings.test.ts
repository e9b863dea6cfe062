/*
 * Checks the string table, the plural counting and the screens' use of them. The first groups look
 * keys up in several languages and compare counted words with expected texts. The last part reads
 * the screen sources from disk and searches them with regular expressions, so an English text
 * typed straight into a screen fails here without anything being rendered.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { IMAGES, NOTES, STRING_KEYS, StringTable, countOf } from './strings';

describe('StringTable.lookup', () => {
  it.each([
    ['ar', 'delete', 'حذف'],
    ['en', 'delete', 'Delete'],
    ['fr', 'delete', 'Delete'],
    ['constructor', 'save', 'Save'],
    ['ar', 'no_such_key', 'no_such_key'],
  ])('in %s gives %s as %s', (code, key, text) => {
    expect(new StringTable(code).lookup(key)).toBe(text);
  });

  it('holds 115 distinct keys, each with an English and an Arabic text', () => {
    // The Set drops repeats, so this counts distinct keys. Adding or removing a table entry means
    // changing the number.
    expect(new Set(STRING_KEYS).size).toBe(115);
    const en = new StringTable('en');
    const ar = new StringTable('ar');
    for (const key of STRING_KEYS) {
      expect(en.lookup(key)).not.toBe('');
      expect(ar.lookup(key)).not.toBe('');
    }
  });

  it('gives the welcome subtitle on two lines in either language', () => {
    for (const code of ['en', 'ar']) {
      expect(new StringTable(code).lookup('welcome_subtitle').split('\n')).toHaveLength(2);
    }
  });
});

describe('Arabic for every text the user sees', () => {
  it('gives every key of the table an Arabic text of its own', () => {
    const en = new StringTable('en');
    const ar = new StringTable('ar');
    // A text equal to the English one, or without a single Arabic character, counts as missing.
    // Filtering first makes a failure list all such keys together.
    const missing = STRING_KEYS.filter(
      (key) => ar.lookup(key) === en.lookup(key) || !/[\u0600-\u06ff]/.test(ar.lookup(key)),
    );
    expect(missing).toEqual([]);
  });

  it.each([
    ['en', NOTES, [0, 1, 2, 5], ['0 notes', '1 note', '2 notes', '5 notes']],
    [
      'ar',
      NOTES,
      [0, 1, 2, 3, 11, 100],
      ['لا ملاحظات', 'ملاحظة واحدة', 'ملاحظتان', '3 ملاحظات', '11 ملاحظة', '100 ملاحظة'],
    ],
    ['ar', IMAGES, [1, 2, 10, 25], ['صورة واحدة', 'صورتان', '10 صور', '25 صورة']],
  ])('counts in %s with the plural rules', (code, forms, counts, texts) => {
    expect(counts.map((n) => countOf(code, n, forms))).toEqual(texts);
  });

  // Names and codes that read the same in both languages.
  const SAME_IN_BOTH = new Set([
    'Nimbra',
    'GitHub',
    'Markdown',
    'MD',
    'wss://',
    // The language chooser speaks both languages at once.
    'Language / اللغة',
  ]);

  /** English words written straight into screens, past the table and `pick`. */
  function literalsIn(source: string): string[] {
    const found: string[] = [];
    // Matches quoted values only, with at least two Latin letters in a row, so label={...} and
    // one-letter labels are passed over.
    const attribute =
      /\b(?:label|aria-label|title|placeholder|titleAccess|alt)="([^"]*[A-Za-z]{2}[^"]*)"/g;
    // Braces are excluded, so a text containing an expression does not match. The match must end
    // at a closing tag.
    const text = />\s*([^<>{}]*[A-Za-z]{2}[^<>{}]*?)\s*<\//g;
    for (const pattern of [attribute, text]) {
      for (const match of source.matchAll(pattern)) {
        // A comparison or an arrow in code, not a text between tags.
        if (/[=;()]|&&|\|\|/.test(match[1])) continue;
        if (!SAME_IN_BOTH.has(match[1].trim())) found.push(match[1].trim());
      }
    }
    return found;
  }

  it('finds a literal in a fixture, so the scan below can fail', () => {
    expect(
      literalsIn(
        '<Button label="Export All">x</Button><p>Recording...</p><Icon titleAccess="Markdown" />',
      ),
    ).toEqual(['Export All', 'Recording...']);
  });

  it('finds no English literal in the screens', () => {
    const root = fileURLToPath(new URL('../screens', import.meta.url));
    const found: string[] = [];
    // The recursive listing gives paths relative to root, which is why each is joined to it before
    // reading.
    for (const name of readdirSync(root, { recursive: true }) as string[]) {
      // Test files are left out, so English in their fixtures is not reported.
      if (!name.endsWith('.tsx') || name.includes('.test.')) continue;
      for (const literal of literalsIn(readFileSync(join(root, name), 'utf8'))) {
        found.push(`${name}: ${literal}`);
      }
    }
    expect(found).toEqual([]);
  });
});
