// The bridge object the shell installs into every page before page code runs.
import type { EventMap, EventName } from '../../common/bus';

export interface BridgeApi {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

declare global {
  interface Window {
    api: BridgeApi;
  }
}

export function bridge(): BridgeApi {
  return window.api;
}

export type Listener<E extends EventName> = (payload: EventMap[E]) => void;
