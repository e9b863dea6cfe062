/**
 * The largest text taken in, by import, share or "open with", in MB (of 1024 × 1024 bytes).
 * Measured in Chromium: the editor opens a 1 MB note in about 3 s, 2 MB in 7 s, 5 MB in two
 * minutes and 10 MB not at all. Kept apart so the service worker can use it.
 */
export const MAX_IMPORT_MB = 1;
export const MAX_IMPORT_BYTES = MAX_IMPORT_MB * 1024 * 1024;

/** A reason fit to show the user, in Arabic and English. */
export type Reason = readonly [ar: string, en: string];

export const FILE_TOO_LARGE: Reason = [
  `الملف كبير جدًا (الحد الأقصى ${MAX_IMPORT_MB} ميغابايت)`,
  `the file is too large (max ${MAX_IMPORT_MB} MB)`,
];
export const TEXT_TOO_LARGE: Reason = [
  `النص كبير جدًا (الحد الأقصى ${MAX_IMPORT_MB} ميغابايت)`,
  `the text is too large (max ${MAX_IMPORT_MB} MB)`,
];

/** Whether a text is over the limit in UTF-8, encoding it only when its length leaves doubt. */
export function textTooLarge(text: string): boolean {
  // A UTF-16 code unit takes one to three bytes.
  if (text.length > MAX_IMPORT_BYTES) return true;
  if (text.length * 3 <= MAX_IMPORT_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_IMPORT_BYTES;
}
