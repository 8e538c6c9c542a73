// Reads by command, then follows the events that change the answer: the "read, then follow
// the event" rule and the stale-answer guard, written once for every screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  CommandArgs,
  CommandName,
  CommandResult,
  EventMap,
  EventName,
} from '../../../common/bus';
import { onEvent } from '../client';
import { messageOf } from '../i18n/errorText';
import { busCall } from './busCall';

/** Events whose payload is the new answer, each with how to take it. */
export type FollowMap<T> = { [E in EventName]?: (payload: EventMap[E]) => T };

export interface BusQueryOptions<T> {
  /** Events after which the answer is read again. */
  refreshOn?: readonly EventName[];
  /** Events that carry the new answer themselves: taken as it is, no read. */
  follow?: FollowMap<T>;
  /** While false nothing is read or followed; the last answer stays. */
  enabled?: boolean;
  /** A value the page changes when its own change calls for a new read (the shell's bump). */
  refreshKey?: unknown;
}

export interface BusQuery<T> {
  data: T | undefined;
  /** The message of the last read's failure; a later success clears it. */
  error: string | null;
  loading: boolean;
  reload: () => void;
}

interface QueryState<T> {
  data: T | undefined;
  error: string | null;
  loading: boolean;
}

/** The same value while it is equal by content, so an inline array does not read again. */
function useByValue<T>(value: T): T {
  const key = JSON.stringify(value);
  const [held, setHeld] = useState({ key, value });
  if (held.key !== key) {
    setHeld({ key, value });
    return value;
  }
  return held.value;
}

export function useBusQuery<N extends CommandName>(
  name: N,
  args: CommandArgs<N>,
  options: BusQueryOptions<CommandResult<N>> = {},
): BusQuery<CommandResult<N>> {
  const enabled = options.enabled ?? true;
  const refreshKey = useByValue(options.refreshKey);
  const stableArgs = useByValue(args);
  const refreshOn = useByValue(options.refreshOn ?? []);
  const followRef = useRef(options.follow);
  useEffect(() => {
    followRef.current = options.follow;
  });
  const followed = useByValue(Object.keys(options.follow ?? {}).sort() as EventName[]);

  const [state, setState] = useState<QueryState<CommandResult<N>>>({
    data: undefined,
    error: null,
    loading: enabled,
  });
  // Only the newest read (or followed event) may write; an older answer is dropped.
  const latest = useRef(0);

  const read = useCallback(() => {
    const id = ++latest.current;
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    busCall(name, stableArgs).then(
      (data) => {
        if (id === latest.current) setState({ data, error: null, loading: false });
      },
      (err: unknown) => {
        if (id === latest.current)
          setState((s) => ({ data: s.data, error: messageOf(err), loading: false }));
      },
    );
  }, [name, stableArgs]);

  useEffect(() => {
    if (!enabled) return;
    const offs = refreshOn.map((event) => onEvent(event, read));
    for (const event of followed) {
      offs.push(
        onEvent(event, (payload) => {
          const take = followRef.current?.[event] as ((p: unknown) => CommandResult<N>) | undefined;
          if (!take) return;
          latest.current++;
          setState({ data: take(payload), error: null, loading: false });
        }),
      );
    }
    read();
    return () => {
      latest.current++;
      for (const off of offs) off();
    };
  }, [enabled, read, refreshOn, followed, refreshKey]);

  const reload = useCallback(() => {
    if (enabled) read();
  }, [enabled, read]);

  return { ...state, reload };
}
