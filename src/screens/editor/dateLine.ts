/** The editor's date line and the reminder's confirmation text. */
import { type DateTime, toDate, toIsoLocal } from '../../data/dateTime';
import { isArabic } from '../../app/strings';

const MONTHS_EN = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
const MONTHS_AR = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];

/** "Jan 5, 2025 at 1:05 PM" or "5 يناير 2025 - 1:05 م"; midnight's hour shows as 0. */
export function formatDateLine(value: DateTime, locale: string): string {
  const d = toDate(value);
  const h = d.getHours();
  const hour = h <= 12 ? h : h - 12;
  const minutes = String(d.getMinutes()).padStart(2, '0');
  const time = `${hour}:${minutes}`;
  if (isArabic(locale)) {
    return `${d.getDate()} ${MONTHS_AR[d.getMonth()]} ${d.getFullYear()} - ${time} ${h < 12 ? 'ص' : 'م'}`;
  }
  return `${MONTHS_EN[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} at ${time} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * "Reminder: 2025-01-31 14:05:00.000" in the interface language. In Arabic the date is isolated
 * as left-to-right text, else the right-to-left line would show its parts in reverse order.
 */
export function reminderMessage(value: DateTime, locale: string): string {
  const text = toIsoLocal(value).replace('T', ' ');
  return isArabic(locale) ? `التذكير: \u2066${text}\u2069` : `Reminder: ${text}`;
}
