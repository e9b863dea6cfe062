/** The sync status as one line of text. */
import { clockTime } from '../../../app/clockTime';
import type { SyncStatus } from '../../../services/sync/SyncService';
import { type Pick, syncErrorMessage, waitText } from './messages';

export const timeText = (ms: number, locale: string): string => clockTime(new Date(ms), locale);

/** The status with the fields newer engines report (until every engine reports them). */
export type ShownStatus = SyncStatus & {
  /**
   * Milliseconds since the epoch, compared directly with `now`.
   */
  nextRetryAt?: number;
  unreadable?: Array<{ doc: string; since: number }>;
};

/** `now` is passed in so the retry countdown can tick. */
export function statusText(
  status: ShownStatus | undefined,
  t: Pick,
  locale: string,
  now = Date.now(),
): string {
  // Without a status yet, the line is empty rather than a guess at the state.
  if (!status) return '';
  switch (status.phase) {
    case 'synced':
      return `${t('تمت المزامنة', 'Synced')} · ${timeText(status.lastSynced ?? now, locale)}`;
    case 'syncing':
      return status.elsewhere
        ? t('تجري المزامنة في علامة تبويب أخرى', 'Syncing in another tab')
        : t('جارٍ المزامنة…', 'Syncing…');
    case 'offline': {
      const retryAt = status.nextRetryAt;
      // A retry time equal to `now` or already past gives no countdown, as waitText would
      // otherwise show its minimum of 1 s for a wait that is over.
      if (retryAt !== undefined && retryAt > now) {
        const wait = waitText(retryAt - now, t);
        return t(`غير متصل — إعادة المحاولة بعد ${wait}`, `Offline — trying again in ${wait}`);
      }
      return t('غير متصل — سيتم إرسال التغييرات لاحقاً', 'Offline — changes will be sent later');
    }
    // Takes 'error' and any phase not named above. With 45 s left, the message is followed by
    // "trying again in 45 s"; without a future retry time it stands alone.
    default: {
      const message = syncErrorMessage(status.error, t);
      const retryAt = status.nextRetryAt;
      if (retryAt === undefined || retryAt <= now) return message;
      const wait = waitText(retryAt - now, t);
      return `${message} — ${t(`إعادة المحاولة بعد ${wait}`, `trying again in ${wait}`)}`;
    }
  }
}
