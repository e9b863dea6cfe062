/** The release history shown by What's New, newest first by the strict version comparison. */
import { compareVersions } from './UpdateService';

/**
 * Both languages must have the same number of lines. The type can't express this, so a test checks
 * it: a line added to one list needs its counterpart in the other.
 */
export interface Release {
  /**
   * Digits separated by dots only. Any other part makes the strict comparison throw, and then the
   * whole list fails, not just this entry.
   */
  version: string;
  ar: string[];
  en: string[];
}

/**
 * The sort decides the order shown, not the position here. The test names every version, so a new
 * entry has to be added there too.
 */
const HISTORY: Release[] = [
  {
    version: '1.0.12',
    en: [
      'Fixed app crash when saving notes (TypeToken error in notifications)',
      'Improved ProGuard rules to protect local notifications library',
      'General stability improvements',
    ],
    ar: [
      'إصلاح تعطل التطبيق عند حفظ الملاحظات (خطأ TypeToken في الإشعارات)',
      'تحسين قواعد ProGuard لحماية مكتبة الإشعارات المحلية',
      'تحسينات عامة في الاستقرار',
    ],
  },
  {
    version: '1.0.11',
    en: [
      'Added English example data (folders, notes, lists)',
      'Fixed version display in settings',
      'General performance improvements',
    ],
    ar: [
      'إضافة بيانات تجريبية باللغة الإنجليزية',
      'إصلاح عرض رقم الإصدار في الإعدادات',
      'تحسينات عامة في الأداء',
    ],
  },
  {
    version: '1.0.10',
    en: ['Fixed update checker issue', 'General performance and stability improvements'],
    ar: ['إصلاح مشكلة التحقق من التحديثات', 'تحسينات عامة في الأداء والاستقرار'],
  },
  {
    version: '1.0.9',
    en: [
      'Compact create menu — no longer fills the whole screen',
      '“Under development” message for AI features',
      'General UI and experience polish',
      'Ready to test the in-app update checker',
    ],
    ar: [
      'قائمة إنشاء مدمجة — لم تعد تغطي الشاشة بالكامل',
      'رسالة «قيد التطوير» لميزات الذكاء الاصطناعي',
      'تحسينات واجهة وتجربة استخدام عامة',
      'جاهز لاختبار نظام التحديث من الإعدادات',
    ],
  },
  {
    version: '1.0.8',
    en: [
      'Dedicated To-do list section',
      'GitHub-style Markdown rendering',
      "What's New & version history from one config",
      'Update check & APK download with progress',
      'Customizable task reminders',
      'Package ID: com.corvane.nimbra',
    ],
    ar: [
      'قسم مخصص لقائمة المهام (To-do)',
      'عرض ملفات Markdown بتنسيق GitHub',
      'ما الجديد وتاريخ الإصدارات من مكان واحد',
      'التحقق من التحديثات وتنزيل APK مع شريط تقدم',
      'تذكيرات قابلة للتعديل للمهام',
      'معرف الحزمة: com.corvane.nimbra',
    ],
  },
  {
    version: '1.0.7',
    en: [
      'Splash screen no longer shows every launch',
      'Top bar logo restored (dark/light)',
      'To-do list creation option restored',
      'Full Arabic localization',
    ],
    ar: [
      'إصلاح ظهور شاشة الترحيب عند كل تشغيل',
      'استعادة الشعار في الشريط العلوي',
      'إعادة خيار إنشاء قائمة المهام',
      'تعريب كامل للقوائم والنوافذ',
    ],
  },
];

/**
 * Sorts a copy, because sort works in place and would reorder the shared list. The copy is
 * shallow: callers get the same Release objects each time and must not change them.
 */
export function releasesNewestFirst(): Release[] {
  // Swapping the arguments gives descending order: with a = 1.0.9 and b = 1.0.12 the result is 1,
  // so a goes after b.
  return [...HISTORY].sort((a, b) => compareVersions(b.version, a.version, true));
}
