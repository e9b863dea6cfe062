/** The bilingual string table and its lookup with fallbacks. */

type Entry = readonly [key: string, en: string, ar: string];

// In stored order.
const ENTRIES: readonly Entry[] = [
  ['app_name', 'Nimbra', 'نيمبرا'],
  ['search_notes', 'Search notes...', 'البحث في الملاحظات...'],
  ['no_notes_found', 'No notes found', 'لم يتم العثور على ملاحظات'],
  ['start_capturing', 'Start capturing your thoughts', 'ابدأ بتدوين أفكارك'],
  ['try_different_search', 'Try a different search term', 'جرب مصطلح بحث مختلف'],
  [
    'tap_to_create',
    'Tap the + button to create your first note',
    'اضغط على زر + لإنشاء ملاحظتك الأولى',
  ],
  ['new_note', 'New Note', 'ملاحظة جديدة'],
  ['new_task', 'New Task', 'مهمة جديدة'],
  ['import_file', 'Import File', 'استيراد ملف'],
  ['welcome_title', 'Welcome to Nimbra', 'مرحباً بك في نيمبرا'],
  [
    'welcome_subtitle',
    'Your premium, offline-first notebook.\nCapture ideas, record voice notes, and organize with folders.',
    'دفتر ملاحظاتك المتميز الذي يعمل بدون إنترنت.\nدوّن أفكارك، وسجّل ملاحظات صوتية، ونظّمها في مجلدات.',
  ],
  ['feature_offline_title', 'Offline First', 'يعمل بدون إنترنت'],
  ['feature_offline_desc', 'All your data stays on your device', 'جميع بياناتك تبقى على جهازك'],
  ['feature_voice_title', 'Voice Notes', 'ملاحظات صوتية'],
  ['feature_voice_desc', 'Record and attach audio to notes', 'سجّل وأرفق ملفات صوتية بالملاحظات'],
  ['feature_folders_title', 'Smart Folders', 'مجلدات ذكية'],
  ['feature_folders_desc', 'Organize with tags and folders', 'نظّم بعلامات ومجلدات'],
  ['feature_theme_title', 'Light & Dark', 'فاتح وداكن'],
  ['feature_theme_desc', 'Beautiful themes for any preference', 'سمات جميلة لكل الأوقات'],
  ['get_started', 'Get Started', 'ابدأ الآن'],
  ['continue', 'Continue', 'متابعة'],
  ['permissions_title', 'Grant Permissions', 'منح الأذونات'],
  [
    'permissions_subtitle',
    'Nimbra works offline. These permissions enhance your experience.',
    'يعمل نيمبرا بدون إنترنت. هذه الأذونات تحسّن تجربتك.',
  ],
  ['permission_notifications', 'Notifications', 'الإشعارات'],
  ['permission_notifications_desc', 'Reminders and alerts', 'التذكيرات والتنبيهات'],
  ['permission_microphone', 'Microphone', 'الميكروفون'],
  ['permission_microphone_desc', 'Voice note recording', 'تسجيل الملاحظات الصوتية'],
  ['permission_photos', 'Photos & Media', 'الصور والوسائط'],
  ['permission_photos_desc', 'Attach images to notes', 'إرفاق صور بالملاحظات'],
  ['enable', 'Enable', 'تفعيل'],
  ['granted', 'Granted', 'مفعّل'],
  ['untitled_note', 'Untitled Note', 'ملاحظة بدون عنوان'],
  ['image', 'image', 'صورة'],
  ['images', 'images', 'صور'],
  ['pinned', 'Pinned', 'مثبّتة'],
  ['minutes_ago', 'minutes ago', 'دقائق مضت'],
  ['hours_ago', 'hours ago', 'ساعات مضت'],
  ['days_ago', 'days ago', 'أيام مضت'],
  ['title', 'Title', 'العنوان'],
  ['start_writing', 'Start writing...', 'ابدأ الكتابة...'],
  ['save', 'Save', 'حفظ'],
  ['delete', 'Delete', 'حذف'],
  ['pin_to_top', 'Pin to top', 'تثبيت في الأعلى'],
  ['unpin', 'Unpin', 'إلغاء التثبيت'],
  ['delete_note', 'Delete Note?', 'حذف الملاحظة؟'],
  [
    'delete_confirm',
    'Are you sure you want to delete this note?',
    'هل أنت متأكد من حذف هذه الملاحظة؟',
  ],
  ['action_cannot_undone', 'This action cannot be undone.', 'لا يمكن التراجع عن هذا الإجراء.'],
  ['cancel', 'Cancel', 'إلغاء'],
  ['something_went_wrong', 'Something went wrong', 'حدث خطأ ما'],
  ['retry', 'Retry', 'إعادة المحاولة'],
  ['failed_to_save', 'Failed to save note', 'فشل في حفظ الملاحظة'],
  ['settings', 'Settings', 'الإعدادات'],
  ['language', 'Language', 'اللغة'],
  ['theme', 'Theme', 'السمة'],
  ['about', 'About', 'حول التطبيق'],
  ['folders', 'Folders', 'المجلدات'],
  ['all_notes', 'All Notes', 'كل الملاحظات'],
  ['new_folder', 'New Folder', 'مجلد جديد'],
  ['folder_name', 'Folder Name', 'اسم المجلد'],
  ['create', 'Create', 'إنشاء'],
  ['rename', 'Rename', 'إعادة تسمية'],
  ['rename_folder', 'Rename Folder', 'إعادة تسمية المجلد'],
  ['no_folders_yet', 'No folders yet', 'لا توجد مجلدات بعد'],
  ['no_folder', 'No folder', 'بدون مجلد'],
  ['delete_folder', 'Delete Folder', 'حذف المجلد'],
  [
    'delete_folder_confirmation',
    'Are you sure you want to delete this folder? Notes inside will not be deleted.',
    'هل أنت متأكد من حذف هذا المجلد؟ لن يتم حذف الملاحظات بداخله.',
  ],
  ['nav_notes', 'Notes', 'الملاحظات'],
  ['nav_tasks', 'Tasks', 'المهام'],
  ['nav_folders', 'Folders', 'المجلدات'],
  ['nav_settings', 'Settings', 'الإعدادات'],
  ['no_tasks_found', 'No tasks yet', 'لا توجد مهام بعد'],
  ['tap_to_create_task', 'Tap + to add your first task', 'اضغط + لإضافة مهمة'],
  ['check_for_updates', 'Check for Updates', 'التحقق من التحديثات'],
  ['set_reminder', 'Set reminder', 'تعيين تذكير'],
  ['clear_reminder', 'Clear reminder', 'إلغاء التذكير'],
  ['reminder_set', 'Reminder set', 'تم تعيين التذكير'],
  ['global_search', 'Search everywhere...', 'البحث في كل شيء...'],
  ['search_in_folders', 'Search in folders...', 'البحث في المجلدات...'],
  ['search_in_notes', 'Search in notes...', 'البحث في الملاحظات...'],
  ['search_results', 'Search Results', 'نتائج البحث'],
  ['no_results', 'No results found', 'لم يتم العثور على نتائج'],
  ['export', 'Export', 'تصدير'],
  ['export_note', 'Export Note', 'تصدير الملاحظة'],
  ['export_as_markdown', 'Export as Markdown', 'تصدير بصيغة Markdown'],
  ['export_as_pdf', 'Export as PDF', 'تصدير بصيغة PDF'],
  ['import_markdown', 'Import Markdown', 'استيراد Markdown'],
  ['import_pdf', 'Import PDF', 'استيراد PDF'],
  ['import_docx', 'Import DOCX', 'استيراد DOCX'],
  ['share_note', 'Share Note', 'مشاركة الملاحظة'],
  ['share_as_markdown', 'Share as Markdown', 'مشاركة بصيغة Markdown'],
  ['failed_to_export', 'Failed to export', 'فشل التصدير'],
  ['bold', 'Bold', 'عريض'],
  ['italic', 'Italic', 'مائل'],
  ['underline', 'Underline', 'تسطير'],
  ['heading', 'Heading', 'عنوان'],
  ['bullet_list', 'Bullet List', 'قائمة نقطية'],
  ['numbered_list', 'Numbered List', 'قائمة مرقمة'],
  ['quote', 'Quote', 'اقتباس'],
  ['code', 'Code', 'شيفرة'],
  ['add_image', 'Add Image', 'إضافة صورة'],
  ['record_audio', 'Record Audio', 'تسجيل صوت'],
  ['stop_recording', 'Stop', 'إيقاف'],
  ['recording', 'Recording...', 'جارٍ التسجيل...'],
  ['move_to_folder', 'Move to Folder', 'نقل إلى مجلد'],
  ['create_subfolder', 'Create Subfolder', 'إنشاء مجلد فرعي'],
  ['folder_created', 'Folder created', 'تم إنشاء المجلد'],
  ['note_moved', 'Note moved', 'تم نقل الملاحظة'],
  ['version', 'Version', 'الإصدار'],
  ['features_v105', "What's new in 1.0.5", 'الجديد في 1.0.5'],
  ['feature_rich_text', 'Rich text editing', 'تحرير نص منسّق'],
  ['feature_media', 'Images and voice notes', 'صور وملاحظات صوتية'],
  ['feature_global_search', 'Search everywhere', 'البحث في كل مكان'],
  ['feature_import_export', 'Import and export', 'الاستيراد والتصدير'],
  ['feature_folders_v2', 'Better folders', 'مجلدات أفضل'],
  ['feature_localization', 'Arabic and English', 'العربية والإنجليزية'],
];

/**
 * Comes out as plain string, because Entry declares its key as string. A key outside the table
 * therefore passes the type check and is dealt with by lookup at run time.
 */
export type StringKey = (typeof ENTRIES)[number][0];

/**
 * Kept under its own name because lookup uses it twice: as the table for "en" and as the fallback
 * for every other language. If a key were listed twice, the later entry would win.
 */
const ENGLISH = new Map(ENTRIES.map(([k, en]) => [k, en]));
/**
 * Maps rather than plain objects, since language codes and keys can be any text. With an object, a
 * code such as "constructor" would find an inherited member; here it finds nothing and the lookup
 * goes on to English. The gap in [k, , ar] skips the English text.
 */
const TABLE = new Map<string, Map<string, string>>([
  ['en', ENGLISH],
  ['ar', new Map(ENTRIES.map(([k, , ar]) => [k, ar]))],
]);

/** Every key in stored order. */
export const STRING_KEYS: readonly string[] = ENTRIES.map(([k]) => k);

/** Texts of one language code (any text); immutable. */
export class StringTable {
  /**
   * The code is not checked here; an unknown one only shows in lookup, as English texts. Since it
   * is readonly, a change of language takes a new instance, which stringsAtom creates when
   * localeAtom changes.
   */
  constructor(readonly languageCode: string) {}

  /** The text in this language, else in English, else the key itself. */
  lookup(key: string): string {
    // For "fr" and "delete" the first get finds no table, the optional call yields undefined, and
    // ENGLISH gives "Delete". For "no_such_key" both maps miss and the key itself comes back, so
    // the result is never undefined. Because of ??, an empty text in the table would be returned
    // as it is, not replaced by the fallback.
    return TABLE.get(this.languageCode)?.get(key) ?? ENGLISH.get(key) ?? key;
  }
}

/** Arabic is right to left exactly when the code is "ar". */
export const isArabic = (languageCode: string): boolean => languageCode === 'ar';

/** Picks one of an inline pair by the language rule. */
export function pick(languageCode: string, ar: string, en: string): string {
  // Mind the argument order: Arabic comes first here, while the table entries put English first.
  // Any code other than exactly "ar" gets the English text, "ar-EG" included, which agrees with
  // the fallback in lookup.
  return isArabic(languageCode) ? ar : en;
}

/**
 * Only "other" is required, since countOf falls back to it when the form chosen by the rules has
 * no text. A language can thus leave out the forms it does not use.
 */
type PluralTexts = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

/** The forms of a counted word; `{n}` stands for the number. Arabic has six. */
export interface CountForms {
  /**
   * English counting uses just "one", for 1, and "other" for the rest, including 0: "0 notes".
   */
  en: PluralTexts;
  /**
   * Arabic chooses by the number and its last two digits: 0, 1 and 2 have forms of their own,
   * endings 03 to 10 take "few", 11 to 99 take "many", and the remaining ones, such as 100, take
   * "other".
   */
  ar: PluralTexts;
}

/**
 * One rules object per language, built on first use and kept for as long as the module lives. It
 * holds at most two entries, as countOf only uses "ar" and "en" as keys.
 */
const pluralRules = new Map<string, Intl.PluralRules>();

/** A count with its word in the plural form the language's rules choose. */
export function countOf(languageCode: string, count: number, forms: CountForms): string {
  // Reduces any code to one of the two keys that CountForms has. Without this, "fr" would find no
  // forms and the access to texts.other would throw.
  const language = isArabic(languageCode) ? 'ar' : 'en';
  let rules = pluralRules.get(language);
  if (!rules) {
    // Built without options, so it gives the cardinal rules, for amounts (1 note, 2 notes), not
    // the ordinal ones for ranks.
    rules = new Intl.PluralRules(language);
    pluralRules.set(language, rules);
  }
  const texts = forms[language];
  // For "ar" and 11 with NOTES, select gives "many" and the result is "11 ملاحظة". For 2 it gives
  // "two", whose text has no {n}, so replace changes nothing. Only the first {n} is replaced, so a
  // form may hold it once. String(count) writes the digits 0 to 9 without grouping, in Arabic too.
  return (texts[rules.select(count)] ?? texts.other).replace('{n}', String(count));
}

/**
 * The Arabic forms for 0, 1 and 2 leave out {n} because the wording itself expresses the amount.
 * "many" and "other" share one text here but are reached by different counts, 11 and 100 for
 * example.
 */
export const NOTES: CountForms = {
  en: { one: '{n} note', other: '{n} notes' },
  ar: {
    zero: 'لا ملاحظات',
    one: 'ملاحظة واحدة',
    two: 'ملاحظتان',
    few: '{n} ملاحظات',
    many: '{n} ملاحظة',
    other: '{n} ملاحظة',
  },
};

/**
 * With the Arabic forms, 10 falls under "few" and gives "10 صور", while 25 falls under "many" and
 * gives "25 صورة". English has no "zero" text and needs none: 0 selects "other" and reads "0
 * images".
 */
export const IMAGES: CountForms = {
  en: { one: '{n} image', other: '{n} images' },
  ar: {
    zero: 'لا صور',
    one: 'صورة واحدة',
    two: 'صورتان',
    few: '{n} صور',
    many: '{n} صورة',
    other: '{n} صورة',
  },
};
