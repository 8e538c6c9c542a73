// A meeting flow over real parts: the sim capture helper as a child process, the recognition
// stand-in on a loopback socket, a real SQLite library. Fakes only at the edges the flow is
// handed: the account session, the window registry and the broadcast.
import { appendFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { EventMap, EventName } from '../../../common/bus';
import type { Detection } from '../../../common/records';
import type { SignInState, SttToken } from '../../account/AccountPort';
import { systemClock } from '../../base/Clock';
import type { Clock } from '../../base/Clock';
import { Emitter } from '../../base/Event';
import { HelperProcess } from '../../capture/HelperProcess';
import { SpeechmaticsSession } from '../../capture/SpeechmaticsSession';
import { LibraryEditor } from '../../store/LibraryEditor';
import { LibraryStore } from '../../store/LibraryStore';
import { LibraryRecords } from '../LibraryRecords';
import { MeetingFlow } from '../MeetingFlow';
import type { FlowAccount } from '../MeetingFlow';
import type { MeetingWindows } from '../MeetingWindows';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../testkit/support/tempDir';
import { waitFor } from '../../../testkit/support/waitFor';

/**
 * Builds a running MeetingFlow for a test and records what it does to its surroundings. startFlow
 * makes a fresh data directory, library, helper and fakes, starts the flow and returns once the
 * helper has reported ready. Tests then act through the flow, the fakes or cue(), and read the
 * results from the windows' states, the account's counters, the logs and the list of events. Each
 * harness must be disposed, since it owns a child process and an open database.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
export const SIM_HELPER = join(ROOT, 'helper/sim/audio-helper');

type WinState = 'closed' | 'hidden' | 'visible';

/** The window registry as the flow sees it, with the states a test asserts on. */
export class FakeWindows implements MeetingWindows {
  companion: WinState = 'closed';
  indicator: WinState = 'closed';
  notice: WinState = 'closed';
  main: WinState = 'visible';
  private readonly close = new Emitter<void>();
  private readonly blur = new Emitter<void>();
  readonly onCompanionClose = this.close.event;
  readonly onCompanionBlur = this.blur.event;

  createCompanionWindow(): void {
    // The panel takes the place of the main window, and nothing brings that back until
    // createMainWindow is called.
    if (this.main === 'visible') this.main = 'hidden';
    this.companion = 'visible';
  }
  hideCompanionWindow(): void {
    // Only a visible panel can become hidden; a closed one stays closed, so the two states remain
    // apart in assertions.
    if (this.companion === 'visible') this.companion = 'hidden';
  }
  closeCompanionWindow(): void {
    if (this.companion === 'closed') return;
    // Fired before the state changes, so a listener still finds the panel visible. The flow's
    // choice to show no indicator after such a stop can be tested only in this order.
    this.close.fire();
    this.companion = 'closed';
  }
  isCompanionVisible(): boolean {
    return this.companion === 'visible';
  }
  showIndicatorWindow(): void {
    this.indicator = 'visible';
  }
  hideIndicatorWindow(): void {
    if (this.indicator === 'visible') this.indicator = 'hidden';
  }
  createToastWindow() {
    // The first call makes the window without showing it, and the caller shows it through the
    // returned handle. A later call finds it existing and shows it at once.
    if (this.notice === 'closed') this.notice = 'hidden';
    else this.notice = 'visible';
    return { showInactive: () => void (this.notice = 'visible'), isDestroyed: () => false };
  }
  hideToastWindow(): void {
    if (this.notice === 'visible') this.notice = 'hidden';
  }
  createMainWindow(): void {
    this.main = 'visible';
  }
  /** The user closes the panel by other means (a shortcut, the window's own button). */
  userClosesCompanion(): void {
    this.closeCompanionWindow();
  }
  userClicksElsewhere(): void {
    this.blur.fire();
  }
}

/** The account session at its port: answers set by the test, calls counted. */
export class FakeAccount implements FlowAccount {
  /** Answers of checkAuth in turn; the last one repeats. */
  auth: SignInState[] = ['signed-in'];
  mintError: string | null = null;
  token = 'test-token';
  mints = 0;
  prewarms = 0;
  invalidations = 0;
  readonly usage: number[] = [];
  private asked = 0;

  checkAuth(): Promise<SignInState> {
    // The index stops at the last entry: with two answers, calls one to four read entries 0, 1, 1,
    // 1. An empty list counts as signed in.
    const answer = this.auth[Math.min(this.asked, this.auth.length - 1)] ?? 'signed-in';
    this.asked++;
    return Promise.resolve(answer);
  }
  get authChecks(): number {
    return this.asked;
  }
  mintSttToken(): Promise<SttToken> {
    // Counted before the outcome is known, so refused requests are included.
    this.mints++;
    if (this.mintError) return Promise.reject(new Error(this.mintError));
    return Promise.resolve({ token: this.token, expiresAt: '' });
  }
  prewarmSttToken(): void {
    this.prewarms++;
  }
  invalidateSttToken(): void {
    this.invalidations++;
  }
  reportUsage(minutes: number): void {
    this.usage.push(minutes);
  }
}

export interface Broadcasted {
  event: EventName;
  payload: unknown;
}

export interface FlowHarness {
  flow: MeetingFlow;
  library: LibraryStore;
  /** The edits the windows make (the notepad, renames) go through it. */
  editor: LibraryEditor;
  helper: HelperProcess;
  account: FakeAccount;
  windows: FakeWindows;
  log: RecordingLogger;
  helperLog: RecordingLogger;
  events: Broadcasted[];
  kicks: number;
  dataDir: string;
  /** Appends a control cue for the sim helper. */
  cue(line: string): void;
  of<E extends EventName>(event: E): EventMap[E][];
  states(): string[];
  dispose(): void;
}

export interface FlowHarnessOptions {
  sttUrl: string;
  clock?: Clock;
  simEnv?: Record<string, string>;
  isRecordingLocked?: () => boolean;
}

export async function startFlow(opts: FlowHarnessOptions): Promise<FlowHarness> {
  const dataDir = tempDir('meeting');
  const control = join(dataDir, 'sim-control');
  // The file exists before the helper is started with its path, and cues are appended to it later.
  writeFileSync(control, '');
  // A test's own clock reaches the library and the flow, but not the helper or the sessions.
  const clock = opts.clock ?? systemClock;
  const log = new RecordingLogger();
  const helperLog = new RecordingLogger();
  const sttLog = new RecordingLogger();
  const library = new LibraryStore({ dataDir, clock });
  let kicks = 0;
  const editor = new LibraryEditor({
    store: library,
    sync: { kickSync: () => void kicks++ },
    mirror: { mirrorMeeting: () => undefined, resyncMirror: () => undefined },
  });
  const helper = new HelperProcess({
    env: { ...process.env, TAMO_SIM_CONTROL: control, ...opts.simEnv },
    helperPath: SIM_HELPER,
    appRoot: ROOT,
    packaged: false,
    // the helper's own restart timers run in real time
    clock: systemClock,
    logger: helperLog,
  });
  const events: Broadcasted[] = [];
  const account = new FakeAccount();
  const windows = new FakeWindows();
  const flow = new MeetingFlow({
    helper,
    records: new LibraryRecords(library, editor),
    account,
    windows,
    broadcast: (event, payload) => events.push({ event, payload }),
    clock,
    log,
    newSession: () =>
      new SpeechmaticsSession({ endpoint: opts.sttUrl, logger: sttLog, clock: systemClock }),
    isRecordingLocked: opts.isRecordingLocked,
    os: 'linux',
  });
  // Subscribed before flow.start(), so the ready event cannot slip by between the start and the
  // await.
  const ready = new Promise<void>((resolve) => {
    const sub = helper.onEvent((e) => {
      if (e.event === 'helper_ready') {
        // One ready event is enough; a helper that restarts later does not need this listener.
        sub.dispose();
        resolve();
      }
    });
  });
  flow.start();
  await ready;
  return {
    flow,
    library,
    editor,
    helper,
    account,
    windows,
    log,
    helperLog,
    events,
    // A getter, because a plain property would copy the number now and stay at 0 while the counter
    // goes on.
    get kicks() {
      return kicks;
    },
    dataDir,
    cue: (line) => appendFileSync(control, line + '\n'),
    of: <E extends EventName>(event: E) =>
      events.filter((e) => e.event === event).map((e) => e.payload as EventMap[E]),
    states: () =>
      events
        .filter((e) => e.event === 'captureState')
        .map((e) => (e.payload as EventMap['captureState']).state),
    dispose: () => {
      // The flow goes first: disposing it during a recording still writes the interrupted status,
      // which needs an open database.
      flow.dispose();
      library.closeDb();
    },
  };
}

export const SIM_DETECTION: Detection = {
  app: 'Sim Meeting',
  bundleId: 'dev.tamo.sim-meeting',
  pid: 4242,
};

export function waitForState(h: FlowHarness, state: string, timeoutMs = 15_000): Promise<boolean> {
  // Looks at the present state and not at the history, so use it for states that last; states()
  // gives the full sequence.
  return waitFor(() => h.flow.state === state, timeoutMs, `capture state ${state}`);
}
