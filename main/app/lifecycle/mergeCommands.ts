import type { CommandName } from '../../../common/bus';
import type { CommandTable, ContributedCommands } from '../../base/CommandTable';

/**
 * The commands of several services as the one table: every name of `every` answered by
 * exactly one of them. A name two services answer, or one that none does, is refused.
 */
export function mergeCommands(
  tables: readonly { readonly owner: string; readonly commands: ContributedCommands }[],
  every: readonly CommandName[],
): CommandTable {
  const merged: Record<string, unknown> = {};
  const owners = new Map<string, string>();
  for (const { owner, commands } of tables) {
    for (const name of Object.keys(commands) as CommandName[]) {
      const impl = commands[name];
      if (impl === undefined) continue;
      const first = owners.get(name);
      if (first !== undefined)
        throw new Error(`the command ${name} is contributed twice: by ${first} and by ${owner}`);
      owners.set(name, owner);
      merged[name] = impl;
    }
  }
  const missing = every.filter((name) => !owners.has(name));
  if (missing.length > 0)
    throw new Error(
      missing.length === 1
        ? `the command ${missing[0]} is implemented by no service`
        : `the commands ${missing.join(', ')} are implemented by no service`,
    );
  return merged as CommandTable;
}
