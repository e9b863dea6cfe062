/*
 * Checks the warning's full sentence for counts on both sides of each plural boundary in English
 * and Arabic.
 */
import { describe, expect, it } from 'vitest';
import { emptyAllText } from './emptyAllText';

describe('emptyAllText', () => {
  // Arabic goes by the last two digits: 3 to 10 share one form, 11 takes another, 100 a third, and
  // 103 returns to the form of 3.
  it.each([
    [1, 'en', 'The 1 note here will be deleted for good, with no way back.'],
    [2, 'en', 'All 2 notes here will be deleted for good, with no way back.'],
    [1, 'ar', 'ستُحذف الملاحظة الوحيدة هنا نهائياً ولا يمكن استعادتها.'],
    [2, 'ar', 'ستُحذف الملاحظتان هنا نهائياً ولا يمكن استعادتهما.'],
    [3, 'ar', 'ستُحذف 3 ملاحظات هنا نهائياً ولا يمكن استعادتها.'],
    [10, 'ar', 'ستُحذف 10 ملاحظات هنا نهائياً ولا يمكن استعادتها.'],
    [11, 'ar', 'ستُحذف 11 ملاحظةً هنا نهائياً ولا يمكن استعادتها.'],
    [100, 'ar', 'ستُحذف 100 ملاحظة هنا نهائياً ولا يمكن استعادتها.'],
    [103, 'ar', 'ستُحذف 103 ملاحظات هنا نهائياً ولا يمكن استعادتها.'],
  ])('%i notes in %s', (count, lang, text) => {
    expect(emptyAllText(count, lang)).toBe(text);
  });
});
