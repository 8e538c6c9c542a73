import type { CommandArgs, CommandName, CommandResult } from '../../common/bus';

export type CommandImpl<N extends CommandName> = (
  ...args: CommandArgs<N>
) => CommandResult<N> | Promise<CommandResult<N>>;

/** The commands a subsystem contributes; the composition root merges them into one table. */
export type CommandTable = { [N in CommandName]?: CommandImpl<N> };

/**
 * The sync engine's and mirror's entry points as record commands call them. Until those
 * subsystems exist their slots do nothing.
 */
export interface LibraryHooks {
  /** Mark the meeting dirty for sync and kick the sync engine with its default delay. */
  touchSync(meetingId: string): void;
  /** Kick the sync engine with its default delay. */
  kickSync(): void;
  /** Write one meeting's mirror file; without a delay the mirror's default delay applies. */
  mirrorMeeting(meetingId: string, delayMs?: number): void;
  /** Rewrite the whole mirror. */
  resyncMirror(): void;
}
