// One typed call through the client, shared by the query and the action hooks.
import type { CommandArgs, CommandName, CommandResult } from '../../../common/bus';
import { client } from '../client';

export function busCall<N extends CommandName>(
  name: N,
  args: CommandArgs<N>,
): Promise<CommandResult<N>> {
  const command = client[name] as (...a: CommandArgs<N>) => Promise<CommandResult<N>>;
  return command(...args);
}
