// The two channels of the bus and the whole vocabulary of commands and events, joined from
// one map per domain. A name defined in two domains fails to compile at the `NoClash` lines.
import type { AccountCommands } from './commands/accountCommands';
import type { IntelligenceCommands } from './commands/intelligenceCommands';
import type { LibraryCommands } from './commands/libraryCommands';
import type { MeetingCommands } from './commands/meetingCommands';
import type { OnboardingCommands } from './commands/onboardingCommands';
import type { RecordCommands } from './commands/recordCommands';
import type { SettingsCommands } from './commands/settingsCommands';
import type { Clash, Join, NoClash } from './domains';
import type { AccountEvents } from './events/accountEvents';
import type { IntelligenceEvents } from './events/intelligenceEvents';
import type { LibraryEvents } from './events/libraryEvents';
import type { MeetingEvents } from './events/meetingEvents';
import type { SettingsEvents } from './events/settingsEvents';

export type {
  FolderInput,
  FolderPatch,
  TemplateInput,
  TemplatePatch,
} from './commands/libraryCommands';
export type { ChatProgress, EnhanceProgress } from './events/intelligenceEvents';
export type { CaptureStatePayload } from './events/meetingEvents';

export const COMMAND_CHANNEL = 'mev:command';
export const EVENT_CHANNEL = 'mev:event';

/** Every command domain; a new domain is one map file plus one entry here. */
export type CommandDomains = [
  MeetingCommands,
  OnboardingCommands,
  RecordCommands,
  LibraryCommands,
  IntelligenceCommands,
  AccountCommands,
  SettingsCommands,
];

/** Every event domain; a new domain is one map file plus one entry here. */
export type EventDomains = [
  AccountEvents,
  LibraryEvents,
  MeetingEvents,
  IntelligenceEvents,
  SettingsEvents,
];

type _CommandNamesDisjoint = NoClash<Clash<CommandDomains>>;
type _EventNamesDisjoint = NoClash<Clash<EventDomains>>;

/** Command name → [argument tuple, result]. */
export type CommandMap = Join<CommandDomains>;

export type CommandName = keyof CommandMap;
export type CommandArgs<N extends CommandName> = CommandMap[N][0];
export type CommandResult<N extends CommandName> = CommandMap[N][1];

/** Event name → payload. */
export type EventMap = Join<EventDomains>;

export type EventName = keyof EventMap;

export interface EventRecord<E extends EventName = EventName> {
  event: E;
  payload: EventMap[E];
}
