import type { CommandArgs, CommandName, CommandResult } from '../../common/bus';

export type CommandImpl<N extends CommandName> = (
  ...args: CommandArgs<N>
) => CommandResult<N> | Promise<CommandResult<N>>;

/**
 * The commands `K`, every one implemented and no other: a service types its table with the
 * names it answers, and the whole table the dispatcher serves is `CommandTable` itself.
 */
export type CommandTable<K extends CommandName = CommandName> = {
  readonly [N in K]: CommandImpl<N>;
};

/** Some service's table, as the start-up merges it without knowing which names it holds. */
export type ContributedCommands = { readonly [N in CommandName]?: CommandImpl<N> };
