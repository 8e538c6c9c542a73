// The transcript's text rules shared by the panel's list and its copy button.
import type { Segment } from '../../common/records';
import type { TFunction } from '../shared/i18n/strings';

/** "Me"; "Speaker 2" for a labelled other voice; else "Them". */
export function speakerLabel(s: Pick<Segment, 'channel' | 'speaker'>, t: TFunction): string {
  if (s.channel === 'me') return t('me');
  if (s.speaker && s.speaker !== 'UU') return `${t('speaker')} ${s.speaker.replace(/^S/, '')}`;
  return t('them');
}

/** The finals by start time, one line each: "[label] text". */
export function transcriptCopyText(finals: readonly Segment[], t: TFunction): string {
  return [...finals]
    .sort((a, b) => a.startMs - b.startMs)
    .map((s) => `[${speakerLabel(s, t)}] ${s.text}`)
    .join('\n');
}

/** Adds new finals to a list kept sorted by start time; a repeated id replaces its segment. */
export function mergeFinals(list: readonly Segment[], added: readonly Segment[]): Segment[] {
  if (added.length === 0) return list as Segment[];
  const ids = new Set(added.map((s) => s.id));
  const out = list.some((s) => ids.has(s.id)) ? list.filter((s) => !ids.has(s.id)) : [...list];
  for (const s of added) {
    // Finals nearly always arrive in order: look from the end.
    let i = out.length;
    while (i > 0 && out[i - 1]!.startMs > s.startMs) i--;
    out.splice(i, 0, s);
  }
  return out;
}

/** Whether a segment continues the previous one's speaker (drawn as one group). */
export function continuesGroup(prev: Segment | undefined, s: Segment): boolean {
  return !!prev && prev.channel === s.channel && (prev.speaker ?? '') === (s.speaker ?? '');
}
