// The slots of the start-up and quit order. Each subsystem fills its own; an empty slot does
// nothing, so the order holds while parts of the system are still being built.
import type { CommandTable, LibraryHooks } from './CommandTable';

export interface DeepLinkSlot {
  /** Takes a whole tamo:// address; may be called before init; never fails towards the caller. */
  handleDeepLink(url: string): void;
}

export interface AccountSlot extends DeepLinkSlot {
  init(): Promise<void> | void;
  setAuthListener(listener: () => void): void;
}

export interface StoreSlot {
  /** First database access of the run; returns the number of meetings marked interrupted. */
  sweepOrphans(): number;
  closeDb(): void;
}

export interface MeetingFlowSlot {
  start(): void;
  shutdown(): Promise<void> | void;
}

export interface SyncSlot {
  onInteractiveSignIn(): void;
  start(): void;
  stop(): void;
}

export interface ShellExtrasSlot {
  applyAppMenu(): void;
  createTray(): void;
  initAutoUpdater(): void;
  destroyTray(): void;
}

export interface Subsystems {
  account: AccountSlot;
  store: StoreSlot;
  meetingFlow: MeetingFlowSlot;
  sync: SyncSlot;
  shell: ShellExtrasSlot;
  mirror: { resyncMirror(): void; mirrorMeeting(id: string, delayMs?: number): void };
  /** Commands the subsystems contribute. */
  commands: CommandTable;
  hooks: LibraryHooks;
  dispose(): Promise<void> | void;
}
