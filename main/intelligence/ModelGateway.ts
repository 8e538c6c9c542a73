// The one way to the model service: through the backend's proxy, as the signed-in user.
import Anthropic from '@anthropic-ai/sdk';
import { MODEL_NOT_CONFIGURED } from '../../common/wire/modelWire';
import type { Logger } from '../base/Logger';
import type { AccountPort, SignInState } from '../account/AccountPort';

export const SIGN_IN_REQUIRED = 'Please sign in to use Tamo';
export const OFFLINE = 'auth/offline';
export const MODEL_NOT_SET_UP = 'model/not-set-up';

export interface ModelGatewayDeps {
  account: Pick<AccountPort, 'getAccessToken' | 'checkAuth' | 'functionsUrl' | 'publishableKey'> &
    Partial<Pick<AccountPort, 'refreshRejectedToken'>>;
  log: Logger;
  /** Development switch: the access token counts as missing. */
  noToken?: boolean;
  /** Requests the client library repeats on a retryable answer; its own default when absent. */
  maxRetries?: number;
}

/** The service's own words for a failure, without the client library's bracketed details. */
export function failureMessage(e: unknown): string {
  if (e instanceof Anthropic.APIError && typeof e.apiMessage === 'string' && e.apiMessage)
    return e.apiMessage;
  if (e instanceof Anthropic.APIError && e.error && typeof e.error === 'object') {
    const m = (e.error as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return e instanceof Error ? e.message : String(e);
}

/** A model-call failure as callers pass it on: an Error carrying the service's message, or the
 * code that names Settings when the backend has no model service. */
export function modelFailure(e: unknown): Error {
  if (isModelNotSetUp(e)) return new Error(MODEL_NOT_SET_UP, { cause: e });
  if (e instanceof Anthropic.APIError) return new Error(failureMessage(e), { cause: e });
  return e instanceof Error ? e : new Error(String(e));
}

/** Whether a failure (or what it wraps) is the backend saying it has no model service: no
 * call can succeed until a key is added. */
export function isModelNotSetUp(e: unknown): boolean {
  const root = e instanceof Error && e.cause !== undefined ? e.cause : e;
  return (
    root instanceof Anthropic.APIError &&
    root.status === 503 &&
    failureMessage(root) === MODEL_NOT_CONFIGURED
  );
}

export class ModelGateway {
  constructor(private readonly deps: ModelGatewayDeps) {}

  /** A new client for each operation, so the current access token is always the one used. */
  async getAnthropic(): Promise<Anthropic> {
    const { account } = this.deps;
    let token: string | null = null;
    if (!this.deps.noToken) {
      try {
        token = await account.getAccessToken();
      } catch {
        token = null;
      }
    }
    if (!token) throw await this.noTokenError();
    return new Anthropic({
      baseURL: account.functionsUrl().replace(/\/+$/, '') + '/anthropic-proxy',
      apiKey: null,
      authToken: token,
      defaultHeaders: { apikey: account.publishableKey() },
      fetch: this.refreshingFetch(token),
      ...(this.deps.maxRetries === undefined ? {} : { maxRetries: this.deps.maxRetries }),
    });
  }

  /** A refused token (401) gets one refresh of the session and the request one more try. */
  private refreshingFetch(token: string): typeof fetch {
    let current = token;
    return async (input, init) => {
      const res = await fetch(input, init);
      const refresh = this.deps.account.refreshRejectedToken;
      if (res.status !== 401 || !refresh) return res;
      const fresh = await refresh.call(this.deps.account, current).catch(() => null);
      if (fresh === null || fresh === current) return res;
      await res.body?.cancel().catch(() => undefined);
      current = fresh;
      const headers = new Headers(init?.headers);
      headers.set('authorization', `Bearer ${fresh}`);
      return fetch(input, { ...init, headers });
    };
  }

  private async noTokenError(): Promise<Error> {
    let state: SignInState;
    try {
      state = await this.deps.account.checkAuth();
    } catch {
      state = 'unknown';
    }
    this.deps.log.warn('AI call has no access token (sign-in state: ' + state + ')');
    return new Error(state === 'signed-out' ? SIGN_IN_REQUIRED : OFFLINE);
  }
}
