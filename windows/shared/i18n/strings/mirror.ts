// Interface texts of the Markdown mirror settings.
import type { TextPair } from '../TextPair';

/**
 * Words the settings for copying notes to disk as Markdown files: the switch, the choice of
 * folder, what each file contains and how the copying behaves. mirror_folder_sub names a Mac in
 * English and mirror_folder_sub_linux speaks of this computer, and since translate knows nothing
 * of the platform, the caller has to choose the key. mirror_toggle and mirror_switch_label hold
 * the same words for the visible row and the accessible name, so edit them together.
 */
export const MIRROR_STRINGS = {
  // Markdown mirror settings
  mirror_title: { en: 'Local mirror', ar: 'النسخة المحلية' },
  mirror_toggle: { en: 'Mirror notes to disk', ar: 'انسخ الملاحظات إلى القرص' },
  mirror_toggle_sub: {
    en: 'Writes your folders & notes as Markdown files',
    ar: 'يكتب مجلداتك وملاحظاتك كملفات Markdown',
  },
  mirror_folder: { en: 'Mirror folder', ar: 'مجلد النسخة' },
  mirror_folder_sub: {
    en: 'Any folder on your Mac — your notes appear inside it',
    ar: 'أي مجلد على جهازك — تظهر ملاحظاتك داخله',
  },
  mirror_folder_sub_linux: {
    en: 'Any folder on this computer — your notes appear inside it',
    ar: 'أي مجلد على هذا الحاسوب — تظهر ملاحظاتك داخله',
  },
  mirror_choose: { en: 'Choose…', ar: 'اختر…' },
  mirror_no_folder: { en: 'No folder chosen yet', ar: 'لم يُختر مجلد بعد' },
  mirror_content_label: { en: 'Each note’s file contains', ar: 'يحتوي ملف كل ملاحظة على' },
  mirror_content_notes: { en: 'Enhanced notes only', ar: 'الملاحظات المحسّنة فقط' },
  mirror_content_full: { en: 'Notes + full transcript', ar: 'الملاحظات + النص الكامل' },
  mirror_hint: {
    en: 'Files update automatically whenever a note changes. One-way: edits made on disk are never read back, and deleting a file there never touches your notes in Tamo. Exclude any folder from its ⋯ menu.',
    ar: 'تتحدّث الملفات تلقائياً كلما تغيّرت ملاحظة. في اتجاه واحد: لا يُقرأ ما تعدّله على القرص، وحذف ملف هناك لا يمسّ ملاحظاتك في تامو. استبعد أي مجلد من قائمة ⋯ الخاصة به.',
  },
  // Accessible names
  mirror_switch_label: { en: 'Mirror notes to disk', ar: 'انسخ الملاحظات إلى القرص' },
  // A failed action: what did not happen leads its message
  err_choose_mirror_folder: {
    en: "Couldn't open the folder chooser",
    ar: 'تعذّر فتح نافذة اختيار المجلد',
  },
} as const satisfies Record<string, TextPair>;
