// Interface texts of summary templates and the built-in templates' display names.
import type { TextPair } from '../TextPair';

/**
 * Texts only: the format instructions of a built-in template are not kept here, just its name
 * under a `tpl_` key and its description under the same key with `_desc`, so a name and its
 * description are added or removed together. As in the sync texts, `satisfies` checks each entry
 * and leaves the keys exact. template_name_ph repeats the wording of tpl_commercial as its
 * example, in both languages, so renaming that template means changing two entries. template_edit
 * and template_edit_action are separate texts, “Edit template” and the bare “Edit”; changing one
 * leaves the other as it was. The template_default entry names the choice that GeneratedNotes
 * holds as a null templateId.
 */
export const TEMPLATES_STRINGS = {
  // Sidebar
  templates: { en: 'Templates', ar: 'القوالب' },
  // Summary templates
  template_default: { en: 'Default', ar: 'افتراضي' },
  template_default_desc: {
    en: 'Standard summary — no fixed structure',
    ar: 'ملخص قياسي — دون بنية ثابتة',
  },
  template_label: { en: 'Template', ar: 'القالب' },
  template_hint: { en: 'How Tamo shapes your summary', ar: 'كيف يصوغ تامو ملخصك' },
  template_new: { en: 'New template', ar: 'قالب جديد' },
  template_name: { en: 'Template name', ar: 'اسم القالب' },
  template_name_ph: { en: 'e.g. Commercial Discovery', ar: 'مثلاً: استكشاف تجاري' },
  template_desc: { en: 'Description (optional)', ar: 'الوصف (اختياري)' },
  template_format: { en: 'Format instructions', ar: 'تعليمات التنسيق' },
  template_format_hint: {
    en: 'Describe the sections you want, one per line.',
    ar: 'صف الأقسام التي تريدها، قسماً في كل سطر.',
  },
  template_create: { en: 'Create template', ar: 'أنشئ القالب' },
  template_delete: { en: 'Delete', ar: 'حذف' },
  template_edit: { en: 'Edit template', ar: 'عدّل القالب' },
  template_save: { en: 'Save changes', ar: 'احفظ التغييرات' },
  template_edit_action: { en: 'Edit', ar: 'تعديل' },
  template_builtin: { en: 'Built-in', ar: 'مدمج' },
  templates_subtitle: { en: 'How Tamo formats your summaries', ar: 'كيف ينسّق تامو ملخصاتك' },
  templates_group_builtin: { en: 'Standard & built-in', ar: 'القياسي والمدمج' },
  templates_group_custom: { en: 'Your templates', ar: 'قوالبك' },
  err_save_template: { en: "Couldn't save the template", ar: 'تعذّر حفظ القالب' },
  confirm_delete_template: { en: 'Delete this template?', ar: 'أتريد حذف هذا القالب؟' },
  // Built-in template display names
  tpl_commercial: { en: 'Commercial Discovery', ar: 'استكشاف تجاري' },
  tpl_commercial_desc: {
    en: 'Discovery call for sales or partnerships',
    ar: 'مكالمة استكشافية للمبيعات أو الشراكات',
  },
  tpl_one_on_one: { en: '1:1 / Feedback', ar: 'لقاء فردي / ملاحظات' },
  tpl_one_on_one_desc: {
    en: 'One-on-one and feedback conversations',
    ar: 'محادثات فردية وجلسات ملاحظات',
  },
  tpl_standup: { en: 'Standup', ar: 'اجتماع يومي' },
  tpl_standup_desc: {
    en: 'Quick daily or weekly status update',
    ar: 'تحديث حالة سريع يومي أو أسبوعي',
  },
  tpl_status_sync: { en: 'Project / Status Sync', ar: 'متابعة المشروع / الحالة' },
  tpl_status_sync_desc: {
    en: 'Project status and progress sync',
    ar: 'حالة المشروع ومزامنة التقدّم',
  },
  tpl_client_checkin: { en: 'Client Check-in', ar: 'متابعة العميل' },
  tpl_client_checkin_desc: { en: 'Recurring client check-in', ar: 'متابعة دورية مع العميل' },
  // A failed action: what did not happen leads its message
  err_delete_template: { en: "Couldn't delete the template", ar: 'تعذّر حذف القالب' },
} as const satisfies Record<string, TextPair>;
