/** The warning of "Empty Recently deleted?", in each language's plural forms. */
import { isArabic } from '../../app/strings';

type Forms = Partial<Record<Intl.LDMLPluralRule, (n: number) => string>> & {
  other: (n: number) => string;
};

const EN: Forms = {
  one: () => 'The 1 note here will be deleted for good, with no way back.',
  other: (n) => `All ${n} notes here will be deleted for good, with no way back.`,
};

// Arabic counts in six forms: the noun's number and case follow the count.
const AR: Forms = {
  zero: () => 'لا توجد ملاحظات هنا.',
  one: () => 'ستُحذف الملاحظة الوحيدة هنا نهائياً ولا يمكن استعادتها.',
  two: () => 'ستُحذف الملاحظتان هنا نهائياً ولا يمكن استعادتهما.',
  few: (n) => `ستُحذف ${n} ملاحظات هنا نهائياً ولا يمكن استعادتها.`,
  many: (n) => `ستُحذف ${n} ملاحظةً هنا نهائياً ولا يمكن استعادتها.`,
  other: (n) => `ستُحذف ${n} ملاحظة هنا نهائياً ولا يمكن استعادتها.`,
};

export function emptyAllText(count: number, languageCode: string): string {
  const arabic = isArabic(languageCode);
  const forms = arabic ? AR : EN;
  const form = new Intl.PluralRules(arabic ? 'ar' : 'en').select(count);
  return (forms[form] ?? forms.other)(count);
}
