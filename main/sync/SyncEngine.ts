// Keeps the library backed up and in step between the user's devices: one cycle at a time,
// kicked after edits, on a poll and after sign-in, behind the owner guard.
import type { SyncStatus } from '../../common/records';
import type { AccountPort } from '../account/AccountPort';
import type { Clock } from '../base/Clock';
import type { CommandTable } from '../base/CommandTable';
import { Emitter, type Event } from '../base/Event';
import type { Logger } from '../base/Logger';
import type { Service } from '../base/Service';
import type { MessageBoxOptions } from '../platform/types';
import type { SyncKick } from '../store/LibraryEditor';
import type { SyncWriter } from '../store/LibraryWriters';
import { ACCOUNT_GONE, BoundAccount } from './BoundAccount';
import { OwnerGuard } from './OwnerGuard';
import { SyncApi } from './SyncApi';
import { SyncLibrary } from './SyncLibrary';
import { SyncTransfer } from './SyncTransfer';
import type { BatchLimits } from './SyncTransfer';

export const POLL_MS = 300_000;
export const DEBOUNCE_MS = 1500;

/** The two events sync sends to the windows. */
export interface SyncBroadcast {
  (event: 'syncStatus', payload: SyncStatus): void;
  (event: 'meetingsChanged', payload: { source: 'sync' }): void;
}

export interface SyncEngineDeps {
  store: SyncWriter;
  account: Pick<
    AccountPort,
    | 'getAccessToken'
    | 'getAccessTokenFor'
    | 'refreshRejectedToken'
    | 'getUserId'
    | 'getAccount'
    | 'functionsUrl'
    | 'publishableKey'
  >;
  clock: Clock;
  log: Logger;
  broadcast: SyncBroadcast;
  /** The shell's question box. */
  ask: (options: MessageBoxOptions) => Promise<number>;
  /** Development switch: hold each push this long (0 = off). */
  pushDelayMs?: number;
  batch?: BatchLimits;
  /** Whether the meeting is being recorded on this device (its transcript not yet settled). */
  isRecording?: (meetingId: string) => boolean;
}

export class SyncEngine implements Service, SyncKick {
  private readonly guard: OwnerGuard;
  private readonly transfer: SyncTransfer;
  private inProgress = false;
  private running = false;
  private rerun = false;
  private debounce: unknown = null;
  private poll: unknown = null;
  private lastSyncAt: number | null = null;
  private lastError: string | null = null;
  private signedIn = false;
  private started = false;
  private disposed = false;
  private readonly abort = new AbortController();
  /** The cycle now in progress, with the cycles it chains to. */
  private current: Promise<void> | null = null;

  readonly commands: CommandTable<'getSyncStatus'> = {
    getSyncStatus: () => this.getStatus(),
  };

  private readonly didChangeLibrary = new Emitter<void>();
  /** After a cycle that changed local records under the windows (what it pulled, or a push's
   * answer). What a listener throws is logged; the cycle does not fail for it. */
  readonly onDidChangeLibrary: Event<void> = this.didChangeLibrary.event;

  constructor(private readonly deps: SyncEngineDeps) {
    this.guard = new OwnerGuard({
      store: deps.store,
      account: deps.account,
      ask: (options) => deps.ask(options),
      log: deps.log,
      onBlockChanged: () => this.broadcastStatus(),
    });
    this.transfer = new SyncTransfer({
      store: deps.store,
      library: new SyncLibrary(deps.store),
      api: new SyncApi(deps.account),
      clock: deps.clock,
      log: deps.log,
      pushDelayMs: deps.pushDelayMs ?? 0,
      batch: deps.batch,
      isRecording: (id) => deps.isRecording?.(id) ?? false,
    });
  }

  /** Starts the poll and syncs at once; a second call does nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.poll = this.deps.clock.setInterval(() => this.kick(0), POLL_MS);
    this.kick(0);
  }

  /** Stops the poll and any pending kick (at quit). */
  stop(): void {
    if (this.poll !== null) this.deps.clock.clearInterval(this.poll);
    this.poll = null;
    if (this.debounce !== null) this.deps.clock.clearTimeout(this.debounce);
    this.debounce = null;
  }

  /** Stops the timers and the request on the way; a cycle in progress ends at its next step. */
  dispose(): void {
    this.stop();
    this.disposed = true;
    this.abort.abort();
    this.didChangeLibrary.dispose();
  }

  /** Restarts the one debounce timer: many kicks within the delay give one cycle. */
  kick(delay = DEBOUNCE_MS): void {
    if (this.disposed) return;
    if (this.debounce !== null) this.deps.clock.clearTimeout(this.debounce);
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = null;
      void this.run();
    }, delay);
  }

  kickSync(): void {
    this.kick();
  }

  /** True while the owner guard pauses sync: recording is refused then. */
  isBlocked(): boolean {
    return this.guard.blocked !== null;
  }

  /** After an interactive sign-in. */
  onInteractiveSignIn(): void {
    this.guard.noteInteractiveSignIn();
    this.kick(0);
  }

  /** After a successful sign-out. */
  onSignOut(): void {
    this.guard.onSignOut();
  }

  async getStatus(): Promise<SyncStatus> {
    this.signedIn = (await this.token()) !== null;
    return this.status();
  }

  /** Resolves once no cycle is in progress (the chained ones included). */
  async whenIdle(): Promise<void> {
    while (this.current) await this.current;
  }

  /** One cycle; while one is in progress this only asks for another to follow it. */
  run(): Promise<void> {
    if (this.inProgress) {
      this.rerun = true;
      return this.current ?? Promise.resolve();
    }
    const cycle = this.cycle().finally(() => {
      if (this.current === cycle) this.current = null;
    });
    this.current = cycle;
    return cycle;
  }

  private async cycle(): Promise<void> {
    this.inProgress = true;
    let phaseRan = false;
    try {
      const token = await this.token();
      this.signedIn = token !== null;
      if (!token || this.disposed) return;
      const userId = await this.deps.account.getUserId();
      if (!userId) return;
      const verdict = await this.guard.ensureOwner(userId);
      if (verdict === 'again') this.kick(0);
      if (verdict !== 'sync' || this.disposed) return;
      phaseRan = true;
      await this.pushAndPull(new BoundAccount(this.deps.account, userId));
    } catch (err) {
      // The ready check or the owner guard itself failed: the cycle ends without syncing.
      this.fail(err);
    } finally {
      this.inProgress = false;
    }
    if (phaseRan && this.rerun && !this.disposed) {
      this.rerun = false;
      await this.cycle();
    }
  }

  /** Push and pull as the account the owner guard let through; they end where it signs out. */
  private async pushAndPull(account: BoundAccount): Promise<void> {
    this.running = true;
    this.broadcastStatus();
    let changed = false;
    const scope = {
      signal: this.abort.signal,
      token: () => account.token(),
      renew: (rejected: string) => account.renew(rejected),
    };
    try {
      const pushed = await this.transfer.push(scope);
      changed = pushed.changed;
      if (pushed.rerun) this.rerun = true;
      const pulled = await this.transfer.pull(scope);
      changed ||= pulled.changed;
      if (pulled.rerun) this.rerun = true;
      this.lastSyncAt = this.deps.clock.now();
      this.lastError = null;
    } catch (err) {
      // A sign-out is no failure, nor is a request it revoked on the way: what the answers so
      // far said is kept, the rest waits for that account.
      if (account.changed || !(await account.isCurrent()))
        this.deps.log.info('cycle stopped: ' + ACCOUNT_GONE);
      else this.fail(err);
    } finally {
      this.running = false;
    }
    if (changed && !this.disposed) {
      this.deps.broadcast('meetingsChanged', { source: 'sync' });
      this.announceLibraryChange();
    }
    this.broadcastStatus();
  }

  /** A listener's failure is its own: the cycle still ends, without an error, and says so. */
  private announceLibraryChange(): void {
    try {
      this.didChangeLibrary.fire();
    } catch (err) {
      this.deps.log.error('library change listener failed: ' + errorText(err));
    }
  }

  private fail(err: unknown): void {
    if (this.disposed) return;
    const message = errorText(err);
    this.lastError = message;
    this.deps.log.error('cycle failed: ' + message);
  }

  private async token(): Promise<string | null> {
    try {
      return await this.deps.account.getAccessToken();
    } catch {
      return null;
    }
  }

  private status(): SyncStatus {
    let pendingPush = 0;
    try {
      pendingPush = this.deps.store.meetings.dirtyIds().length;
    } catch {
      // the database has closed at quit
    }
    return {
      signedIn: this.signedIn,
      syncing: this.running,
      lastSyncAt: this.lastSyncAt,
      pendingPush,
      error: this.lastError,
      blocked: this.guard.blocked,
    };
  }

  private broadcastStatus(): void {
    if (this.disposed) return;
    this.deps.broadcast('syncStatus', this.status());
  }
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
