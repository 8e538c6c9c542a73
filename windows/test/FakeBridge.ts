// A stand-in for the bridge at the page's edge: answers commands from handlers, records the
// calls, and pushes events the way the main process does.
import { act } from '@testing-library/react';
import type {
  CommandArgs,
  CommandName,
  CommandResult,
  EventMap,
  EventName,
} from '../../common/bus';
import type { Account, SettingsRecord } from '../../common/records';
import type { BridgeApi } from '../shared/api';

type Handler<N extends CommandName> = (
  ...args: CommandArgs<N>
) => CommandResult<N> | Promise<CommandResult<N>>;

/**
 * One object shared by whatever imports it; change a field on a copy, or the change carries over
 * into later uses.
 */
export const SETTINGS: SettingsRecord = {
  speechmaticsApiKey: '',
  anthropicApiKey: '',
  userFirstName: '',
  userLastName: '',
  noteLanguage: 'auto',
  uiLanguage: 'en',
  appearance: 'system',
  mirrorEnabled: false,
  mirrorPath: '',
  mirrorContent: 'notes',
  permissionsPrimed: true,
};

export const SIGNED_IN: Account = {
  signedIn: true,
  email: 'sam@example.com',
  needsOnboarding: false,
};

export class FakeBridge implements BridgeApi {
  readonly calls: { name: string; args: unknown[] }[] = [];
  /**
   * One handler per command: a second `handle` for the same name replaces the first.
   */
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  on(event: string, listener: (payload: unknown) => void): () => void {
    return this.subscribe(event, listener);
  }

  /** Answers `name` with `handler`; a command without one fails as the main process would. */
  handle<N extends CommandName>(name: N, handler: Handler<N>): this {
    // The cast drops the per-command types so that one map can hold them all; `handle`'s signature
    // has already checked the handler.
    this.handlers.set(name, handler as (...args: unknown[]) => unknown);
    return this;
  }

  async invoke(name: string, ...args: unknown[]): Promise<unknown> {
    // Recorded before the lookup, so `called` also lists commands that had no handler or failed.
    this.calls.push({ name, args });
    const handler = this.handlers.get(name);
    if (!handler)
      throw new Error(
        `Error invoking remote method 'mev:command': Error: unknown command: ${name}`,
      );
    try {
      // The `await` brings a rejected promise into this `catch` as well as a direct throw.
      return await handler(...args);
    } catch (err) {
      // `String(err)` keeps the error's name: a handler throwing `new Error('Disk full')` ends the
      // message with "Error: Disk full", the same shape as the unknown-command failure above.
      throw new Error(`Error invoking remote method 'mev:command': ${String(err)}`);
    }
  }

  private subscribe(event: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Pushes an event to every subscriber, inside React's act. */
  async emit<E extends EventName>(event: E, payload: EventMap[E]): Promise<void> {
    await act(async () => {
      // An event nobody subscribed to does nothing. `act` lets the React updates the listeners
      // cause settle before `emit` resolves.
      for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
    });
  }

  subscribers(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  called(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  install(): this {
    // Replaces whatever bridge was there, so install before running code that reads `window.api`.
    window.api = this;
    return this;
  }
}
