/** What the sync screen says for each sync error code, in both languages. */

export type Pick = (ar: string, en: string) => string;

/** [Arabic, English] by the codes of sign-in errors and of the sync status. */
const MESSAGES: Record<string, readonly [string, string]> = {
  'wrong-passphrase': ['عبارة مرور خاطئة', 'Wrong passphrase'],
  'wrong-token': ['عبارة مرور خاطئة', 'Wrong passphrase'],
  'passphrases-differ': ['عبارتا المرور غير متطابقتين', 'The passphrases do not match'],
  'too-short': ['استخدم 10 أحرف على الأقل', 'Use at least 10 characters'],
  'bad-address': [
    'استخدم عنواناً يبدأ بـ wss://‏ (أو ws://‏ على هذا الجهاز فقط)',
    'Use a wss:// address (ws:// only for this device itself)',
  ],
  unreachable: ['تعذّر الوصول إلى الخادم', 'The server cannot be reached'],
  'passphrase-changed': [
    'تم تغيير عبارة المرور على جهاز آخر',
    'The passphrase was changed on another device',
  ],
  'signed-out': ['تم تسجيل الخروج من جهاز آخر', 'Signed out by another device'],
  'account-deleted': ['حُذف هذا الحساب من الخادم', 'This account was deleted from the server'],
  'update-required': ['حدّث نيمبرا لمتابعة المزامنة', 'Update Nimbra to keep syncing'],
  'too-many-tries': ['محاولات كثيرة: حاول لاحقاً', 'Too many tries: try again later'],
  'signup-code': ['رمز دعوة خاطئ', 'Wrong invite code'],
  'signup-closed': ['هذا الخادم لا يقبل حسابات جديدة', 'This server accepts no new accounts'],
  quota: ['لم يبقَ على الخادم مكان لهذا الحساب', 'The server has no room left for this account'],
  'too-large': [
    'لم يبقَ على الخادم مكان لهذا الحساب',
    'The server has no room left for this account',
  ],
  storage: [
    'لا يستطيع خادم المزامنة حفظ البيانات الآن؛ ستُعاد المحاولة لاحقاً',
    'The sync server cannot store data right now; sync tries again later',
  ],
  damaged: ['تعذّرت قراءة بيانات الحساب', "The account's data could not be read"],
  server: ['ردّ خادم المزامنة بخطأ', 'The sync server answered with an error'],
  'wasm-blocked': [
    "سياسة أمان هذه الصفحة تمنع WebAssembly الذي تحتاجه المزامنة لاشتقاق المفاتيح (يلزم 'wasm-unsafe-eval')",
    "This page's security policy blocks the WebAssembly that sync needs to derive its keys ('wasm-unsafe-eval' is missing)",
  ],
  'insecure-page': [
    'تحتاج المزامنة إلى صفحة آمنة (https أو هذا الجهاز)',
    'Sync needs a secure page (https, or this device itself)',
  ],
  'device-storage': [
    'تعذّر حفظ بيانات الحساب على هذا الجهاز',
    'The account could not be saved on this device',
  ],
};

/**
 * The message for an error code; an unknown one still says where it came from, with the detail
 * the error carried, so the screen never shows a bare "failed".
 */
export function syncErrorMessage(code: string | undefined, t: Pick, detail?: string): string {
  const known = code && MESSAGES[code];
  if (known) {
    const text = t(known[0], known[1]);
    return code === 'server' && detail ? `${text} (${detail})` : text;
  }
  // 'failed' is the engine's own word for an exception it logged.
  const cause = detail || (code === 'failed' ? undefined : code);
  return cause
    ? `${t('واجهت المزامنة خطأً في التطبيق', 'Sync ran into an error in the app')}: ${cause}`
    : t(
        'واجهت المزامنة خطأً في التطبيق (التفاصيل في سجل المتصفح)',
        'Sync ran into an error in the app (details in the browser console)',
      );
}

/** "30 s" or "2 min", in the user's language. */
export function waitText(ms: number, t: Pick): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return t(`${seconds} ث`, `${seconds} s`);
  const minutes = Math.round(seconds / 60);
  return t(`${minutes} د`, `${minutes} min`);
}
