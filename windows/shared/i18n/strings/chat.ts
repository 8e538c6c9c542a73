// Interface texts of the Ask chat.
import type { TextPair } from '../TextPair';

/**
 * Supplies the wording of the Ask chat, from the sidebar entry to the suggested questions and the
 * failure leads, which reaches screens through the joined STRINGS table and translate. chat_nav
 * and chat carry the same words in both languages but are separate entries, so renaming the
 * feature means changing both, along with open_in_chat, which names it too. The texts have no
 * slots, so they can be shown without a call to fill.
 */
export const CHAT_STRINGS = {
  // Sidebar
  chat_nav: { en: 'Chat', ar: 'المحادثة' },
  // Ask chat
  chat: { en: 'Chat', ar: 'المحادثة' },
  chat_greeting: { en: 'Ask Tamo anything', ar: 'اسأل تامو أي شيء' },
  chat_subtitle: {
    en: 'Search across every meeting, note, and transcript.',
    ar: 'ابحث في كل اجتماع وملاحظة ونص.',
  },
  chat_try: { en: 'Try asking', ar: 'جرّب أن تسأل' },
  chat_recent: { en: 'Recent', ar: 'الأخيرة' },
  ask_placeholder: { en: 'Ask anything about your meetings…', ar: 'اسأل أي شيء عن اجتماعاتك…' },
  chip_actions: { en: 'List my action items', ar: 'اعرض مهامي' },
  chip_today: { en: 'What happened today?', ar: 'ماذا حدث اليوم؟' },
  chip_recap: { en: 'Write a weekly recap', ar: 'اكتب ملخصاً أسبوعياً' },
  chip_decisions: { en: 'Find key decisions', ar: 'اعثر على القرارات الرئيسية' },
  ask_sources: { en: 'Sources', ar: 'المصادر' },
  ask_clear: { en: 'New chat', ar: 'محادثة جديدة' },
  ask_send: { en: 'Send', ar: 'إرسال' },
  open_in_chat: { en: 'Open in Chat', ar: 'افتح في المحادثة' },
  // A failed action: what did not happen leads its message
  err_open_chat: { en: "Couldn't open that chat", ar: 'تعذّر فتح تلك المحادثة' },
  err_new_chat: { en: "Couldn't start a new chat", ar: 'تعذّر بدء محادثة جديدة' },
} as const satisfies Record<string, TextPair>;
