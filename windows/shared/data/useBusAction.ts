// Runs a command the user asked for and keeps its failure, so no failure goes unseen.
import { useCallback, useState } from 'react';
import type { CommandArgs, CommandName, CommandResult } from '../../../common/bus';
import { messageOf } from '../i18n/errorText';
import { busCall } from './busCall';

export type ActionOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

export interface BusAction<N extends CommandName> {
  /** Never rejects: a failure is the outcome `{ ok: false }` and sets `error`. */
  run: (...args: CommandArgs<N>) => Promise<ActionOutcome<CommandResult<N>>>;
  pending: boolean;
  /** The message of the last run's failure; the next run clears it. */
  error: string | null;
  clearError: () => void;
}

export function useBusAction<N extends CommandName>(name: N): BusAction<N> {
  const [running, setRunning] = useState(0);
  const [error, setError] = useState<string | null>(null);

  const run = useCallback(
    async (...args: CommandArgs<N>): Promise<ActionOutcome<CommandResult<N>>> => {
      setRunning((n) => n + 1);
      setError(null);
      try {
        return { ok: true, value: await busCall(name, args) };
      } catch (err) {
        const message = messageOf(err);
        setError(message);
        return { ok: false, error: message };
      } finally {
        setRunning((n) => n - 1);
      }
    },
    [name],
  );
  const clearError = useCallback(() => setError(null), []);

  return { run, pending: running > 0, error, clearError };
}
