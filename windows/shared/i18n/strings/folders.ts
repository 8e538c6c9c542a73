// Interface texts of folders: creating, renaming, moving into and deleting them.
import type { TextPair } from '../TextPair';

/**
 * Gathers the wording for folder dialogs and context menus, together with some note actions that
 * appear in the same menus, such as moving, copying and deleting. Because STRINGS is one flat
 * table, plain keys like create and cancel defined here can be used by any screen, and no other
 * domain may define them again. Changing their wording therefore reaches further than folders.
 */
export const FOLDERS_STRINGS = {
  // A failed action's lead
  err_save_folder: { en: "Couldn't save the folder", ar: 'تعذّر حفظ المجلد' },
  err_delete_folder: { en: "Couldn't delete the folder", ar: 'تعذّر حذف المجلد' },
  err_mirror_folder: {
    en: "Couldn't change whether the folder is mirrored",
    ar: 'تعذّر تغيير نسخ المجلد إلى القرص',
  },
  // Dialogs and menus
  create_folder_title: { en: 'Create private folder', ar: 'أنشئ مجلداً خاصاً' },
  folder_name_label: { en: 'Title and icon', ar: 'العنوان والأيقونة' },
  folder_name_ph: { en: 'e.g. Personal', ar: 'مثلاً: شخصي' },
  folder_desc_label: { en: 'Description', ar: 'الوصف' },
  folder_desc_ph: { en: 'Describe the purpose of this folder', ar: 'صف الغرض من هذا المجلد' },
  folder_private_note: {
    en: 'Private — sharing with a team comes later',
    ar: 'خاص — المشاركة مع فريق تأتي لاحقاً',
  },
  create: { en: 'Create', ar: 'إنشاء' },
  cancel: { en: 'Cancel', ar: 'إلغاء' },
  move_to: { en: 'Move to', ar: 'انقل إلى' },
  copy_text: { en: 'Copy text', ar: 'انسخ النص' },
  delete_note: { en: 'Delete', ar: 'حذف' },
  confirm_delete_note: {
    en: "Delete this note? This can't be undone.",
    ar: 'أتريد حذف هذه الملاحظة؟ لا يمكن التراجع عن ذلك.',
  },
  add_to_folder: { en: 'Add to folder', ar: 'أضف إلى مجلد' },
  new_folder: { en: 'New folder', ar: 'مجلد جديد' },
  folder_search_ph: { en: 'Search', ar: 'بحث' },
  note_meta: { en: 'Note', ar: 'ملاحظة' },
  rename_folder_title: { en: 'Edit folder', ar: 'عدّل المجلد' },
  ctx_create_folder: { en: 'Create folder', ar: 'أنشئ مجلداً' },
  ctx_rename: { en: 'Rename', ar: 'إعادة التسمية' },
  ctx_share: { en: 'Share with team', ar: 'شارك مع الفريق' },
  ctx_delete: { en: 'Delete folder', ar: 'احذف المجلد' },
  ctx_exclude_mirror: { en: 'Exclude from mirror', ar: 'استبعد من النسخة المحلية' },
  ctx_include_mirror: { en: 'Include in mirror', ar: 'أدرج في النسخة المحلية' },
  confirm_delete_folder: {
    en: 'Delete this folder? Its notes and subfolders move up one level.',
    ar: 'أتريد حذف هذا المجلد؟ تنتقل ملاحظاته ومجلداته الفرعية مستوى واحداً إلى الأعلى.',
  },
} as const satisfies Record<string, TextPair>;
