import type { CommandArgs, CommandName, CommandResult } from '../../common/bus';

export type CommandImpl<N extends CommandName> = (
  ...args: CommandArgs<N>
) => CommandResult<N> | Promise<CommandResult<N>>;

/** The commands one service contributes; the composition merges them into the one table. */
export type CommandTable = { [N in CommandName]?: CommandImpl<N> };
