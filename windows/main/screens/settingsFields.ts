// The Settings page's fields that wait for Save (the mirror's, chosen together): what is changed
// against the baseline, what a save sends, and how an announced record merges with unsaved
// choices.
import type { SettingsRecord } from '../../../common/records';

export const SETTINGS_PAGE_FIELDS = ['mirrorEnabled', 'mirrorPath', 'mirrorContent'] as const;

export type PageField = (typeof SETTINGS_PAGE_FIELDS)[number];
export type PageValues = Pick<SettingsRecord, PageField>;

export function pageValues(s: SettingsRecord): PageValues {
  return {
    mirrorEnabled: s.mirrorEnabled,
    mirrorPath: s.mirrorPath,
    mirrorContent: s.mirrorContent,
  };
}

export function settingsPatch(baseline: PageValues, current: PageValues): Partial<PageValues> {
  const patch: Partial<Record<PageField, unknown>> = {};
  for (const f of SETTINGS_PAGE_FIELDS) if (current[f] !== baseline[f]) patch[f] = current[f];
  return patch as Partial<PageValues>;
}

export function settingsDirty(baseline: PageValues, current: PageValues): boolean {
  return SETTINGS_PAGE_FIELDS.some((f) => current[f] !== baseline[f]);
}

/** Untouched fields follow the announcement; a field the user changed keeps their value. */
export function mergeAnnounced(
  baseline: PageValues,
  current: PageValues,
  announced: SettingsRecord,
): { baseline: PageValues; current: PageValues } {
  const next = pageValues(announced);
  const merged = { ...current } as Record<PageField, unknown>;
  for (const f of SETTINGS_PAGE_FIELDS) if (current[f] === baseline[f]) merged[f] = next[f];
  return { baseline: next, current: merged as PageValues };
}
