import { describe, expect, it } from 'vitest';
import { STRING_KEYS, StringTable } from './strings';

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
