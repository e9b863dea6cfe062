/**
 * A time of day as every screen writes it: "1:05 PM", "1:05 م". Latin digits in Arabic too, as
 * every other number in the app; the hour is not padded and midnight's hour shows as 0.
 */
import { isArabic } from './strings';

export function clockTime(at: Date, locale: string): string {
  const h = at.getHours();
  const hour = h <= 12 ? h : h - 12;
  const minutes = String(at.getMinutes()).padStart(2, '0');
  const marker = isArabic(locale) ? (h < 12 ? 'ص' : 'م') : h < 12 ? 'AM' : 'PM';
  return `${hour}:${minutes} ${marker}`;
}
