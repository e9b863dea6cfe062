/** Why an update check failed, in words a person can act on. */
import { pick } from '../../app/strings';

export function updateFailureText(error: string, online: boolean, languageCode: string): string {
  const t = (ar: string, en: string) => pick(languageCode, ar, en);
  const head = t('تعذر التحقق من التحديث', 'Could not check for updates');
  let reason: string;
  // A fetch that never reached the site fails with a bare TypeError, whatever the browser says.
  if (!online || /failed to fetch|networkerror|load failed/i.test(error))
    reason = online
      ? t('تعذر الوصول إلى الموقع', 'the site could not be reached')
      : t('لا يوجد اتصال بالإنترنت', 'you are offline');
  else if (error === 'version_not_found')
    reason = t('لم يُعثر على رقم إصدار في الموقع', 'no version number was found on the site');
  else if (/^HTTP \d+$/.test(error))
    reason = t(`أجاب الموقع بالخطأ ${error}`, `the site answered ${error}`);
  else reason = error;
  return `${head}: ${reason}`;
}
