/** The recognition service's EU realtime endpoint; the build's default. */
export const DEFAULT_STT_ENDPOINT = 'wss://eu.rt.speechmatics.com/v2';

export type Env = Readonly<Record<string, string | undefined>>;

/** Development switches of the recognition session; an installed application has none. */
export interface SttDevSwitches {
  /** Withhold the closing messages at `end`, so that the end-of-transcript timeout runs. */
  noEndOfTranscript: boolean;
  /** Give a non-fatal error this long after recognition started (0 = never). */
  dropAfterMs: number;
}

export const NO_DEV_SWITCHES: SttDevSwitches = { noEndOfTranscript: false, dropAfterMs: 0 };

/** The recognition endpoint: the configured one, or `TAMO_STT_URL` in a development run. */
export function resolveSttEndpoint(configured: string, env: Env, development: boolean): string {
  const override = env.TAMO_STT_URL?.trim();
  return development && override ? override : configured;
}

/** Reads `TAMO_STT_NO_EOT` and `TAMO_STT_DROP_AFTER_MS`, only in a development run. */
export function readSttDevSwitches(env: Env, development: boolean): SttDevSwitches {
  if (!development) return NO_DEV_SWITCHES;
  const drop = Number(env.TAMO_STT_DROP_AFTER_MS);
  return {
    noEndOfTranscript: env.TAMO_STT_NO_EOT === '1',
    dropAfterMs: Number.isFinite(drop) && drop > 0 ? drop : 0,
  };
}
