// Interface texts of a meeting: its detail view, generated notes, transcript and the note editor.
import type { TextPair } from '../TextPair';

/**
 * Words the page of a single meeting and the note editor: the notes and transcript areas, the
 * action that merges rough notes with the transcript, and the leads for what failed. The texts
 * have no slots, so translate alone is enough to show them. A few repeat wording held by the live
 * table, for example enhanced_notes_title and enhanced_notes, under different keys because a key
 * may exist in only one domain; a change of term has to be made in both.
 */
export const MEETING_STRINGS = {
  // Meeting detail
  notes_tab: { en: 'Notes', ar: 'الملاحظات' },
  enhanced_notes_title: { en: 'Enhanced notes', ar: 'الملاحظات المحسّنة' },
  enhance_button: { en: '✨ Enhance notes', ar: '✨ حسّن الملاحظات' },
  re_enhance: { en: 'Re-enhance', ar: 'أعد التحسين' },
  no_transcript_to_enhance: {
    en: 'No transcript was captured for this meeting, so there is nothing to enhance.',
    ar: 'لم يُسجَّل نص لهذا الاجتماع، فلا يوجد ما يمكن تحسينه.',
  },
  enhance_hint: {
    en: 'Merge your rough notes with the transcript into polished meeting notes.',
    ar: 'ادمج ملاحظاتك الأولية مع النص لتحصل على ملاحظات اجتماع مصقولة.',
  },
  rough_notes: { en: 'Your rough notes', ar: 'ملاحظاتك الأولية' },
  no_rough_notes: { en: 'No rough notes', ar: 'لا ملاحظات أولية' },
  no_notes_yet: { en: 'No notes generated yet', ar: 'لم تُنشأ ملاحظات بعد' },
  // Note editor
  record_note: { en: '● Record', ar: '● تسجيل' },
  note_body_ph: {
    en: 'Write anything — your note lives here.',
    ar: 'اكتب أي شيء — ملاحظتك تعيش هنا.',
  },
  // What did not happen, before a failure's message
  err_generate_notes: { en: "Couldn't generate the notes", ar: 'تعذّر إنشاء الملاحظات' },
  err_save_notes: { en: "Couldn't save the notes", ar: 'تعذّر حفظ الملاحظات' },
  err_rename_meeting: { en: "Couldn't rename the meeting", ar: 'تعذّرت إعادة تسمية الاجتماع' },
  err_save_rough_notes: { en: "Couldn't save your rough notes", ar: 'تعذّر حفظ ملاحظاتك الأولية' },
  err_meeting_new_folder: { en: "Couldn't create the folder", ar: 'تعذّر إنشاء المجلد' },
  err_meeting_delete_template: { en: "Couldn't delete the template", ar: 'تعذّر حذف القالب' },
  err_record_note: { en: "Couldn't start recording", ar: 'تعذّر بدء التسجيل' },
  err_save_note: { en: "Couldn't save the note", ar: 'تعذّر حفظ الملاحظة' },
  err_rename_note: { en: "Couldn't rename the note", ar: 'تعذّرت إعادة تسمية الملاحظة' },
  // Accessible names
  transcript_rows: { en: 'Transcript lines', ar: 'أسطر النص' },
  // An ended meeting's transcript with no line: nothing more will come
  transcript_none: {
    en: 'No transcript was captured for this meeting.',
    ar: 'لم يُسجَّل نص لهذا الاجتماع.',
  },
  note_title_label: { en: 'Note title', ar: 'عنوان الملاحظة' },
  note_body_label: { en: 'Note', ar: 'الملاحظة' },
  show_rest_of_note: { en: 'Show the rest of this note', ar: 'اعرض بقية هذه الملاحظة' },
  notes_editor_label: { en: 'Notes in Markdown', ar: 'الملاحظات بصيغة Markdown' },
  title_label: { en: 'Title', ar: 'العنوان' },
} as const satisfies Record<string, TextPair>;
