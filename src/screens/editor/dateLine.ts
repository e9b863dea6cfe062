/** The editor's date line and the reminder's confirmation text. */
import { type DateTime, toDate } from '../../data/dateTime';
import { isArabic } from '../../app/strings';
import { clockTime } from '../../app/clockTime';
import { reminderTimeText } from './reminderTime';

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
  // A damaged record's date: said plainly, never as "NaN".
  if (!Number.isFinite(d.getTime())) return isArabic(locale) ? 'تاريخ غير معروف' : 'Unknown date';
  const time = clockTime(d, locale);
  if (isArabic(locale))
    return `${d.getDate()} ${MONTHS_AR[d.getMonth()]} ${d.getFullYear()} - ${time}`;
  return `${MONTHS_EN[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} at ${time}`;
}

/** The confirmation once a reminder is set: "Reminder set for Tomorrow, 9:00 AM". */
export function reminderMessage(value: DateTime, locale: string, now: Date = new Date()): string {
  const when = reminderTimeText(value, locale, now);
  return isArabic(locale) ? `تم تعيين التذكير: ${when}` : `Reminder set for ${when}`;
}
