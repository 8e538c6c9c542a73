// The companion panel's state as its views draw it, where it starts, and its timings.
import type { Folder, Meeting, Segment, Template } from '../../common/records';
import type { StringKey } from '../shared/i18n/strings';

export type Phase = 'recording' | 'ended' | 'ready' | 'analyzing' | 'streaming' | 'done' | 'error';
export type CardState = 'closed' | 'open' | 'closing';
export type ConsentState = 'shown' | 'fading' | 'hidden';
export type PanelSignal = 'note-typed' | 'transcript-open';
export type NoteLanguage = 'auto' | 'ar' | 'en';

export const SAVE_DELAY_MS = 600;
export const HOME_CONFIRM_MS = 2500;
export const CARD_CLOSE_MS = 560;
export const CONSENT_SHOW_MS = 10_000;
export const CONSENT_GONE_MS = 10_700;
export const COPIED_MS = 1200;

/** The error box: a capture error as the main process sent it, or a failed action with its lead. */
export interface PanelError {
  message: string;
  /** What did not happen; null for the meeting flow's own errors. */
  lead: StringKey | null;
}

export interface PanelState {
  meeting: Meeting | null;
  phase: Phase;
  error: PanelError | null;
  notice: StringKey | null;
  notes: string;
  finals: readonly Segment[];
  partials: readonly Segment[];
  card: CardState;
  speaking: { me: boolean; them: boolean };
  noteLanguage: NoteLanguage;
  templates: readonly Template[];
  folders: readonly Folder[];
  consent: ConsentState;
  confirmHome: boolean;
  copied: boolean;
}

export const INITIAL_PANEL: PanelState = {
  meeting: null,
  phase: 'recording',
  error: null,
  notice: null,
  notes: '',
  finals: [],
  partials: [],
  card: 'closed',
  speaking: { me: false, them: false },
  noteLanguage: 'auto',
  templates: [],
  folders: [],
  consent: 'hidden',
  confirmHome: false,
  copied: false,
};

export function asNoteLanguage(v: unknown): NoteLanguage {
  return v === 'ar' || v === 'en' ? v : 'auto';
}
