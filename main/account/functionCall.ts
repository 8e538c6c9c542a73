// A POST to one of the backend's functions with the user's access token and the publishable key.

export interface FunctionEndpoint {
  /** Functions base address, without a trailing slash. */
  functionsUrl: string;
  publishableKey: string;
  fetch: typeof fetch;
  /** After a 401: a refreshed token to retry with once, or null. */
  refreshRejected?(accessToken: string): Promise<string | null>;
}

export interface FunctionAnswer {
  ok: boolean;
  status: number;
  /** The answer's JSON object; an answer that is not a JSON object counts as empty. */
  json: Record<string, unknown>;
}

/**
 * Fails only when the request cannot be sent or answered. A token the backend refuses (401)
 * leads to one refresh and one retry: this computer's clock may disagree with the backend's
 * about when it expires.
 */
export async function callFunction(
  endpoint: FunctionEndpoint,
  path: string,
  accessToken: string,
  body?: unknown,
): Promise<FunctionAnswer> {
  const answer = await callOnce(endpoint, path, accessToken, body);
  if (answer.status !== 401 || !endpoint.refreshRejected) return answer;
  const fresh = await endpoint.refreshRejected(accessToken);
  return fresh && fresh !== accessToken ? callOnce(endpoint, path, fresh, body) : answer;
}

async function callOnce(
  endpoint: FunctionEndpoint,
  path: string,
  accessToken: string,
  body: unknown,
): Promise<FunctionAnswer> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${accessToken}`,
    apikey: endpoint.publishableKey,
  };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await endpoint.fetch(`${endpoint.functionsUrl}/${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      json = parsed as Record<string, unknown>;
  } catch {
    // not JSON: counts as an empty record
  }
  return { ok: res.ok, status: res.status, json };
}

/** The `error` text of a function's answer, or the fallback. */
export function errorText(json: Record<string, unknown>, fallback: string): string {
  return typeof json.error === 'string' && json.error ? json.error : fallback;
}
