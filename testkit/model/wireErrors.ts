/*
 * Supplies the failures that tests can request by name and the default error body for an HTTP
 * status. A named fault carries little more than its status, and `wireError` fills in type and
 * message unless the caller gives its own.
 */
import type { FaultName, ModelFault } from './types';
import type { WireError } from './validate';

export const NAMED_FAULTS: Record<FaultName, ModelFault> = {
  rate_limit: { type: 'http', status: 429 },
  api_error: { type: 'http', status: 500 },
  overloaded: { type: 'http', status: 529 },
  stream_error: { type: 'stream_error' },
  stall: { type: 'stall' },
  disconnect: { type: 'disconnect' },
};

export const ERROR_TYPES: Record<number, [string, string]> = {
  400: ['invalid_request_error', 'Invalid request'],
  401: ['authentication_error', 'invalid x-api-key'],
  403: ['permission_error', 'Your API key does not have permission to use the specified resource.'],
  404: ['not_found_error', 'Not found'],
  413: ['request_too_large', 'Request exceeds the maximum allowed number of bytes.'],
  429: ['rate_limit_error', 'Number of request tokens has exceeded your per-minute rate limit'],
  500: ['api_error', 'Internal server error'],
  529: ['overloaded_error', 'Overloaded'],
};

export function wireError(status: number, type?: string, message?: string): WireError {
  // Statuses outside the table still get a usable body: 503 becomes `api_error` with "Error 503",
  // while 418 becomes `invalid_request_error`.
  const [t, m] = ERROR_TYPES[status] ?? [
    status >= 500 ? 'api_error' : 'invalid_request_error',
    `Error ${status}`,
  ];
  return { status, type: type ?? t, message: message ?? m };
}
