// The demo's ten beats, one per narration clip, and the panel phases they wait for.
import type { PanelSignal, Phase } from '../../companion/panelState';
import type { StringKey } from '../../shared/i18n/strings';

export type BeatWait = 'auto' | PanelSignal | 'stop' | 'generate';

export interface Beat {
  waits: BeatWait;
  cue?: StringKey;
  fallbackMs?: number;
  /** The panel phase to be reached before the clip starts. */
  startPhase?: Phase;
  highlight?: 'template' | 'folder';
}

export const BEATS: readonly Beat[] = [
  { waits: 'auto' },
  { waits: 'transcript-open', cue: 'onb_demo_cap_transcript', fallbackMs: 14_000 },
  { waits: 'auto' },
  { waits: 'note-typed', cue: 'onb_demo_cap_note', fallbackMs: 16_000 },
  { waits: 'auto' },
  { waits: 'stop', cue: 'onb_demo_cap_stop', fallbackMs: 14_000 },
  { waits: 'generate', cue: 'onb_demo_cap_generate', fallbackMs: 14_000 },
  { waits: 'auto', startPhase: 'done' },
  { waits: 'auto', cue: 'onb_demo_cap_template', highlight: 'template' },
  { waits: 'auto', cue: 'onb_demo_cap_folder', highlight: 'folder' },
];

export const ORDER: readonly Phase[] = [
  'recording',
  'ended',
  'ready',
  'analyzing',
  'streaming',
  'done',
];

/** Whether `phase` stands at or after `target`; the panel's "error" reaches nothing. */
export function reached(phase: Phase, target: Phase): boolean {
  const at = ORDER.indexOf(phase);
  return at >= 0 && at >= ORDER.indexOf(target);
}

/** Without a clip an "auto" beat moves on after this long. */
export const NO_CLIP_ADVANCE_MS = 1200;
/** Beat 1 starts this long after the meeting arrived even without `transcriptionReady`. */
export const READY_FALLBACK_MS = 12_000;
/** The presenter video's idle loop starts here. */
export const LOOP_START = 4.5;
