// The two channels of the bus and the vocabulary of commands and events.
import type {
  Account,
  CalendarConnection,
  CalendarEvent,
  CalendarProvider,
  CaptureState,
  ChatSummary,
  ChatThread,
  Detection,
  Entity,
  EntityKind,
  EntityMention,
  Folder,
  Lang,
  Meeting,
  MeetingBundle,
  Recap,
  SearchHit,
  Segment,
  SettingsRecord,
  SyncStatus,
  Template,
} from './records';

export const COMMAND_CHANNEL = 'mev:command';
export const EVENT_CHANNEL = 'mev:event';

export interface EventRecord<E extends EventName = EventName> {
  event: E;
  payload: EventMap[E];
}

export interface FolderInput {
  name: string;
  icon: string | null;
  description: string | null;
  parentId: string | null;
}

export interface FolderPatch {
  name?: string;
  icon?: string | null;
  description?: string | null;
  mirrorExcluded?: boolean;
}

export interface TemplateInput {
  name: string;
  description: string;
  promptExtension: string;
}

export type TemplatePatch = Partial<TemplateInput>;

/** Command name → [argument tuple, result]. */
export interface CommandMap {
  // Meeting flow
  startMeeting: [[detection?: Detection | null], Meeting];
  stopMeeting: [[meetingId: string], Meeting];
  getActiveMeeting: [[], Meeting | null];
  resumeMeeting: [[meetingId: string], Meeting];
  recordIntoNote: [[meetingId: string], Meeting];
  hideCompanion: [[], void];
  closeCompanion: [[], void];
  showCompanion: [[], void];
  getPendingDetection: [[], Detection | null];
  dismissDetection: [[muteMs?: number], void];
  acceptDetection: [[], void];
  requestSystemAudio: [[], boolean];
  // Onboarding and windows
  startOnboardingDemo: [[], Meeting];
  ensureDemoTranscript: [[meetingId: string, lang: Lang], void];
  setMainMaximized: [[max: boolean], void];
  openMainWindow: [[], void];
  // Meeting records
  listMeetings: [[filter?: { folderId?: string | null } | null], Meeting[]];
  getMeeting: [[meetingId: string], MeetingBundle];
  getMeetingText: [[meetingId: string], string];
  searchMeetings: [[query: string], SearchHit[]];
  createQuickNote: [[], Meeting];
  renameMeeting: [[meetingId: string, title: string], void];
  moveMeeting: [[meetingId: string, folderId: string | null], void];
  deleteMeeting: [[meetingId: string], void];
  saveRawNotes: [[meetingId: string, content: string], void];
  saveEnhancedNotes: [[meetingId: string, content: string], void];
  // Library records and mirror
  listFolders: [[], Folder[]];
  createFolder: [[input: FolderInput], Folder];
  updateFolder: [[folderId: string, patch: FolderPatch], void];
  deleteFolder: [[folderId: string], void];
  listTemplates: [[], Template[]];
  createTemplate: [[input: TemplateInput], Template];
  updateTemplate: [[templateId: string, patch: TemplatePatch], void];
  deleteTemplate: [[templateId: string], void];
  chooseMirrorFolder: [[], string | null];
  // Notes intelligence
  enhanceNotes: [[meetingId: string, templateId?: string | null], void];
  askChat: [[question: string], void];
  resetChat: [[], void];
  listChats: [[], ChatSummary[]];
  openChat: [[chatId: string], ChatThread | null];
  getCurrentChat: [[], ChatThread | null];
  listEntities: [[kind: EntityKind], Entity[]];
  getEntityMentions: [[entityId: string], EntityMention[]];
  getRecap: [[period: 'day' | 'week', refresh?: boolean], Recap | null];
  backfillEntities: [[], { processed: number }];
  // Account, calendar, sync
  signUp: [[email: string, password: string, firstName: string, lastName: string], Account];
  signIn: [[email: string, password: string], Account];
  saveUserName: [[firstName: string, lastName: string], void];
  resetPassword: [[email: string], void];
  updatePassword: [[newPassword: string], void];
  signOut: [[], void];
  getAccount: [[], Account];
  markOnboarded: [[], void];
  getCalendar: [[], { enabled: boolean }];
  startCalendarOAuth: [[provider: CalendarProvider], { ok: true }];
  listCalendarConnections: [[], CalendarConnection[]];
  disconnectCalendar: [[provider: string], void];
  getUpcomingEvents: [[], CalendarEvent[]];
  getSyncStatus: [[], SyncStatus];
  // Settings, updates, platform
  getSettings: [[], SettingsRecord];
  updateSettings: [[patch: Partial<SettingsRecord>], SettingsRecord];
  getUpdateState: [[], { version: string } | null];
  restartToUpdate: [[], void];
  getPlatform: [[], string];
  getAppVersion: [[], string];
  getMicAccess: [[], string];
  requestMicAccess: [[], string];
  openSystemPrivacy: [[], void];
  ping: [[value: unknown], string];
}

export type CommandName = keyof CommandMap;
export type CommandArgs<N extends CommandName> = CommandMap[N][0];
export type CommandResult<N extends CommandName> = CommandMap[N][1];

export type EnhanceProgress =
  | { meetingId: string; delta: string; done: false }
  | { meetingId: string; delta: ''; done: true; title?: string }
  | { meetingId: string; delta: ''; done: true; error: string };

export type ChatProgress =
  | { delta: string; done: false }
  | { delta: ''; done: true; sources: Meeting[]; chatId: string }
  | { delta: ''; done: true; error: string };

export interface CaptureStatePayload {
  state: Exclude<CaptureState, never>;
  meetingId: string | null;
  error?: string;
}

/** Event name → payload. */
export interface EventMap {
  accountChanged: Account;
  authLinkFailed: { code: string };
  passwordRecovery: Record<string, never>;
  calendarChanged: { provider: CalendarProvider } | Record<string, never>;
  meetingsChanged: { source: 'sync' | 'enhance' };
  syncStatus: SyncStatus;
  meetingDetected: Detection;
  captureState: CaptureStatePayload;
  transcriptionReady: { meetingId: string };
  transcriptUpdated: { meetingId: string; finals: Segment[]; partials: Segment[] };
  transcriptComplete: { meetingId: string };
  meetingEnded: { meetingId: string };
  speakingActivity: { me: boolean; them: boolean };
  enhanceProgress: EnhanceProgress;
  chatProgress: ChatProgress;
  settingsChanged: SettingsRecord;
  updateReady: { version: string };
}

export type EventName = keyof EventMap;
