/** The time line of a note card: minutes, hours or days ago, then the plain date. */
import { type DateTime, now, toDate } from '../../data/dateTime';

const MINUTE = 60_000_000;
const HOUR = 3_600_000_000;
const DAY = 86_400_000_000;

/** English in both languages, by design of the cards. */
export function relativeTime(dateModified: DateTime, at: DateTime = now()): string {
  // A date the browser cannot show (stored before such dates were refused) leaves the line empty.
  if (Number.isNaN(toDate(dateModified).getTime())) return '';
  const elapsed = at - dateModified;
  const days = Math.trunc(elapsed / DAY);
  if (days !== 0) {
    if (days < 7) return `${days}d ago`;
    const d = toDate(dateModified);
    return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  }
  const hours = Math.trunc(elapsed / HOUR);
  if (hours !== 0) return `${hours}h ago`;
  // `|| 0` turns the -0 of a slightly future time into 0.
  return `${Math.trunc(elapsed / MINUTE) || 0}m ago`;
}
