// Slot fillers for subsystems that are not in this build yet: each keeps the start-up and
// quit order intact and does nothing else.
import type { Logger } from '../base/Logger';
import { linkForLog } from './log/redact';
import type { AccountSlot, MeetingFlowSlot, ShellExtrasSlot, SyncSlot } from './Subsystems';

/** Holds deep links until an account session exists to take them. */
export class DeepLinkInbox implements AccountSlot {
  readonly links: string[] = [];
  constructor(private readonly log: Logger) {}
  handleDeepLink(url: string): void {
    this.links.push(url);
    this.log.info('deep link received: ' + linkForLog(url));
  }
  init(): void {}
  setAuthListener(): void {}
}

export const EMPTY_MEETING_FLOW: MeetingFlowSlot = {
  start: () => undefined,
  shutdown: () => undefined,
};
export const EMPTY_SYNC: SyncSlot = {
  onInteractiveSignIn: () => undefined,
  start: () => undefined,
  stop: () => undefined,
};
export const EMPTY_SHELL_EXTRAS: ShellExtrasSlot = {
  applyAppMenu: () => undefined,
  createTray: () => undefined,
  initAutoUpdater: () => undefined,
  destroyTray: () => undefined,
};
