import { STT_NOT_CONFIGURED } from '../../common/wire/sttWire';
import type { Clock } from '../base/Clock';
import type { SttToken } from './AccountPort';
import { callFunction, errorText, type FunctionEndpoint } from './functionCall';

/** The app error code of a mint the backend refused for want of a speech-service key. */
export const STT_NOT_SET_UP = 'stt/not-set-up';

/** A cached credential is reused only while it expires more than this far ahead. */
export const STT_FRESHNESS_MARGIN_MS = 120_000;
/** The refresh-ahead timer fires this long before expiry. */
export const STT_REFRESH_AHEAD_MS = 300_000;

export interface UsageMeta {
  appVersion: string;
  platform: string;
  arch: string;
}

export interface SttCredentialBrokerDeps {
  endpoint: FunctionEndpoint;
  getAccessToken(): Promise<string | null>;
  clock: Clock;
  /** The backend's time, which credentials expire by; the clock's own when absent. */
  serverNow?(): number;
  usageMeta: UsageMeta;
  /** After a real mint succeeded (the account state then includes a recording credential). */
  onRealMint(): void;
  /** Background lines of the broker, written to standard output. */
  stdout(line: string): void;
}

/**
 * Short-lived recognition credentials: one cached and reused while fresh, at most one tracked
 * mint at a time (a recording that starts while a pre-warm is in flight joins it), and once the
 * user has really recorded a quiet refresh ahead of each expiry.
 */
export class SttCredentialBroker {
  private cache: SttToken | null = null;
  private inflight: Promise<SttToken | null> | null = null;
  private refreshTimer: unknown = null;
  /** Bumped by every invalidation: a mint started before it must not refill the cache. */
  private generation = 0;

  constructor(private readonly deps: SttCredentialBrokerDeps) {}

  /** The cached credential, for tests and diagnostics. */
  get cached(): SttToken | null {
    return this.cache;
  }

  tokenFresh(expiresAt: string): boolean {
    const at = Date.parse(expiresAt);
    return Number.isFinite(at) && at - this.serverNow() > STT_FRESHNESS_MARGIN_MS;
  }

  private serverNow(): number {
    return this.deps.serverNow?.() ?? this.deps.clock.now();
  }

  async mintSttToken(): Promise<SttToken> {
    const cred = await this.acquireRealToken();
    this.armRefresh(cred.expiresAt);
    return cred;
  }

  prewarmSttToken(): void {
    void this.prewarm();
  }

  invalidateSttToken(): void {
    this.generation++;
    this.cache = null;
    this.inflight = null;
    this.cancelRefresh();
  }

  reportUsage(minutes: number): void {
    void this.report(minutes);
  }

  dispose(): void {
    this.invalidateSttToken();
  }

  private async acquireRealToken(): Promise<SttToken> {
    if (this.cache && this.tokenFresh(this.cache.expiresAt)) return this.cache;
    if (this.inflight) {
      const shared = await this.inflight.catch(() => null);
      if (shared) return shared;
      if (this.cache && this.tokenFresh(this.cache.expiresAt)) return this.cache;
    }
    const mint = this.doMint(false);
    this.inflight = mint;
    try {
      const cred = await mint;
      if (!cred) throw new Error('not signed in');
      return cred;
    } finally {
      if (this.inflight === mint) this.inflight = null;
    }
  }

  private async prewarm(): Promise<void> {
    if (this.cache && this.tokenFresh(this.cache.expiresAt)) return;
    if (this.inflight) {
      await this.inflight.catch(() => null);
      return;
    }
    const started = this.deps.clock.now();
    const mint = this.doMint(true).catch(() => null);
    this.inflight = mint;
    try {
      if (await mint)
        this.deps.stdout(`[stt] pre-warmed token in ${this.deps.clock.now() - started}ms`);
    } finally {
      if (this.inflight === mint) this.inflight = null;
    }
  }

  /** The one mint call; the warm path answers null wherever the real one fails. */
  private async doMint(warm: boolean): Promise<SttToken | null> {
    const generation = this.generation;
    const accessToken = await this.deps.getAccessToken();
    if (!accessToken) {
      if (warm) return null;
      throw new Error('not signed in');
    }
    let answer;
    try {
      answer = await callFunction(
        this.deps.endpoint,
        warm ? 'mint-stt-token?warm=1' : 'mint-stt-token',
        accessToken,
      );
    } catch (err) {
      if (warm) return null;
      throw err;
    }
    const token = answer.json.token;
    if (!answer.ok || typeof token !== 'string' || !token) {
      if (warm) return null;
      const text = errorText(answer.json, `couldn't start transcription (${answer.status})`);
      // No key on the backend: the windows say which one and where to add it.
      if (answer.status === 503 && text === STT_NOT_CONFIGURED)
        throw new Error(STT_NOT_SET_UP, { cause: new Error(text) });
      throw new Error(text);
    }
    const expiresAt = answer.json.expiresAt;
    const cred: SttToken = { token, expiresAt: typeof expiresAt === 'string' ? expiresAt : '' };
    if (generation === this.generation) this.cache = cred;
    if (!warm) this.deps.onRealMint();
    return cred;
  }

  private armRefresh(expiresAt: string): void {
    this.cancelRefresh();
    const at = Date.parse(expiresAt);
    if (!Number.isFinite(at)) return;
    const delay = at - this.serverNow() - STT_REFRESH_AHEAD_MS;
    if (delay <= 0) return;
    this.refreshTimer = this.deps.clock.setTimeout(() => void this.refreshQuietly(), delay);
  }

  private async refreshQuietly(): Promise<void> {
    this.refreshTimer = null;
    const generation = this.generation;
    const cred = await this.doMint(true).catch(() => null);
    // Invalidated meanwhile (sign-out, a fatal recognition error): the chain ends here.
    if (generation !== this.generation) return;
    if (cred) this.armRefresh(cred.expiresAt);
    else this.cache = null;
  }

  private cancelRefresh(): void {
    if (this.refreshTimer !== null) this.deps.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private async report(minutes: number): Promise<void> {
    try {
      const accessToken = await this.deps.getAccessToken();
      if (!accessToken) return;
      const { appVersion, platform, arch } = this.deps.usageMeta;
      await callFunction(this.deps.endpoint, 'report-usage', accessToken, {
        minutes,
        meta: { appVersion, platform, arch },
      });
    } catch {
      // usage reports are best-effort: lost when offline
    }
  }
}
