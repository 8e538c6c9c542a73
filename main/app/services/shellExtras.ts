// The place of the application menu, the tray and the updater, none of which is in this build
// yet. Until the updater arrives, the update commands answer what the shell knows: nothing has
// been downloaded, so no update waits and there is nothing to restart into.
import type { CommandService } from '../../base/Service';

export type UpdateCommandName = 'getUpdateState' | 'restartToUpdate';

export function shellExtrasStep(): CommandService<UpdateCommandName> {
  return {
    commands: {
      getUpdateState: () => null,
      restartToUpdate: () => undefined,
    },
    dispose: () => undefined,
  };
}
