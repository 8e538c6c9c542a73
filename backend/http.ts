import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

export { BodyError } from './functions/BodyError';
export { asRecord, readLimitedJson } from './functions/bytes';

/** The peer address of the connection (never a forwarded header, which a client can forge). */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export function isLoopback(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d+\.\d+\.\d+$/.test(v4);
}
