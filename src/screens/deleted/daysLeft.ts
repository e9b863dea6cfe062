/** How long a note stays in Recently deleted, and the text of the days it has left. */
import { type DateTime } from '../../data/dateTime';
import { isArabic } from '../../app/strings';
import { KEPT_DAYS } from '../../services/deletion/NoteDeletion';

const DAY = 86_400_000_000;

/** Whole days until the note is deleted for good, counting the day under way; at least 1. */
export function daysLeft(deletedAt: DateTime, now: DateTime): number {
  return Math.max(1, Math.ceil((deletedAt + KEPT_DAYS * DAY - now) / DAY));
}

/** "29 days left" / "متبقٍ 29 يوماً", with the Arabic number forms. */
export function daysLeftText(days: number, locale: string): string {
  if (!isArabic(locale)) return days === 1 ? '1 day left' : `${days} days left`;
  if (days === 1) return 'متبقٍ يوم واحد';
  if (days === 2) return 'متبقٍ يومان';
  if (days <= 10) return `متبقٍ ${days} أيام`;
  return `متبقٍ ${days} يوماً`;
}
