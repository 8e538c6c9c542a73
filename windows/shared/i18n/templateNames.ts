// Localised names of the built-in templates and Arabic names of their section headings.
import type { Lang, Template } from '../../../common/records';
import type { StringKey, TFunction } from './strings';

/**
 * Keyed by the full template id, prefix included. The values are string keys and not texts, so the
 * wording is picked when `t` runs and follows the current language.
 */
export const BUILTIN_TEMPLATE_KEYS: Readonly<Record<string, { name: StringKey; desc: StringKey }>> =
  {
    'builtin:commercial-discovery': { name: 'tpl_commercial', desc: 'tpl_commercial_desc' },
    'builtin:one-on-one': { name: 'tpl_one_on_one', desc: 'tpl_one_on_one_desc' },
    'builtin:standup': { name: 'tpl_standup', desc: 'tpl_standup_desc' },
    'builtin:status-sync': { name: 'tpl_status_sync', desc: 'tpl_status_sync_desc' },
    'builtin:client-checkin': { name: 'tpl_client_checkin', desc: 'tpl_client_checkin_desc' },
  };

/**
 * Looked up by the exact English heading, so case and punctuation count: `Next` and `Next steps`
 * are separate entries. A renamed heading needs its key changed here too, or it shows in English.
 */
export const SECTION_AR: Readonly<Record<string, string>> = {
  Participants: 'المشاركون',
  'Their situation': 'وضعهم',
  'Needs & requirements': 'الاحتياجات والمتطلبات',
  'Budget, timeline & decision process': 'الميزانية والجدول الزمني وعملية اتخاذ القرار',
  'Objections & risks': 'الاعتراضات والمخاطر',
  'Next steps': 'الخطوات التالية',
  'Topics discussed': 'المواضيع المطروحة',
  'Wins & progress': 'الإنجازات والتقدّم',
  'Challenges & blockers': 'التحديات والعوائق',
  Feedback: 'الملاحظات',
  'Growth & development': 'النمو والتطوير',
  Commitments: 'الالتزامات',
  Done: 'المنجز',
  Next: 'التالي',
  Blockers: 'العوائق',
  'Action items': 'المهام',
  Status: 'الحالة',
  Updates: 'التحديثات',
  Decisions: 'القرارات',
  'Risks & blockers': 'المخاطر والعوائق',
  'Action items & next steps': 'المهام والخطوات التالية',
  Attendees: 'الحضور',
  'Client updates & feedback': 'تحديثات العميل وملاحظاته',
  'Open issues & requests': 'المسائل المفتوحة والطلبات',
  'Decisions & agreements': 'القرارات والاتفاقات',
  'Next check-in': 'المتابعة القادمة',
};

type Named = Pick<Template, 'id' | 'name' | 'description'>;

/**
 * A listed id wins over the stored name: `builtin:standup` gives `t('tpl_standup')` even if the
 * record says otherwise. An id outside the table shows `template.name` as it is.
 */
export function templateName(template: Named, t: TFunction): string {
  const keys = BUILTIN_TEMPLATE_KEYS[template.id];
  return keys ? t(keys.name) : template.name;
}

/**
 * Same choice as `templateName`, for the description. An empty stored description comes back
 * empty.
 */
export function templateDesc(template: Named, t: TFunction): string {
  const keys = BUILTIN_TEMPLATE_KEYS[template.id];
  return keys ? t(keys.desc) : template.description;
}

export function templateSection(label: string, lang: Lang): string {
  if (lang !== 'ar') return label;
  // The own-property check keeps a heading such as `constructor` from matching something inherited
  // from `Object.prototype`. A heading without an entry is returned unchanged.
  return Object.prototype.hasOwnProperty.call(SECTION_AR, label) ? SECTION_AR[label]! : label;
}
