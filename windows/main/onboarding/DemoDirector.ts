// Runs the demo's beats: plays each clip once in order and moves on by its rule (clip end,
// the user's action, a fallback timer), following the embedded panel's phases and signals.
// A recording that fails (no recogniser) leaves the demo going over the seeded transcript: the
// stop is moot and the demo generates by itself, as the panel offers neither button then.
import type { PageClock } from '../../companion/pageClock';
import type { PanelSignal, Phase } from '../../companion/panelState';
import { BEATS, NO_CLIP_ADVANCE_MS, READY_FALLBACK_MS, reached, type Beat } from './beats';
import type { NarrationPlayer } from './NarrationPlayer';

/**
 * Requests to the outside. None returns a result: the director learns what came of them through
 * later onPhase calls.
 */
export interface DemoActions {
  stopMeeting(): void;
  /** Seeds the transcript if needed, then generates. */
  generate(): void;
  /** Seeds the transcript if the capture produced none. */
  seed(): void;
}

export interface DemoView {
  /** Index of the current beat, from 0. */
  beat: number;
  /**
   * Set when the last beat is left; beat then keeps the last index.
   */
  finished: boolean;
  /**
   * Beat 0 may start: transcription reported ready or its fallback time ran out.
   */
  ready: boolean;
  /** Something has started playing. */
  played: boolean;
  /** The current beat's clip ended and it waits for the user. */
  waiting: boolean;
  /** Overall progress, 0 to 1. */
  progress: number;
}

export interface DemoDirectorDeps {
  clock: PageClock;
  player: NarrationPlayer;
  /** Clip of beat i (from 0), or null when there is none. */
  clip: (i: number) => string | null;
  actions: DemoActions;
  /**
   * Called after the cached view is dropped, so reading view inside it gives the new state.
   */
  onChange: () => void;
}

export class DemoDirector {
  private meetingId: string | null = null;
  private beat = 0;
  private finished = false;
  private ready = false;
  private played = false;
  private waiting = false;
  private fraction = 0;
  private phase: Phase = 'recording';
  private openedTranscript = false;
  private typedNote = false;
  private seeded = false;
  /** The recording failed before it ended: there is nothing to stop and no Generate bar. */
  private recordingLost = false;
  private readonly started = new Set<number>();
  /**
   * Needed besides the beat index, because the last beat stays current after it is left and late
   * clip events must still be ignored.
   */
  private readonly advanced = new Set<number>();
  private readyTimer: unknown = null;
  private fallbackTimer: unknown = null;
  private autoTimer: unknown = null;
  private disposed = false;
  private viewCache: DemoView | null = null;

  constructor(private readonly deps: DemoDirectorDeps) {}

  /**
   * Returns the same object until changed() drops it, so an unchanged view can be recognised by
   * identity.
   */
  get view(): DemoView {
    this.viewCache ??= {
      beat: this.beat,
      finished: this.finished,
      ready: this.ready,
      played: this.played,
      waiting: this.waiting,
      progress: this.finished ? 1 : Math.min(1, (this.beat + this.fraction) / BEATS.length),
    };
    return this.viewCache;
  }

  get currentBeat(): Beat {
    return BEATS[this.beat]!;
  }

  meetingArrived(meetingId: string): void {
    // The first meeting is kept; later arrivals neither replace it nor restart the timer.
    if (this.meetingId) return;
    this.meetingId = meetingId;
    this.readyTimer = this.deps.clock.setTimeout(() => this.markReady(), READY_FALLBACK_MS);
    this.tryPlay();
  }

  transcriptionReady(meetingId: string): void {
    if (meetingId === this.meetingId) this.markReady();
  }

  onPhase(phase: Phase): void {
    const lost = phase === 'error' && !reached(this.phase, 'ended');
    this.phase = phase;
    if ((phase === 'ready' || lost) && !this.seeded) {
      this.seeded = true;
      this.deps.actions.seed();
    }
    if (lost && !this.recordingLost) {
      this.recordingLost = true;
      if (this.currentBeat.waits === 'stop') this.advance(this.beat);
      if (this.meetingId) this.markReady();
    }
    const { waits } = this.currentBeat;
    if (
      (waits === 'stop' && reached(phase, 'ended')) ||
      (waits === 'generate' && reached(phase, 'analyzing'))
    )
      this.advance(this.beat);
    this.tryPlay();
  }

  onSignal(signal: PanelSignal): void {
    if (signal === 'transcript-open') this.openedTranscript = true;
    if (signal === 'note-typed') this.typedNote = true;
    if (this.currentBeat.waits === signal) this.advance(this.beat);
  }

  dispose(): void {
    // Set before the player is stopped, so anything that still arrives can neither advance a beat
    // nor call onChange.
    this.disposed = true;
    const { clock } = this.deps;
    for (const h of [this.readyTimer, this.fallbackTimer, this.autoTimer])
      if (h !== null) clock.clearTimeout(h);
    this.deps.player.stop();
  }

  private markReady(): void {
    if (this.ready) return;
    this.ready = true;
    if (this.readyTimer !== null) this.deps.clock.clearTimeout(this.readyTimer);
    this.readyTimer = null;
    this.changed();
    this.tryPlay();
  }

  private tryPlay(): void {
    const i = this.beat;
    const b = this.currentBeat;
    if (this.disposed || !this.meetingId || this.finished || this.started.has(i)) return;
    if (i === 0 && !this.ready) return;
    if (b.startPhase && !reached(this.phase, b.startPhase)) return;
    this.started.add(i);
    if (this.recordingLost && b.waits === 'stop') {
      this.advance(i);
      return;
    }
    if (this.recordingLost && b.waits === 'generate') {
      this.deps.actions.generate(); // the beat moves on once the notes come, like a press
      return;
    }
    this.fraction = 0;
    const src = this.deps.clip(i);
    if (!src) {
      this.noClip(i);
      return;
    }
    this.played = true;
    this.changed();
    this.deps.player
      .play(src, {
        onProgress: (f) => {
          if (this.beat !== i || this.advanced.has(i)) return;
          this.fraction = f;
          this.changed();
        },
        onEnded: () => this.clipEnded(i),
        onMissing: () => this.noClip(i),
      })
      .catch(() => undefined); // a refused playback sends no end; the beat waits
  }

  private noClip(i: number): void {
    // A beat that waits for the user gets no timer here and stays until its action or phase
    // arrives.
    if (this.beat !== i || BEATS[i]!.waits !== 'auto') return;
    this.autoTimer = this.deps.clock.setTimeout(() => {
      this.autoTimer = null;
      this.advance(i);
    }, NO_CLIP_ADVANCE_MS);
  }

  private clipEnded(i: number): void {
    if (this.beat !== i || this.advanced.has(i)) return;
    const b = BEATS[i]!;
    // The awaited action may have happened during an earlier beat; then the end of the clip is
    // enough.
    if (b.waits === 'auto' || this.satisfied(b)) {
      this.advance(i);
      return;
    }
    this.waiting = true;
    this.changed();
    // Without a fallback the beat waits for the user with no time limit.
    if (b.fallbackMs === undefined) return;
    this.fallbackTimer = this.deps.clock.setTimeout(() => {
      this.fallbackTimer = null;
      if (this.beat !== i) return;
      // Stop and generate are only requested, and onPhase advances once the panel reports the
      // phase. Other waits have nothing to request, so the beat is simply left.
      if (b.waits === 'stop') this.deps.actions.stopMeeting();
      else if (b.waits === 'generate') this.deps.actions.generate();
      else this.advance(i);
    }, b.fallbackMs);
  }

  private satisfied(b: Beat): boolean {
    switch (b.waits) {
      case 'transcript-open':
        return this.openedTranscript;
      case 'note-typed':
        return this.typedNote;
      case 'stop':
        return reached(this.phase, 'ended');
      case 'generate':
        return reached(this.phase, 'analyzing');
      case 'auto':
        return true;
    }
  }

  private advance(i: number): void {
    // Rejects stale and repeated calls, for instance a timer and a user action that both want to
    // leave the same beat.
    if (this.disposed || i !== this.beat || this.advanced.has(i)) return;
    this.advanced.add(i);
    const { clock, player } = this.deps;
    // Both timers belong to the beat being left and are cancelled before the next one can set its
    // own.
    if (this.fallbackTimer !== null) clock.clearTimeout(this.fallbackTimer);
    if (this.autoTimer !== null) clock.clearTimeout(this.autoTimer);
    this.fallbackTimer = this.autoTimer = null;
    this.waiting = false;
    this.fraction = 0;
    // Cuts the clip when the user acted before its end.
    player.stop();
    if (i === BEATS.length - 1) this.finished = true;
    else this.beat = i + 1;
    this.changed();
    // Starts the next beat at once unless its startPhase is still to come; after the last beat,
    // finished makes this do nothing.
    this.tryPlay();
  }

  private changed(): void {
    // Dropped before the callback, or onChange would read the old view.
    this.viewCache = null;
    if (!this.disposed) this.deps.onChange();
  }
}
