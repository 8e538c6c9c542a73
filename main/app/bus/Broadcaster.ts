import type { EventMap, EventName } from '../../../common/bus';
import type { Platform } from '../../platform/types';

export type Broadcast = <E extends EventName>(event: E, payload: EventMap[E]) => void;

/** Sends one event to every window that still exists, hidden ones included. */
export function makeBroadcast(platform: Pick<Platform, 'allWindows'>): Broadcast {
  return (event, payload) => {
    for (const win of platform.allWindows()) {
      try {
        if (!win.isDestroyed()) win.send({ event, payload });
      } catch {
        // a window that went away mid-send is skipped
      }
    }
  };
}
