import type { CommandName } from '../../../common/bus';
import type { CommandTable } from '../../base/CommandTable';

/** The commands of several services as one table; a name two of them answer is refused. */
export function mergeCommands(
  tables: readonly { readonly owner: string; readonly commands: CommandTable }[],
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
  return merged;
}
