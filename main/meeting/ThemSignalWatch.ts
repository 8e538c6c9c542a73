// Capture health on the far side: long silence on "them", the output device it plays through,
// and the two together. Observations for the log only; nothing is shown to the user.
import type { Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';

/** "them" frames below this loudness count as silence. */
export const THEM_SILENCE_RMS = 0.0005;
export const THEM_SILENCE_WARN_MS = 90000;
export const THEM_SILENCE_RELOG_MS = 120000;
/** A Bluetooth output running below this rate is in its hands-free mode. */
export const BT_LOW_RATE_MAX_HZ = 44100;
export const THEM_BLOCKED_CORROBORATE_MS = 10000;

export interface OutputState {
  bluetooth: boolean;
  sampleRate: number;
  name: string;
}

const secs = (ms: number): number => Math.round(ms / 1000);

export class ThemSignalWatch {
  private outputState: OutputState | null = null;
  /** When "them" last had signal; 0 = the clock has not started. */
  private themSignalAt = 0;
  private themSilenceWarnedAt = 0;
  private themBlockedLogged = false;

  constructor(
    private readonly clock: Clock,
    private readonly log: Logger,
    /** Whether a meeting is being recorded. */
    private readonly recording: () => boolean,
  ) {}

  /** One "them" frame; frame arrival is the clock, since capture sends silence as zeros. */
  watchThemSilence(rms: number): void {
    const now = this.clock.now();
    if (rms >= THEM_SILENCE_RMS) {
      if (this.themSilenceWarnedAt !== 0) {
        this.log.info(`them signal observed again after ${secs(now - this.themSignalAt)}s`);
        this.themSilenceWarnedAt = 0;
      }
      this.themSignalAt = now;
      this.updateThemBlocked();
      return;
    }
    if (this.themSignalAt === 0) {
      this.themSignalAt = now;
      return;
    }
    const silentFor = now - this.themSignalAt;
    const due =
      this.themSilenceWarnedAt === 0
        ? silentFor >= THEM_SILENCE_WARN_MS
        : now - this.themSilenceWarnedAt >= THEM_SILENCE_RELOG_MS;
    if (due) {
      this.log.warn(`no them signal observed for ${secs(silentFor)}s (rms≈0)${this.outputTag()}`);
      this.themSilenceWarnedAt = now;
    }
    this.updateThemBlocked();
  }

  resetThemWatch(): void {
    this.themBlockedLogged = false;
    this.themSignalAt = 0;
    this.themSilenceWarnedAt = 0;
  }

  /** The helper's `output_state`. */
  onOutputState(state: OutputState): void {
    const wasLow = this.btLowRate();
    this.outputState = { ...state };
    const isLow = this.btLowRate();
    if (wasLow !== isLow) {
      const where = isLow ? 'now below' : 'back at or above';
      this.log.info(
        `output '${state.name}' bluetooth=${state.bluetooth} ${state.sampleRate}Hz — ${where} A2DP rates (TECH-54 observation only)`,
      );
    }
    this.updateThemBlocked();
  }

  btLowRate(): boolean {
    const o = this.outputState;
    return o !== null && o.bluetooth && o.sampleRate > 0 && o.sampleRate < BT_LOW_RATE_MAX_HZ;
  }

  updateThemBlocked(): void {
    if (this.themBlockedLogged || !this.recording() || !this.btLowRate()) return;
    const silentFor = this.themSignalAt === 0 ? 0 : this.clock.now() - this.themSignalAt;
    if (silentFor < THEM_BLOCKED_CORROBORATE_MS) return;
    this.themBlockedLogged = true;
    this.log.warn(
      `blocked far side conditions met: low-rate bluetooth output and no them signal for ${secs(silentFor)}s${this.outputTag()}`,
    );
  }

  private outputTag(): string {
    const o = this.outputState;
    return o ? ` [output '${o.name}' bluetooth=${o.bluetooth} ${o.sampleRate}Hz]` : '';
  }
}
