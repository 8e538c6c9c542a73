import { UPSTREAM_HEADER } from '../../common/wire/upstreamWire';

/** Paths of the message API that the proxy forwards; nothing else reaches the upstream with
 * the server's key. */
const ALLOWED_PATHS = new Set(['/v1/messages', '/v1/messages/count_tokens']);

/**
 * Headers outside this list are dropped, so a caller's authorization, cookie or own x-api-key does
 * not travel upstream.
 */
const FORWARDED_REQUEST_HEADERS = ['content-type', 'accept', 'anthropic-version', 'anthropic-beta'];

/**
 * content-encoding and content-length are left out on purpose of correctness: fetch has already
 * decompressed the body, so they would no longer describe it.
 */
const PASSED_RESPONSE_HEADERS = [
  'content-type',
  'request-id',
  'retry-after',
  'retry-after-ms',
  'x-should-retry',
];

/** The model service's public address, used with a key when no other upstream is configured. */
export const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';

/**
 * Puts errors raised here in the same JSON shape for every case, with the retry hint in a header;
 * only the unreachable upstream below asks for a retry.
 */
export function modelError(status: number, type: string, message: string, retry = false): Response {
  return new Response(JSON.stringify({ type: 'error', error: { type, message } }), {
    status,
    headers: { 'content-type': 'application/json', 'x-should-retry': retry ? 'true' : 'false' },
  });
}

export interface ProxySettings {
  /** The upstream; without it, the public address when there is a key, else none. */
  baseUrl?: string;
  /** The backend's own key; it wins over the user's. */
  apiKey?: string;
  /** The user's own key, read at each request. */
  userKey?: () => string | undefined;
}

/** Forwards message requests to the model service with the server-held key (or the user's,
 * without one), passing the answer (streamed or whole, errors included) through as it arrives. */
export class AnthropicProxy {
  constructor(
    private readonly settings: ProxySettings,
    private readonly log: (line: string) => void,
  ) {}

  async forward(req: Request, subPath: string): Promise<Response> {
    const apiKey = this.settings.apiKey || this.settings.userKey?.() || undefined;
    const baseUrl = this.settings.baseUrl || (apiKey ? DEFAULT_ANTHROPIC_BASE_URL : undefined);
    if (!baseUrl) {
      return modelError(503, 'api_error', 'The model service is not configured on this backend.');
    }
    if (!ALLOWED_PATHS.has(subPath))
      return modelError(404, 'not_found_error', `Not found: ${subPath}`);
    if (req.method !== 'POST')
      return modelError(405, 'invalid_request_error', 'Only POST is supported');

    const headers = new Headers();
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const v = req.headers.get(name);
      if (v !== null) headers.set(name, v);
    }
    if (apiKey) headers.set('x-api-key', apiKey);
    const search = new URL(req.url).search;
    const target = `${baseUrl.replace(/\/+$/, '')}${subPath}${search}`;

    let upstream: Response;
    try {
      upstream = await fetch(target, {
        method: 'POST',
        headers,
        body: req.body,
        duplex: 'half',
        signal: req.signal,
      } as RequestInit);
    } catch (e) {
      if (req.signal.aborted) return new Response(null, { status: 499 });
      this.log(
        `anthropic-proxy: upstream unreachable: ${e instanceof Error ? e.message : String(e)}`,
      );
      const answer = modelError(502, 'api_error', 'The model service could not be reached.', true);
      answer.headers.set(UPSTREAM_HEADER, 'unreachable');
      return answer;
    }
    const out = new Headers();
    for (const [name, value] of upstream.headers) {
      if (PASSED_RESPONSE_HEADERS.includes(name) || name.startsWith('anthropic-ratelimit-'))
        out.set(name, value);
    }
    if (out.get('content-type')?.startsWith('text/event-stream'))
      out.set('cache-control', 'no-cache');
    return new Response(upstream.body, { status: upstream.status, headers: out });
  }
}
