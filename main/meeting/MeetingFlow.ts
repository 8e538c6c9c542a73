// Takes a meeting from the helper's detection to a settled transcript. The only owner of the
// capture helper, the current recognition session and its assembler during a meeting; every
// way out of a recording ends in a teardown (abort, undone start) or a settled transcript.
import type { CaptureStatePayload, EventMap, EventName } from '../../common/bus';
import type { CaptureState, Channel, Detection, Meeting } from '../../common/records';
import type { AccountPort, SignInState } from '../account/AccountPort';
import type { Clock } from '../base/Clock';
import { DisposableStore } from '../base/Disposable';
import type { Logger } from '../base/Logger';
import type { MeetingCommands } from '../../common/commands/meetingCommands';
import type { CommandTable } from '../base/CommandTable';
import type { Service } from '../base/Service';
import type { DebugAudioDump } from '../capture/DebugAudioDump';
import type { HelperAudio } from '../capture/HelperProcess';
import { readHelperEvent } from '../capture/helperEvents';
import type { HelperEventObject } from '../capture/helperEvents';
import type { SpeechmaticsSession } from '../capture/SpeechmaticsSession';
import type { CaptureHelper } from './CaptureHelper';
import { DetectionDesk } from './DetectionDesk';
import { frameRms } from './frameRms';
import { meetingCommands } from './meetingCommands';
import type { MeetingRecords } from './MeetingRecords';
import { defaultMeetingTitle } from './meetingTitle';
import type { MeetingWindows } from './MeetingWindows';
import { SpeakingMeter } from './SpeakingMeter';
import { ThemSignalWatch } from './ThemSignalWatch';
import { Transcription } from './Transcription';

/**
 * Longest time a meeting may stay in `starting` after `start_capture` is sent; after that it is
 * aborted with `MSG_NO_AUDIO`.
 */
export const START_CAPTURE_TIMEOUT_MS = 15000;

export const MSG_SIGN_IN = 'Sign in to record a transcript';
export const MSG_OFFLINE = "Can't reach Tamo — check your connection";
export const MSG_NO_AUDIO = "Couldn't start recording — no audio was captured. Please try again.";
export const MSG_HELPER_CRASHED = 'audio helper crashed — capture interrupted';
export const MSG_LOCKED = 'recording disabled — this device is signed into a mismatched account';
export const ONBOARDING_DEMO_TITLE = 'Get started with Tamo';

export type MeetingBroadcast = <E extends EventName>(event: E, payload: EventMap[E]) => void;

export type FlowAccount = Pick<
  AccountPort,
  'checkAuth' | 'mintSttToken' | 'prewarmSttToken' | 'invalidateSttToken' | 'reportUsage'
>;

export interface MeetingFlowDeps {
  helper: CaptureHelper;
  records: MeetingRecords;
  account: FlowAccount;
  windows: MeetingWindows;
  broadcast: MeetingBroadcast;
  clock: Clock;
  /** The `meeting` log scope. */
  log: Logger;
  /** A fresh recognition session, not yet connected. */
  newSession: () => SpeechmaticsSession;
  /** Opens a debug audio run; absent when the recorder is off. */
  openDebugDump?: ((meetingId: string, baseMs: number) => DebugAudioDump) | null;
  /** The sync owner guard: while true, recordings are refused and offers suppressed. */
  isRecordingLocked?: () => boolean;
  /** Operating-system identifier; the system-audio probe runs only on "darwin". */
  os: string;
}

interface StartOptions {
  /**
   * Set for the onboarding demo: the companion window is not shown and the recording lock is not
   * checked.
   */
  embedded?: boolean;
  title?: string;
}

/**
 * 32000 bytes for each second of one channel, so 1,920,000 bytes make a minute.
 */
const BYTES_PER_MINUTE = 32000 * 60;

/**
 * The capture state normally runs idle, starting, recording, stopping, idle. Commands move it to
 * `starting` and `stopping`, the helper's events confirm `recording` and `idle`, and failures lead
 * to `error`. `activeMeeting` is tracked separately: it is set before `starting` is announced and
 * cleared on stop without waiting for the helper's `capture_stopped`.
 */
export class MeetingFlow implements Service {
  readonly commands: CommandTable<keyof MeetingCommands>;

  private captureState: CaptureState = 'idle';
  private lastBroadcast: CaptureStatePayload = { state: 'idle', meetingId: null };
  private activeMeeting: Meeting | null = null;
  private startWatchdog: unknown = null;
  /**
   * Bytes received since the recording opened: index 0 is the microphone side, index 1 the other
   * side.
   */
  private readonly audioByteCounts: [number, number] = [0, 0];
  private readonly subs = new DisposableStore();
  private readonly desk: DetectionDesk;
  private readonly meter: SpeakingMeter;
  private readonly themWatch: ThemSignalWatch;
  private readonly transcription: Transcription;
  private readonly isLocked: () => boolean;
  private started = false;

  constructor(private readonly deps: MeetingFlowDeps) {
    const { clock, log, broadcast } = deps;
    this.isLocked = deps.isRecordingLocked ?? (() => false);
    this.meter = new SpeakingMeter(clock, (s) => broadcast('speakingActivity', s));
    this.themWatch = new ThemSignalWatch(clock, log, () => this.activeMeeting !== null);
    // The desk gets functions rather than values, so its checks read the active meeting at the
    // moment of asking, including after its own awaited sign-in check.
    this.desk = new DetectionDesk({
      clock,
      log,
      windows: deps.windows,
      broadcastDetected: (d) => broadcast('meetingDetected', d),
      checkAuth: () => this.checkAuth(),
      prewarmSttToken: () => deps.account.prewarmSttToken(),
      activeMeetingId: () => this.activeMeeting?.id ?? null,
      isRecordingLocked: this.isLocked,
    });
    // Transcription reports failures back through these callbacks, so state changes and teardown
    // stay in this class.
    this.transcription = new Transcription({
      ...deps,
      checkAuth: () => this.checkAuth(),
      activeMeeting: () => this.activeMeeting,
      setState: (state, error) => this.setState(state, error),
      abortRecording: (message) => this.abortRecording(message),
      abortStart: (id, deleteRow, message) => this.abortStart(id, deleteRow, message),
      meter: this.meter,
    });
    this.commands = meetingCommands(this);
  }

  get state(): CaptureState {
    return this.captureState;
  }

  /** The last `captureState` sent, error included, for a window that opens after it. */
  get lastCaptureState(): CaptureStatePayload {
    return { ...this.lastBroadcast };
  }

  get active(): Meeting | null {
    return this.activeMeeting;
  }

  /** True from the start of the meeting's recording until its transcript is settled. */
  isRecording(meetingId: string): boolean {
    // `stopMeeting` clears the active meeting while the transcript may still be settling; the
    // second half covers that stretch.
    return this.activeMeeting?.id === meetingId || this.transcription.holds(meetingId);
  }

  get pendingDetection(): Detection | null {
    return this.desk.pendingDetection;
  }

  start(): void {
    // A second call would subscribe every handler twice and count each audio frame double.
    if (this.started) return;
    this.started = true;
    const { helper, windows } = this.deps;
    // Handlers are attached before the helper starts, so its first events find a listener.
    this.subs.add(helper.onEvent((e) => this.onHelperEvent(e)));
    this.subs.add(helper.onAudio((a) => this.onAudio(a)));
    this.subs.add(helper.onDied(() => this.abortRecording(MSG_HELPER_CRASHED)));
    this.subs.add(helper.onRestarted(() => this.onHelperRestarted()));
    helper.start();
    helper.send('start_detection');
    this.subs.add(
      windows.onCompanionClose(() => {
        // Closing the companion ends the recording, whereas losing focus, below, only swaps it for
        // the indicator.
        if (this.activeMeeting) this.stopMeeting(this.activeMeeting.id);
      }),
    );
    this.subs.add(
      windows.onCompanionBlur(() => {
        if (windows.isCompanionVisible()) this.hideCompanion();
      }),
    );
  }

  // ---- starting ---------------------------------------------------------------------------

  startMeeting(detection: Detection | null, options: StartOptions = {}): Meeting {
    // Only one meeting records at a time. A start during a recording returns the running meeting
    // and ignores the new detection and title.
    const active = this.getActiveMeeting();
    if (active) {
      if (!options.embedded) this.showCompanion();
      return active;
    }
    if (!options.embedded && this.isLocked()) {
      this.deps.log.info('startMeeting refused: account locked (owner-guard)');
      throw new Error(MSG_LOCKED);
    }
    const now = this.deps.clock.now();
    const title = options.title ?? defaultMeetingTitle(detection?.app ?? null, now);
    // Tells the desk which application is being recorded, so its meeting is not offered again
    // straight after the end. A manual start has no detection and registers nothing.
    if (detection && detection.bundleId !== '') this.desk.setRecorded(detection.bundleId);
    const meeting = this.deps.records.create(title, detection?.app ?? null);
    this.open(meeting, 0, true);
    if (!options.embedded) this.showCompanion();
    return meeting;
  }

  startOnboardingDemo(): Meeting {
    return this.startMeeting(null, { embedded: true, title: ONBOARDING_DEMO_TITLE });
  }

  /**
   * Reopens an ended meeting and continues its timeline. The offset is the time since the meeting
   * first started: begun at 10:00 and resumed at 10:30, new segments start at 1,800,000 ms. A
   * clock set back would make this negative, hence the floor of 0.
   */
  resumeMeeting(id: string): Meeting {
    const active = this.getActiveMeeting();
    if (active) {
      this.showCompanion();
      return active;
    }
    const meeting = this.deps.records.reopen(id);
    if (!meeting) throw new Error('unknown meeting ' + id);
    // new segments follow the old ones on the meeting's timeline
    this.open(meeting, Math.max(0, this.deps.clock.now() - meeting.startedAt), false);
    this.showCompanion();
    return meeting;
  }

  /**
   * Records into a row that already exists. The timeline starts at 0, and `freshRow` is false
   * because the note was there before this start.
   */
  recordIntoNote(id: string): Meeting {
    const active = this.getActiveMeeting();
    if (active) {
      this.showCompanion();
      return active;
    }
    const meeting = this.deps.records.beginRecording(id);
    if (!meeting) throw new Error('unknown meeting ' + id);
    this.open(meeting, 0, false);
    this.showCompanion();
    return meeting;
  }

  acceptDetection(): void {
    // The detection may have been withdrawn by now. Null is fine here: the meeting then starts as
    // a manual one with a default title.
    const detection = this.desk.accept();
    this.deps.log.info(`detection accepted → recording (${detection?.app ?? 'manual'})`);
    this.startMeeting(detection);
  }

  dismissDetection(muteMs?: number | null): void {
    this.desk.dismiss(muteMs);
  }

  /** The active meeting with its current title: renames go straight to the store. */
  getActiveMeeting(): Meeting | null {
    // Only the title is refreshed. If the row cannot be found, the title held in memory stays.
    // Callers get a copy, so changing it does not touch the flow's own state.
    const a = this.activeMeeting;
    if (!a) return null;
    const title = this.deps.records.get(a.id)?.title;
    if (title !== undefined && title !== a.title) this.activeMeeting = { ...a, title };
    return { ...this.activeMeeting! };
  }

  /**
   * Common path of all three ways to start. The meeting must be set before `setState`, which reads
   * its id for the broadcast, and before `beginCapture`, whose watchdog is not armed without one.
   */
  private open(meeting: Meeting, baseMs: number, freshRow: boolean): void {
    this.activeMeeting = meeting;
    this.audioByteCounts[0] = 0;
    this.audioByteCounts[1] = 0;
    this.themWatch.resetThemWatch();
    this.setState('starting');
    // Not awaited: recognition connects while the helper starts capturing, so either may be ready
    // first.
    void this.transcription.begin(meeting, baseMs, { freshRow, reconnect: false });
    this.beginCapture();
  }

  /**
   * Also used when the helper restarts during a start, which gives that attempt a full new
   * timeout.
   */
  private beginCapture(): void {
    this.transcription.resetRetries();
    this.deps.helper.send('start_capture');
    this.armStartWatchdog();
  }

  private armStartWatchdog(): void {
    // Drops the earlier timer, so at most one watchdog is pending.
    this.cancelStartWatchdog();
    const id = this.activeMeeting?.id;
    if (!id) return;
    this.startWatchdog = this.deps.clock.setTimeout(() => {
      this.startWatchdog = null;
      // The id is compared as well as the state, so a timer set for one meeting cannot abort a
      // later one.
      if (this.captureState !== 'starting' || this.activeMeeting?.id !== id) return;
      this.deps.log.warn(
        `capture never started for ${id} after ${START_CAPTURE_TIMEOUT_MS}ms — aborting`,
      );
      this.abortRecording(MSG_NO_AUDIO);
    }, START_CAPTURE_TIMEOUT_MS);
  }

  private cancelStartWatchdog(): void {
    if (this.startWatchdog !== null) this.deps.clock.clearTimeout(this.startWatchdog);
    this.startWatchdog = null;
  }

  // ---- stopping and tearing down --------------------------------------------------------

  stopMeeting(id: string): Meeting {
    // Two cases: a meeting that is not being recorded is just marked ended, while the active one
    // goes through the full shutdown. An unknown id throws in the first case.
    const { records, helper, log, windows, broadcast } = this.deps;
    const meeting = this.activeMeeting;
    if (!meeting || meeting.id !== id) {
      const ended = records.end(id, 'ended');
      if (!ended) throw new Error('unknown meeting ' + id);
      return ended;
    }
    // The order matters: `stopping` is announced while the meeting is still active, so the payload
    // carries its id. `idle` follows when the helper reports `capture_stopped`.
    helper.send('stop_capture');
    this.setState('stopping');
    this.transcription.endForStop(id);
    // Falls back to the copy in memory if the row has gone, so the caller still gets a meeting.
    const ended = records.end(id, 'ended') ?? meeting;
    const [me, them] = this.audioByteCounts;
    // For the log only, to one decimal: 960,000 bytes read as 0.5 minutes.
    const mins = (b: number) => (b / BYTES_PER_MINUTE).toFixed(1);
    log.info(`ended ${id} — mic ${mins(me)}min / them ${mins(them)}min of audio streamed`);
    // Usage counts the microphone channel alone, unrounded. Adding both channels would count the
    // same stretch of time twice.
    this.deps.account.reportUsage(me / BYTES_PER_MINUTE);
    this.activeMeeting = null;
    this.themWatch.resetThemWatch();
    if (windows.isCompanionVisible()) windows.hideIndicatorWindow();
    else windows.showIndicatorWindow();
    broadcast('meetingEnded', { meetingId: id });
    return ended;
  }

  /** A recording under way failed: detach first, so nothing re-enters and stops it again. */
  abortRecording(message: string): void {
    const meeting = this.activeMeeting;
    if (!meeting) return;
    // Since this comes before `setState`, the error broadcast below carries a null meeting id.
    this.activeMeeting = null;
    this.transcription.abandon('aborted');
    this.deps.helper.send('stop_capture');
    // Wrapped so that a failing store write cannot stop the rest of the teardown.
    this.safely(() => this.deps.records.end(meeting.id, 'interrupted'));
    this.meter.clear();
    this.themWatch.resetThemWatch();
    this.desk.clearRecorded();
    this.deps.windows.hideIndicatorWindow();
    this.setState('error', message);
  }

  /** Undoes a start that never got under way; a user's existing note is never deleted. */
  abortStart(id: string, deleteRow: boolean, message: string): void {
    // Start failures arrive asynchronously. One that belongs to a meeting no longer active is
    // ignored, so it cannot tear down its successor.
    if (this.activeMeeting?.id !== id) return;
    this.deps.helper.send('stop_capture');
    this.transcription.abandon('aborted');
    this.safely(() => {
      // A row made for this start is removed; a note that existed before is kept and marked
      // interrupted.
      if (deleteRow) this.deps.records.discard(id);
      else this.deps.records.end(id, 'interrupted');
    });
    this.activeMeeting = null;
    this.meter.clear();
    this.desk.clearRecorded();
    this.deps.windows.hideIndicatorWindow();
    // The active meeting is already null here, so the deleted id travels in its own field and
    // windows can tell which meeting vanished.
    this.setState('error', message, deleteRow ? id : undefined);
  }

  // ---- companion and pill ---------------------------------------------------------------

  showCompanion(): void {
    // Companion and indicator take turns: showing one hides the other.
    this.deps.windows.createCompanionWindow();
    this.deps.windows.hideIndicatorWindow();
  }

  hideCompanion(): void {
    this.deps.windows.hideCompanionWindow();
    this.deps.windows.showIndicatorWindow();
  }

  closeCompanion(): void {
    // Stopping first clears the active meeting, so the close handler registered in `start` finds
    // nothing left to stop. With the companion hidden, stopping also shows the indicator, which is
    // why it is hidden again afterwards.
    if (this.activeMeeting) this.stopMeeting(this.activeMeeting.id);
    this.deps.windows.closeCompanionWindow();
    this.deps.windows.hideIndicatorWindow();
    this.deps.windows.createMainWindow();
  }

  requestSystemAudio(): Promise<boolean> {
    // Other systems report success without asking the helper.
    if (this.deps.os !== 'darwin') return Promise.resolve(true);
    return this.deps.helper.probeSystemAudio();
  }

  // ---- quitting -------------------------------------------------------------------------

  /** At quit: a recording in progress is left "interrupted", never "recording". */
  dispose(): void {
    const meeting = this.activeMeeting;
    // Cleared first, so callbacks raised during the shutdown see no meeting to stop or abort.
    this.activeMeeting = null;
    if (meeting) this.safely(() => this.deps.records.endOnQuit(meeting.id));
    this.transcription.dispose();
    this.cancelStartWatchdog();
    this.meter.dispose();
    this.desk.dispose();
    // Handlers are detached before the helper is disposed, so its exit is not taken for a crash.
    this.subs.dispose();
    this.deps.helper.dispose();
  }

  // ---- helper ---------------------------------------------------------------------------

  private onAudio({ channel, pcm }: HelperAudio): void {
    const c = channel === 0 ? 0 : 1;
    this.audioByteCounts[c] += pcm.length;
    // Fed before the check for an active meeting, so frames that arrive after a stop still reach
    // the transcription. The loudness meter and the silence watch do need a meeting.
    this.transcription.feedAudio(channel, pcm);
    if (!this.activeMeeting) return;
    const rms = frameRms(pcm);
    const side: Channel = c === 0 ? 'me' : 'them';
    this.meter.feedLoudness(side, rms);
    // Only the other side is watched for silence.
    if (c === 1) this.themWatch.watchThemSilence(rms);
  }

  private onHelperRestarted(): void {
    const meeting = this.activeMeeting;
    // Acts only while a start is pending. A recording already aborted by `onDied` has no active
    // meeting and is not revived here.
    if (!meeting || this.captureState !== 'starting') return;
    this.deps.log.warn(
      `helper restarted while ${meeting.id} was still starting — re-sending start_capture`,
    );
    this.beginCapture();
  }

  private onHelperEvent(raw: HelperEventObject): void {
    const { log, helper } = this.deps;
    const e = readHelperEvent(raw);
    switch (e.event) {
      case 'helper_ready':
        log.info(`ready, pid ${String(e.pid)}`);
        return;
      case 'meeting_detected':
        void this.desk.onDetected({ app: e.app, bundleId: e.bundleId, pid: e.pid });
        return;
      case 'meeting_ended':
        this.desk.onMeetingEnded();
        return;
      case 'capture_started': {
        const meeting = this.activeMeeting;
        if (!meeting) {
          // A start and a teardown can cross on the way to the helper. Without this second stop it
          // would go on capturing with no meeting to feed.
          log.info('capture started after teardown — re-sending stop_capture');
          helper.send('stop_capture');
          return;
        }
        log.info(`capture started (meeting ${meeting.id})`);
        // Leaving `starting` also disarms the watchdog.
        this.setState('recording');
        return;
      }
      case 'capture_stopped':
        // An abort sends `stop_capture` too. Its confirmation must not replace the error message
        // with `idle`.
        if (this.captureState !== 'error') this.setState('idle');
        return;
      case 'output_state':
        this.themWatch.onOutputState(e);
        return;
      case 'capture_error':
        log.error(`capture error: ${e.message}`);
        // With a meeting active, the abort marks its record interrupted and announces the error;
        // otherwise there is only the error to announce.
        if (this.activeMeeting) this.abortRecording(e.message);
        else this.setState('error', e.message);
        return;
      case 'system_audio_probe':
      case 'other':
        log.info('event', raw);
        return;
    }
  }

  // ---- shared ---------------------------------------------------------------------------

  private setState(state: CaptureState, error?: string, deletedMeetingId?: string): void {
    this.captureState = state;
    // Each state but `starting` ends the wait for capture, so callers need not cancel the timer
    // themselves.
    if (state !== 'starting') this.cancelStartWatchdog();
    // The id is read at the moment of the call, so whether a caller clears `activeMeeting` before
    // or after decides what windows are told.
    const payload: CaptureStatePayload = { state, meetingId: this.activeMeeting?.id ?? null };
    if (error !== undefined) payload.error = error;
    if (deletedMeetingId !== undefined) payload.deletedMeetingId = deletedMeetingId;
    // Stored before sending, so a listener that asks for the last state during the broadcast gets
    // the new one.
    this.lastBroadcast = payload;
    this.deps.broadcast('captureState', payload);
  }

  /**
   * A failed check counts as `unknown` instead of rejecting, and the detection desk still offers a
   * meeting in that state.
   */
  private async checkAuth(): Promise<SignInState> {
    try {
      return await this.deps.account.checkAuth();
    } catch {
      return 'unknown';
    }
  }

  /** Store failures (a closed database at quit) are logged, never thrown into helper callbacks. */
  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.deps.log.error('meeting record update failed:', err);
    }
  }
}
