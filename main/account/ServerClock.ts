// The backend's time as the session needs it. The backend client judges a token's expiry by this
// computer's clock against the server's `expires_at`: with the clock hours ahead every token
// looked expired at once and was refreshed again and again; behind, an expired one looked good
// for hours. So each session the backend hands out is re-dated to this computer's clock from what
// is left of its own lifetime (`exp` against its `iat`, or the answer's `Date`), and token
// refreshes that come too close together wait, longer each time.
import { systemClock, type Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';

/** A refresh this soon after the previous one counts as one of a run. */
export const QUICK_REFRESH_MS = 60_000;
/** The wait before a refresh of a run doubles from a second up to this. */
export const MAX_REFRESH_DELAY_MS = 60_000;

type Fetch = typeof fetch;

function urlOf(input: Parameters<Fetch>[0]): URL | null {
  try {
    return new URL(input instanceof Request ? input.url : String(input));
  } catch {
    return null;
  }
}

const isTokenGrant = (u: URL | null): boolean => u?.pathname.endsWith('/auth/v1/token') ?? false;
const isSessionAnswer = (u: URL | null): boolean =>
  isTokenGrant(u) || (u?.pathname.endsWith('/auth/v1/signup') ?? false);
const isRefresh = (u: URL | null): boolean =>
  isTokenGrant(u) && u?.searchParams.get('grant_type') === 'refresh_token';

/** The `exp` and `iat` claims of an access token, in seconds, when it carries them. */
export function tokenTimes(jwt: string): { exp: number; iat: number | null } | null {
  try {
    const payload = JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString()) as {
      exp?: unknown;
      iat?: unknown;
    };
    if (typeof payload.exp !== 'number') return null;
    return { exp: payload.exp, iat: typeof payload.iat === 'number' ? payload.iat : null };
  } catch {
    return null;
  }
}

export class ServerClock {
  /** Server time minus this computer's, from the latest answer's `Date`; 0 until one came. */
  private offsetMs = 0;
  private lastRefreshAt: number | null = null;
  private run = 0;

  constructor(
    private readonly log: Logger,
    /** The clock the backend client itself reads. */
    private readonly clock: Clock = systemClock,
  ) {}

  /** Server time minus this computer's, as far as the backend's answers tell. */
  get offset(): number {
    return this.offsetMs;
  }

  /** A fetch for the backend: refreshes spaced, server time noted, sessions re-dated. */
  wrap(inner: Fetch): Fetch {
    return async (input, init) => {
      const url = urlOf(input);
      if (isRefresh(url)) await this.spaceRefresh();
      const res = await inner(input, init);
      const date = Date.parse(res.headers.get('date') ?? '');
      if (Number.isFinite(date)) this.offsetMs = date - this.clock.now();
      return isSessionAnswer(url) && res.ok ? this.redate(res, date) : res;
    };
  }

  private async redate(res: Response, serverDate: number): Promise<Response> {
    const text = await res.text();
    let body = text;
    try {
      const json = JSON.parse(text) as Record<string, unknown>;
      const times = typeof json.access_token === 'string' ? tokenTimes(json.access_token) : null;
      if (times) {
        // The token's own lifetime first: a `Date` header may come from a proxy's clock.
        const issuedSec =
          times.iat ??
          (Number.isFinite(serverDate)
            ? Math.floor(serverDate / 1000)
            : Math.floor((this.clock.now() + this.offsetMs) / 1000));
        json.expires_at = Math.floor(this.clock.now() / 1000) + (times.exp - issuedSec);
        body = JSON.stringify(json);
      }
    } catch {
      // not a session: handed on as it came
    }
    const headers = new Headers(res.headers);
    headers.delete('content-length');
    headers.delete('content-encoding');
    return new Response(body, { status: res.status, statusText: res.statusText, headers });
  }

  private async spaceRefresh(): Promise<void> {
    const now = this.clock.now();
    const quick = this.lastRefreshAt !== null && now - this.lastRefreshAt < QUICK_REFRESH_MS;
    this.run = quick ? this.run + 1 : 0;
    if (this.run > 0) {
      const delay = Math.min(1000 * 2 ** (this.run - 1), MAX_REFRESH_DELAY_MS);
      this.log.warn(`token refreshes come too close together: the next waits ${delay} ms`);
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, delay));
    }
    this.lastRefreshAt = this.clock.now();
  }
}
