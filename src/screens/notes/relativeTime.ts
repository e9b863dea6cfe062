/** The time line of a note card: minutes, hours or days ago, then the plain date. */
import { type DateTime, now, toDate } from '../../data/dateTime';

const MINUTE = 60_000_000;
const HOUR = 3_600_000_000;
const DAY = 86_400_000_000;

const formats = new Map<string, Intl.RelativeTimeFormat>();

function format(languageCode: string): Intl.RelativeTimeFormat {
  // Latin digits in Arabic too, as every other number in the app.
  const language = languageCode === 'ar' ? 'ar-u-nu-latn' : 'en';
  let f = formats.get(language);
  if (!f) {
    // Narrow: "2d ago" in English, the plural forms of "قبل يومين" in Arabic.
    f = new Intl.RelativeTimeFormat(language, { style: 'narrow', numeric: 'always' });
    formats.set(language, f);
  }
  return f;
}

export function relativeTime(
  dateModified: DateTime,
  at: DateTime = now(),
  languageCode = 'en',
): string {
  // A date the browser cannot show (stored before such dates were refused) leaves the line empty.
  if (Number.isNaN(toDate(dateModified).getTime())) return '';
  const elapsed = at - dateModified;
  const days = Math.trunc(elapsed / DAY);
  // Negated so that 0 reads as past ("0m ago"), not as "in 0m".
  const ago = (value: number, unit: Intl.RelativeTimeFormatUnit) =>
    format(languageCode).format(-Math.max(0, value), unit);
  if (days !== 0) {
    if (days > 0 && days < 7) return ago(days, 'day');
    const d = toDate(dateModified);
    return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  }
  const hours = Math.trunc(elapsed / HOUR);
  if (hours > 0) return ago(hours, 'hour');
  return ago(Math.trunc(elapsed / MINUTE), 'minute');
}
