// The recognition side of a recording: one current session and its assembler at a time, the
// credential, reconnects on a rising time base, the stop watchdog and the settled tail.
import { isAppErrorCode } from '../../common/errors';
import type { CaptureState, Channel, Meeting } from '../../common/records';
import type { SignInState } from '../account/AccountPort';
import type { Clock } from '../base/Clock';
import { DisposableStore } from '../base/Disposable';
import type { Logger } from '../base/Logger';
import type { DebugAudioDump } from '../capture/DebugAudioDump';
import type { EndReason, SessionError, SpeechmaticsSession } from '../capture/SpeechmaticsSession';
import { TranscriptAssembler } from '../capture/TranscriptAssembler';
import { FinalsStallWatch } from './FinalsStallWatch';
import type { FlowAccount, MeetingBroadcast } from './MeetingFlow';
import type { MeetingRecords } from './MeetingRecords';
import type { SpeakingMeter } from './SpeakingMeter';

/**
 * After a stop, a session has this long to report its end before its transcript is settled
 * locally.
 */
export const STT_END_TIMEOUT_MS = 13000;
export const AUTH_RECHECK_MS = 2000;
/**
 * Reconnect attempts allowed in a row without a session starting in between. With 3, the fourth
 * such error aborts the recording.
 */
export const RECONNECT_LIMIT = 3;
export const RECONNECT_DELAY_MS = 1500;

export interface TranscriptionDeps {
  records: MeetingRecords;
  account: FlowAccount;
  broadcast: MeetingBroadcast;
  clock: Clock;
  log: Logger;
  newSession: () => SpeechmaticsSession;
  openDebugDump?: ((meetingId: string, baseMs: number) => DebugAudioDump) | null;
  checkAuth: () => Promise<SignInState>;
  activeMeeting: () => Meeting | null;
  setState: (state: CaptureState, error?: string) => void;
  abortRecording: (message: string) => void;
  /**
   * For a start that never got as far as recognition; deleteRow says whether the meeting's record
   * goes too or is kept.
   */
  abortStart: (id: string, deleteRow: boolean, message: string) => void;
  meter: SpeakingMeter;
}

/**
 * What belongs to one session, replaced as a unit. The subs hold only the start and error
 * subscriptions, which end on replacement; those to transcripts and to the session's end stay
 * outside so that its last words still land.
 */
interface Current {
  meetingId: string;
  session: SpeechmaticsSession;
  assembler: TranscriptAssembler;
  subs: DisposableStore;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class Transcription {
  /**
   * Asynchronous steps and callbacks compare their own session with this one to learn whether they
   * have been overtaken.
   */
  private current: Current | null = null;
  private debugDump: DebugAudioDump | null = null;
  /**
   * Counts reconnects since recognition last started; a successful start sets it back to 0.
   */
  private sttRetries = 0;
  private stopWatchdog: unknown = null;
  private reconnectTimer: unknown = null;

  constructor(private readonly deps: TranscriptionDeps) {}

  /** The session current now (tests and diagnostics). */
  get session(): SpeechmaticsSession | null {
    return this.current?.session ?? null;
  }

  /** Whether the current session, perhaps still settling after a stop, is this meeting's. */
  holds(meetingId: string): boolean {
    return this.current?.meetingId === meetingId;
  }

  get retries(): number {
    return this.sttRetries;
  }

  resetRetries(): void {
    this.sttRetries = 0;
  }

  /** Audio of one helper frame: to the session (held as pre-roll until it starts), and the dump. */
  feedAudio(channel: number, pcm: Buffer): void {
    const cur = this.current;
    // With no current session, as during the sign-in check of a first start, the frame reaches
    // only the dump, which is told so by the last argument.
    cur?.session.sendAudio(channel, pcm);
    this.debugDump?.onArrived(channel, pcm, cur !== null);
  }

  /** Starts recognition for the meeting; never rejects. */
  async begin(
    meeting: Meeting,
    baseMs: number,
    opts: { freshRow: boolean; reconnect: boolean },
  ): Promise<void> {
    const { log, clock } = this.deps;
    // Asked again after the awaits below, since the user may stop, or another meeting may begin,
    // while one is pending.
    const isActive = () => this.deps.activeMeeting()?.id === meeting.id;
    const t0 = clock.now();
    // Opened ahead of the sign-in check so that the dump also covers audio arriving before there
    // is a session.
    this.openDump(meeting.id, baseMs);

    let auth = await this.deps.checkAuth();
    // Only a first start waits for a second look; a reconnect goes straight on with the first
    // answer.
    if (auth === 'unknown' && !opts.reconnect) {
      log.info(`sign-in unverifiable — re-checking in ${AUTH_RECHECK_MS}ms`);
      await this.delay(AUTH_RECHECK_MS);
      if (!isActive()) return;
      auth = await this.deps.checkAuth();
    }
    if (!isActive()) return;
    if (auth !== 'signed-in') {
      if (opts.reconnect) {
        // capture goes on untranscribed until the user stops
        this.deps.setState('starting', 'Sign in to record a transcript');
        return;
      }
      // A record created for this start is deleted, while one that existed before is kept as
      // interrupted, so that a failed start never removes earlier content.
      log.info(`start aborted: ${auth} (row ${opts.freshRow ? 'deleted' : 'interrupted'})`);
      this.deps.abortStart(
        meeting.id,
        opts.freshRow,
        auth === 'signed-out'
          ? 'Sign in to record a transcript'
          : "Can't reach Tamo — check your connection",
      );
      return;
    }
    const authMs = clock.now() - t0;

    const assembler = new TranscriptAssembler(meeting.id, baseMs);
    const session = this.deps.newSession();
    this.deps.meter.resetPartials();
    // Made current before the token is requested, so audio arriving in the meantime goes to this
    // session. It must also precede wire, which adds its subscriptions to the current entry.
    this.replaceCurrent({ meetingId: meeting.id, session, assembler, subs: new DisposableStore() });
    this.debugDump?.attach(session);
    this.wire(meeting.id, session, assembler, t0);

    const t1 = clock.now();
    let token: string;
    try {
      token = (await this.deps.account.mintSttToken()).token;
    } catch (err) {
      session.destroy();
      // A session that was replaced or abandoned during the request fails silently, or its error
      // would abort a recording it no longer serves.
      if (this.current?.session !== session) return;
      this.forget();
      const why = messageOf(err);
      const cause =
        err instanceof Error && err.cause !== undefined ? ` (${messageOf(err.cause)})` : '';
      log.warn(`start failed: couldn't start transcription: ${why}${cause}`);
      // A code stands alone, so the windows show its text in the user's language.
      if (isActive())
        this.deps.abortRecording(
          isAppErrorCode(why) ? why : `Couldn't start transcription: ${why}`,
        );
      return;
    }
    log.info(`warm-up breakdown: auth ${authMs}ms, token broker ${clock.now() - t1}ms`);
    // The token may arrive after a stop or a replacement; connecting then would open a session for
    // a meeting that is no longer recording.
    if (this.current?.session !== session || !isActive()) {
      session.destroy();
      if (this.current?.session === session) this.forget();
      this.closeDump('stale');
      return;
    }
    session.connect({ jwt: token });
  }

  /** The user stopped: end the session gracefully, or settle at once when there is none. */
  endForStop(meetingId: string): void {
    this.cancelReconnect();
    const cur = this.current;
    if (!cur) {
      // A stop can come before any session exists. Completion is announced here because no session
      // end will follow to do it.
      this.deps.broadcast('transcriptComplete', { meetingId });
      return;
    }
    // Armed before end() so that an end reported immediately finds the timer and cancels it.
    this.armStopWatchdog(cur);
    cur.session.end();
  }

  /** A teardown without settling: stored segments stay, the unfinished tail is dropped. */
  abandon(dumpReason: string): void {
    this.cancelReconnect();
    this.cancelStopWatchdog();
    const cur = this.current;
    // Cleared before destroy, so start or error events raised by the teardown find their
    // subscriptions gone and cannot trigger a reconnect.
    this.forget();
    this.closeDump(dumpReason);
    cur?.session.destroy();
  }

  dispose(): void {
    this.abandon('shutdown');
  }

  private wire(
    meetingId: string,
    session: SpeechmaticsSession,
    assembler: TranscriptAssembler,
    t0: number,
  ): void {
    const { log, clock, broadcast } = this.deps;
    const subs = this.current!.subs;
    const stall = new FinalsStallWatch(clock, log);
    const isCurrent = () => this.current?.session === session;
    subs.add(
      session.onStarted(() => {
        if (!isCurrent()) return;
        // Measured from the top of begin, so it includes the sign-in check and the token request.
        log.info(`recognition started — warm-up ${clock.now() - t0}ms`);
        this.sttRetries = 0;
        broadcast('transcriptionReady', { meetingId });
      }),
    );
    // A replaced session may still be ending: its last words belong to its own meeting, so
    // this subscription, like the one to its end, lives as long as the session itself.
    session.onTranscript(({ msg, partial }) => {
      stall.feed(msg, partial);
      const finals = assembler.ingest(msg, partial);
      if (finals.length > 0) {
        this.store(() => this.deps.records.appendSegments(finals));
        this.debugDump?.logAssembled(finals);
      }
      const partials = assembler.currentPartials();
      // Late words of a session whose meeting has stopped are still stored and broadcast, but must
      // not light the meter.
      if (this.deps.activeMeeting()?.id === meetingId) {
        const channel: Channel = msg.channel === 'Me' ? 'me' : 'them';
        this.deps.meter.bumpFromTranscript(finals, channel, assembler.modelPartialText(channel));
      }
      // Sent for every message, even without finals, because the partials may have changed.
      broadcast('transcriptUpdated', { meetingId, finals, partials });
    });
    // an old session's end still settles its own assembler into its own meeting
    session.onEnded((reason) => this.finish(meetingId, session, assembler, reason));
    subs.add(session.onError((e) => this.onSessionError(meetingId, session, assembler, e)));
  }

  private onSessionError(
    meetingId: string,
    session: SpeechmaticsSession,
    assembler: TranscriptAssembler,
    { message, fatal }: SessionError,
  ): void {
    const { log, clock } = this.deps;
    log.error(`${fatal ? 'fatal ' : ''}error: ${message}`);
    // Errors of a replaced session are logged but have no other effect on the current one.
    if (this.current?.session !== session) return;
    const active = this.deps.activeMeeting()?.id === meetingId;
    // Starting from 0 retries, three errors in a row schedule attempts 1, 2 and 3. An error after
    // the user has stopped never reconnects.
    if (!fatal && active && this.sttRetries < RECONNECT_LIMIT) {
      this.sttRetries++;
      log.info(`reconnecting (attempt ${this.sttRetries})`);
      // The next session gets a new assembler, so unfinished words are taken out and stored now,
      // and the empty partials clear them from display.
      const drained = assembler.drain();
      if (drained.length > 0) {
        this.store(() => this.deps.records.storeSettled(meetingId, drained));
        this.deps.broadcast('transcriptUpdated', { meetingId, finals: drained, partials: [] });
      }
      // stays current until the new one replaces it, so a stop meanwhile still settles
      session.destroy();
      this.cancelReconnect();
      this.reconnectTimer = clock.setTimeout(() => {
        this.reconnectTimer = null;
        // Read again when the timer fires, since the meeting may have ended or changed during the
        // delay.
        const meeting = this.deps.activeMeeting();
        if (meeting?.id !== meetingId) return;
        // the service counts from 0 again; the meeting's elapsed time keeps segments rising
        const base = Math.max(0, clock.now() - meeting.startedAt);
        void this.begin(meeting, base, { freshRow: false, reconnect: true });
      }, RECONNECT_DELAY_MS);
      return;
    }
    // A non-fatal error after a stop with retries left does nothing here: the session's end or the
    // stop watchdog settles the transcript.
    if (fatal || this.sttRetries >= RECONNECT_LIMIT) {
      this.deps.account.invalidateSttToken();
      if (active) this.deps.abortRecording(`Transcription error: ${message}`);
      else {
        session.destroy();
        this.forget();
      }
    }
  }

  /** Settles a session's transcript: the only place its tail is saved. Harmless twice. */
  private finish(
    meetingId: string,
    session: SpeechmaticsSession,
    assembler: TranscriptAssembler,
    reason: EndReason | 'watchdog',
  ): void {
    this.cancelStopWatchdog();
    const drained = assembler.drain();
    if (drained.length > 0) this.store(() => this.deps.records.storeSettled(meetingId, drained));
    // Sent even when nothing was drained, since the empty partials clear the unfinished text.
    this.deps.broadcast('transcriptUpdated', { meetingId, finals: drained, partials: [] });
    this.deps.log.info(`transcript complete (${reason})`);
    // An older session finishing late must not clear the one that replaced it or close its dump.
    if (this.current?.session === session) {
      this.forget();
      this.closeDump('ended');
    }
    // Comes last, so whoever waits for completion has already been sent the tail.
    this.deps.broadcast('transcriptComplete', { meetingId });
  }

  private armStopWatchdog(cur: Current): void {
    this.cancelStopWatchdog();
    const { session, assembler, meetingId } = cur;
    this.stopWatchdog = this.deps.clock.setTimeout(() => {
      this.stopWatchdog = null;
      // Already settled or replaced, so there is nothing left to force.
      if (this.current?.session !== session) return;
      this.deps.log.error(`no session end ${STT_END_TIMEOUT_MS}ms after stop — settling locally`);
      session.destroy();
      this.finish(meetingId, session, assembler, 'watchdog');
    }, STT_END_TIMEOUT_MS);
  }

  private cancelStopWatchdog(): void {
    if (this.stopWatchdog !== null) this.deps.clock.clearTimeout(this.stopWatchdog);
    this.stopWatchdog = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.deps.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private replaceCurrent(next: Current): void {
    // The old session is only unsubscribed, not destroyed, because it may still be delivering its
    // last words.
    const old = this.current;
    this.current = next;
    old?.subs.dispose();
  }

  /**
   * Leaves the session itself running; callers that want it gone destroy it themselves.
   */
  private forget(): void {
    const old = this.current;
    this.current = null;
    old?.subs.dispose();
  }

  private openDump(meetingId: string, baseMs: number): void {
    const open = this.deps.openDebugDump;
    if (!open) return;
    // At most one dump is open at a time, so a reconnect closes the previous one first.
    this.closeDump('replaced');
    try {
      this.debugDump = open(meetingId, baseMs);
    } catch (err) {
      // The dump is optional: if it cannot be opened, recognition goes on without it.
      this.deps.log.info(`debug audio dump unavailable: ${messageOf(err)}`);
    }
  }

  private closeDump(reason: string): void {
    const dump = this.debugDump;
    this.debugDump = null;
    dump?.close(reason);
  }

  private store(write: () => void): void {
    // A failed write is logged and not rethrown, so the broadcasts and settling steps after it
    // still run.
    try {
      write();
    } catch (err) {
      this.deps.log.error('storing transcript segments failed:', err);
    }
  }

  private delay(ms: number): Promise<void> {
    // Cannot be cancelled, so the caller must check afterwards that its meeting is still active.
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }
}
