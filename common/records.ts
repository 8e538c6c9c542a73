// Records that cross the bus between the main process and the window pages. Plain data only.

export type MeetingStatus = 'recording' | 'ended' | 'interrupted';
export type MeetingKind = 'meeting' | 'note';
/**
 * Adding a language here stops `DEMO_SAMPLE_NOTES` compiling until it has a text for it, since
 * that table is a `Record<Lang, string>`.
 */
export type Lang = 'ar' | 'en';
/**
 * Not interchangeable with the helper frames' `AudioChannel`, which numbers its two channels 0 and
 * 1.
 */
export type Channel = 'me' | 'them';

export interface Meeting {
  id: string;
  title: string;
  detectedApp: string | null;
  /**
   * Epoch milliseconds, in the range `isRecordTime` accepts.
   */
  startedAt: number;
  endedAt: number | null;
  status: MeetingStatus;
  dominantLang: Lang | null;
  kind: MeetingKind;
  folderId: string | null;
  templateId: string | null;
}

export interface Segment {
  id: string;
  meetingId: string;
  channel: Channel;
  speaker: string | null;
  /**
   * Milliseconds from the meeting's start, not a clock time: with `startedAt` 1_700_000_000_000, a
   * `startMs` of 65_000 is the moment 1_700_000_065_000. `clampRecordOffset` turns a negative or
   * non-finite offset into 0.
   */
  startMs: number;
  endMs: number;
  text: string;
  /** Only on live segments that are still being recognised. */
  partial?: true;
}

export interface EnhancedNote {
  id: string;
  meetingId: string;
  contentMd: string;
  model: string;
  createdAt: number;
}

export interface MeetingBundle {
  meeting: Meeting;
  segments: Segment[];
  /**
   * In a synced document this text and the generated notes are each held to `MAX_DOC_NOTES_BYTES`,
   * counted in UTF-8 bytes: Arabic letters of two bytes reach 1,048,576 after 524,288 letters.
   */
  rawNotes: string;
  enhanced: EnhancedNote | null;
}

export interface SearchHit {
  meeting: Meeting;
  snippet: string | null;
}

export interface Folder {
  id: string;
  name: string;
  /** '' = the default icon. */
  icon: string;
  description: string;
  position: number;
  createdAt: number;
  parentId: string | null;
  mirrorExcluded: boolean;
}

export interface Template {
  id: string;
  name: string;
  description: string;
  promptExtension: string;
  isCustom: boolean;
  createdAt?: number;
  updatedAt?: number;
}

export type EntityKind = 'person' | 'company';

export interface Entity {
  id: string;
  kind: EntityKind;
  name: string;
  meetingCount: number;
  lastSeen: number;
}

export interface EntityMention {
  meeting: Meeting;
  detail: string;
}

export interface Recap {
  periodKey: string;
  contentMd: string;
  createdAt: number;
}

export interface ChatSummary {
  id: string;
  title: string;
  updatedAt: number;
}

export interface ChatTurn {
  q: string;
  a: string;
  sources: Meeting[];
}

export interface ChatThread {
  id: string;
  title: string;
  turns: ChatTurn[];
}

/**
 * Wider than `Lang`: 'auto' has to be resolved to a language before the value can go where a
 * `Lang` is required.
 */
export type NoteLanguage = 'auto' | 'ar' | 'en';
export type UiLanguage = 'en' | 'ar';
export type MirrorContent = 'notes' | 'notes_transcript';
/** How the windows are drawn: as the desktop prefers, or always light or dark. */
export type Appearance = 'system' | 'light' | 'dark';

/**
 * Only names declared here are type-checked: `SettingsRecord` admits any other name as `unknown`,
 * so a misspelt key in an `updateSettings` patch still compiles.
 */
export interface SettingsFields {
  speechmaticsApiKey: string;
  anthropicApiKey: string;
  userFirstName: string;
  userLastName: string;
  noteLanguage: NoteLanguage;
  uiLanguage: UiLanguage;
  appearance: Appearance;
  mirrorEnabled: boolean;
  mirrorPath: string;
  mirrorContent: MirrorContent;
  permissionsPrimed: boolean;
}

/** Every settings field, plus whatever further fields the file holds. */
export type SettingsRecord = SettingsFields & Record<string, unknown>;

export interface Detection {
  /**
   * For a browser this is its `label` from `BROWSERS`, matched exactly: 'Chrome' is in
   * `BROWSER_APPS`, 'chrome' is not.
   */
  app: string;
  bundleId: string;
  pid: number;
}

export type CaptureState = 'idle' | 'starting' | 'recording' | 'stopping' | 'error';

export interface Account {
  signedIn: boolean;
  email: string | null;
  needsOnboarding: boolean;
  /**
   * Either true or absent, never false.
   */
  alreadyRegistered?: true;
}

export interface SyncStatus {
  signedIn: boolean;
  syncing: boolean;
  lastSyncAt: number | null;
  pendingPush: number;
  error: string | null;
  blocked: string | null;
}

export type CalendarProvider = 'google' | 'microsoft';

export interface CalendarConnection {
  /**
   * Any string, so it must be narrowed before use as a `CalendarProvider`.
   */
  provider: string;
  accountEmail: string | null;
  expiresAt: number | null;
}

/** An upcoming calendar event, passed through as the backend gives it. */
export type CalendarEvent = Record<string, unknown>;
