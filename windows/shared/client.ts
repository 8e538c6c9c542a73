// Window-side access to the main process: `client.someCommand(...)` and `onEvent(...)`.
import type { CommandArgs, CommandName, CommandResult, EventName } from '../../common/bus';
import { stripIpcPrefix } from '../../common/errors';
import type { BridgeApi, Listener } from './api';
import { bridge } from './api';

/** Exactly the commands of the bus: a misspelt name does not compile. */
export type Client = {
  readonly [N in CommandName]: (...args: CommandArgs<N>) => Promise<CommandResult<N>>;
};

export function makeClient(api: () => BridgeApi): Client {
  return new Proxy({} as Client, {
    get(_target, prop) {
      if (typeof prop !== 'string') return undefined;
      if (prop === 'then') return undefined; // never look like a promise
      return async (...args: unknown[]) => {
        try {
          return await api().invoke(prop, ...args);
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          throw new Error(stripIpcPrefix(message));
        }
      };
    },
  });
}

export const client: Client = makeClient(bridge);

export function onEvent<E extends EventName>(event: E, listener: Listener<E>): () => void {
  return bridge().on(event, listener as (payload: unknown) => void);
}
