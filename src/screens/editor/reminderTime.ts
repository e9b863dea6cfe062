/** A reminder's time as people read it: "Tomorrow, 9:00 AM", "غدًا، 9:00 ص", "Fri, Dec 25, 9:00 AM". */
import { type DateTime, toDate } from '../../data/dateTime';
import { isArabic } from '../../app/strings';
import { clockTime } from '../../app/clockTime';

// Latin digits in Arabic too, as the note's date line writes them.
const localeTag = (locale: string) => (isArabic(locale) ? 'ar-u-nu-latn' : 'en-US');

/**
 * The `rel:` and `day:` key prefixes keep the two formatter kinds apart; the cast in `cached`
 * relies on that.
 */
const formats = new Map<string, Intl.DateTimeFormat | Intl.RelativeTimeFormat>();
function cached<T extends Intl.DateTimeFormat | Intl.RelativeTimeFormat>(
  key: string,
  make: () => T,
) {
  let held = formats.get(key);
  if (!held) formats.set(key, (held = make()));
  return held as T;
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

export function reminderTimeText(value: DateTime, locale: string, now: Date = new Date()): string {
  const tag = localeTag(locale);
  const at = toDate(value);
  const time = clockTime(at, locale);
  // Counts calendar days, not elapsed hours: from 4:38 today to 0:05 tomorrow is under 20 hours,
  // yet gives 1. Rounding absorbs clock changes, where midnights lie 23 or 25 hours apart: 23/24
  // is about 0.96 and becomes 1.
  const days = Math.round((startOfDay(at) - startOfDay(now)) / 86_400_000);
  let day: string;
  if (days >= -1 && days <= 1) {
    // `numeric: 'auto'` gives "tomorrow" where the default gives "in 1 day".
    const word = cached(
      `rel:${tag}`,
      () => new Intl.RelativeTimeFormat(tag, { numeric: 'auto' }),
    ).format(days, 'day');
    // English day words come in lower case; Arabic letters have no case and pass through
    // unchanged.
    day = word.charAt(0).toLocaleUpperCase(tag) + word.slice(1);
  } else {
    // Part of the cache key, because the formatter's options differ with it.
    const sameYear = at.getFullYear() === now.getFullYear();
    day = cached(
      `day:${tag}:${sameYear}`,
      () =>
        new Intl.DateTimeFormat(tag, {
          weekday: 'short',
          month: 'short',
          day: 'numeric',
          ...(sameYear ? {} : { year: 'numeric' }),
        }),
    ).format(at);
  }
  return `${day}${isArabic(locale) ? '، ' : ', '}${time}`;
}
