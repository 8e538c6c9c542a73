// The Markdown mirror: a one-way copy of the library as Markdown files in a folder the user
// chose. Edits ask for a meeting's file (after a quiet period) or for a full pass; one pass runs
// at a time and requests that arrive meanwhile are served by the same loop before it ends.
import type { CommandTable } from '../base/CommandTable';
import type { Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';
import type { Service } from '../base/Service';
import type { FolderChooserOptions } from '../platform/types';
import type { MirrorWriter } from '../store/LibraryEditor';
import type { LibraryReader } from '../store/LibraryReader';
import { MirrorPass } from './MirrorPass';
import type { KnownFile, MirrorSettings, PassResult } from './MirrorPass';

export const DEFAULT_DEBOUNCE_MS = 1200;

export interface MirrorDeps {
  store: LibraryReader;
  /** Read at the start of every pass, so a change is seen by the next one. */
  settings: () => MirrorSettings;
  clock: Clock;
  log: Logger;
  /** The system's folder chooser. */
  chooseFolder: (options: FolderChooserOptions) => Promise<string | null>;
}

export class Mirror implements Service, MirrorWriter {
  private syncing = false;
  private pendingFull = false;
  private readonly pendingMeetings = new Set<string>();
  private readonly debounceTimers = new Map<string, unknown>();
  private running: Promise<void> | null = null;
  private disposed = false;
  private readonly known = new Map<string, KnownFile>();
  /** What the last pass did; for tests and the benchmark. */
  lastResult: PassResult | null = null;

  readonly commands: CommandTable<'chooseMirrorFolder'>;

  constructor(private readonly deps: MirrorDeps) {
    this.commands = {
      chooseMirrorFolder: async () => {
        const current = deps.settings().mirrorPath;
        const chosen = await deps.chooseFolder({
          canCreate: true,
          ...(current ? { defaultPath: current } : {}),
        });
        return chosen ? chosen : null;
      },
    };
  }

  /** Writes one meeting's file once it has been quiet for `debounceMs`. */
  mirrorMeeting(meetingId: string, debounceMs = DEFAULT_DEBOUNCE_MS): void {
    if (this.disposed) return;
    const { clock } = this.deps;
    const previous = this.debounceTimers.get(meetingId);
    if (previous !== undefined) clock.clearTimeout(previous);
    const timer = clock.setTimeout(() => {
      this.debounceTimers.delete(meetingId);
      this.pendingMeetings.add(meetingId);
      this.kick();
    }, debounceMs);
    this.debounceTimers.set(meetingId, timer);
  }

  /** Rewrites the whole mirror at the next opportunity. */
  resyncMirror(): void {
    if (this.disposed) return;
    this.pendingFull = true;
    this.kick();
  }

  /** Resolves once no pass is running. */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  /**
   * Stops the timers; what is still asked for (meetings waiting for their timer, a full pass
   * queued behind the running one) is written before it resolves, so no file outlives its note.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const [id, timer] of this.debounceTimers) {
      this.deps.clock.clearTimeout(timer);
      this.pendingMeetings.add(id);
    }
    this.debounceTimers.clear();
    await this.whenIdle();
    if (this.pendingFull || this.pendingMeetings.size > 0) {
      this.kick();
      await this.whenIdle();
    }
  }

  private kick(): void {
    if (this.syncing) return;
    this.syncing = true;
    const run = this.loop();
    this.running = run;
    void run.then(() => {
      if (this.running === run) this.running = null;
    });
  }

  private async loop(): Promise<void> {
    try {
      while (this.pendingFull || this.pendingMeetings.size > 0) {
        let which: string[] | 'all';
        if (this.pendingFull) {
          this.pendingFull = false;
          this.pendingMeetings.clear();
          which = 'all';
        } else {
          which = [...this.pendingMeetings];
          this.pendingMeetings.clear();
        }
        const { store, log } = this.deps;
        const pass = new MirrorPass(store, this.deps.settings(), log, this.known);
        this.lastResult = await pass.run(which);
      }
    } catch (err) {
      this.deps.log.error('[mirror] sync failed:', err);
    } finally {
      // Cleared in the same step as the last look at the queue, so no request falls between.
      this.syncing = false;
    }
  }
}
