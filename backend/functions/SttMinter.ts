/*
 * Turns a configured secret into a short-lived token, answered as an HTTP status and a JSON body.
 * `mint` picks one source per call, and both ways of minting end in `answer`, so a client reads
 * the same fields whichever source was used. A failed key request becomes a 502 with an `upstream`
 * cause and a log line. Nothing is kept between calls, and the time comes from the injected `now`,
 * in milliseconds.
 */
import { SignJWT } from 'jose';
import { STT_NOT_CONFIGURED } from '../../common/wire/sttWire';
import type { UpstreamFailure } from '../../common/wire/upstreamWire';

export const STT_STANDIN_AUDIENCE = 'tamo-stt-standin';
export const DEFAULT_SPEECHMATICS_KEY_URL = 'https://mp.speechmatics.com/v1/api_keys?type=rt';
export const DEFAULT_STT_TOKEN_TTL_SEC = 3600;
const KEY_REQUEST_TIMEOUT_MS = 15_000;

export interface SttSettings {
  /** The backend's own service key; it wins over the stand-in secret and the user's key. */
  speechmaticsApiKey?: string;
  speechmaticsKeyUrl?: string;
  standInSecret?: string;
  /** The user's own key, read at each mint; used when the backend has neither of the above. */
  userKey?: () => string | undefined;
  sttUrl?: string;
  ttlSec: number;
}

export interface FunctionAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Issues short-lived recognition credentials: a temporary key from the speech service when a
 * service key is configured, else a signed token the recognition stand-in accepts, else a
 * temporary key asked for with the user's own key. */
export class SttMinter {
  constructor(
    private readonly settings: SttSettings,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  async mint(userId: string): Promise<FunctionAnswer> {
    const { speechmaticsApiKey, standInSecret, userKey } = this.settings;
    if (speechmaticsApiKey) return this.mintReal(speechmaticsApiKey);
    if (standInSecret) return this.mintStandIn(userId, standInSecret);
    // An empty key counts as none, as in the two checks above, and ends in the 503.
    const own = userKey?.();
    if (own) return this.mintReal(own);
    return {
      status: 503,
      body: { error: STT_NOT_CONFIGURED },
    };
  }

  private answer(token: string, expMs: number): FunctionAnswer {
    const body: Record<string, unknown> = { token, expiresAt: new Date(expMs).toISOString() };
    if (this.settings.sttUrl) body.url = this.settings.sttUrl;
    return { status: 200, body };
  }

  private async mintReal(apiKey: string): Promise<FunctionAnswer> {
    const ttl = this.settings.ttlSec;
    // Taken before the request, so the round trip makes the reported expiry a little early rather
    // than late. Issued at 1,000,000 ms with a ttl of 3600, it is 4,600,000 ms.
    const issuedAt = this.now();
    let res: Response;
    try {
      res = await fetch(this.settings.speechmaticsKeyUrl ?? DEFAULT_SPEECHMATICS_KEY_URL, {
        method: 'POST',
        headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ttl }),
        signal: AbortSignal.timeout(KEY_REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      // A request that outlasts `KEY_REQUEST_TIMEOUT_MS` lands here too, because the abort signal
      // rejects the fetch.
      this.log(
        `mint-stt-token: speech service unreachable: ${e instanceof Error ? e.message : String(e)}`,
      );
      return {
        status: 502,
        body: {
          error: "Couldn't reach the speech service to start transcription.",
          upstream: 'unreachable' satisfies UpstreamFailure,
        },
      };
    }
    // A body that isn't JSON becomes `{}` and fails the `key_value` check below, so it ends as a
    // 502 instead of an exception.
    const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok || typeof data.key_value !== 'string' || !data.key_value) {
      this.log(`mint-stt-token: speech service answered ${res.status}`);
      return {
        status: 502,
        body: {
          error: `The speech service refused a temporary key (HTTP ${res.status}).`,
          upstream: (res.status === 401 || res.status === 403
            ? 'refused'
            : 'failed') satisfies UpstreamFailure,
        },
      };
    }
    return this.answer(data.key_value, issuedAt + ttl * 1000);
  }

  private async mintStandIn(userId: string, secret: string): Promise<FunctionAnswer> {
    // JWT times are in seconds: 1,700,000,000,900 ms gives `iat` 1,700,000,000 and, with a ttl of
    // 3600, `exp` 1,700,003,600. The answer is built from `exp`, so `expiresAt` matches the signed
    // claim exactly.
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + this.settings.ttlSec;
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setAudience(STT_STANDIN_AUDIENCE)
      .setSubject(userId)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));
    return this.answer(token, exp * 1000);
  }
}
