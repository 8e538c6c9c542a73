import type { CommandName } from '../../../common/bus';
import { UNKNOWN_COMMAND, UNTRUSTED_SENDER } from '../../../common/errors';
import type { SenderFrame } from '../../platform/types';
import type { ContributedCommands } from '../../base/CommandTable';

export interface TrustRule {
  /** True for an address that is one of the application's own window pages. */
  isOwnPage(url: string): boolean;
  /** Development page server address, when a development run supplies one. */
  devServerUrl?: string | null;
}

export function isTrustedSender(frame: SenderFrame, rule: TrustRule): boolean {
  if (!frame.exists || frame.url === null) return false;
  if (rule.isOwnPage(frame.url)) return true;
  return !!rule.devServerUrl && frame.url.startsWith(rule.devServerUrl);
}

type AnyImpl = (...args: unknown[]) => unknown;

/** Answers every request from a window: trust check, lookup, call. */
export class Dispatcher {
  constructor(
    private readonly commands: ContributedCommands,
    private readonly rule: TrustRule,
  ) {}

  async handle(frame: SenderFrame, name: string, args: unknown): Promise<unknown> {
    if (!isTrustedSender(frame, this.rule)) throw new Error(UNTRUSTED_SENDER);
    const impl = Object.prototype.hasOwnProperty.call(this.commands, name)
      ? (this.commands[name as CommandName] as AnyImpl | undefined)
      : undefined;
    if (typeof impl !== 'function') throw new Error(UNKNOWN_COMMAND + name);
    const list = Array.isArray(args) ? (args as unknown[]) : [];
    try {
      return await impl(...list);
    } catch (err) {
      throw err instanceof Error ? err : new Error(String(err));
    }
  }
}
