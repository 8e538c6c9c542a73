// The turns of a conversation with the ask engine, as the ask bar and the chat view hold them:
// a send adds a turn, streamed pieces fill its answer, the final event ends it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Meeting } from '../../../common/records';
import { client, onEvent } from '../../shared/client';
import { messageOf } from '../../shared/i18n/errorText';

export interface Turn {
  q: string;
  a: string;
  sources: Meeting[];
  error?: string;
}

export interface Ask {
  turns: Turn[];
  setTurns: (turns: Turn[]) => void;
  busy: boolean;
  send: (text: string) => boolean;
  /** Stops following the running turn (the engine supersedes it). */
  drop: () => void;
}

export function useAsk(opts: { single: boolean }): Ask {
  const { single } = opts;
  const [turns, setTurns] = useState<Turn[]>([]);
  const [busy, setBusy] = useState(false);
  // Gates events and rejections: once it is false, whatever still arrives for the turn is ignored.
  const inFlight = useRef(false);
  // Mirrors `busy` for `send`, which is memoized on `single` alone and would otherwise read the
  // value of an old render.
  const busyRef = useRef(false);

  const setBusyBoth = (b: boolean): void => {
    busyRef.current = b;
    setBusy(b);
  };

  // Works on the latest list, so quick pieces all add up, and leaves an empty list alone when the
  // turns were cleared mid-answer.
  const updateLast = (fn: (t: Turn) => Turn): void =>
    setTurns((list) => (list.length ? [...list.slice(0, -1), fn(list[list.length - 1]!)] : list));

  useEffect(
    () =>
      onEvent('chatProgress', (p) => {
        if (!inFlight.current) return;
        if (!p.done) {
          updateLast((t) => ({ ...t, a: t.a + p.delta }));
          return;
        }
        // Only fields the final event carries are set; the streamed answer stays, even beside an
        // error.
        updateLast((t) => ({
          ...t,
          ...('sources' in p && p.sources ? { sources: p.sources } : {}),
          ...('error' in p && p.error ? { error: p.error } : {}),
        }));
        inFlight.current = false;
        setBusyBoth(false);
      }),
    [],
  );

  const send = useCallback(
    (text: string): boolean => {
      const q = text.trim();
      // Blank text or a running turn adds nothing, and the false result tells the caller so.
      if (!q || busyRef.current) return false;
      // Flags and turn are set before the call, so an early event or rejection finds them ready.
      setBusyBoth(true);
      inFlight.current = true;
      const turn: Turn = { q, a: '', sources: [] };
      setTurns((list) => (single ? [turn] : [...list, turn]));
      client.askChat(q).catch((err: unknown) => {
        // If the final event or `drop` already ended the turn, a later rejection must not add an
        // error.
        if (!inFlight.current) return;
        inFlight.current = false;
        setBusyBoth(false);
        updateLast((t) => ({ ...t, error: messageOf(err) }));
      });
      return true;
    },
    [single],
  );

  const drop = useCallback(() => {
    inFlight.current = false;
    setBusyBoth(false);
  }, []);

  return { turns, setTurns, busy, send, drop };
}
