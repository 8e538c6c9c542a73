import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

/** A request body that could not be read as JSON within its size limit. */
export class BodyError extends Error {
  constructor(readonly tooLarge: boolean) {
    super(tooLarge ? 'request body is too large' : 'request body is not valid JSON');
  }
}

/** Reads the whole body (at most `maxBytes`) and parses it as JSON; an empty body is `{}`. */
export async function readLimitedJson(req: Request, maxBytes: number): Promise<unknown> {
  if (!req.body) return {};
  const parts: Uint8Array[] = [];
  let size = 0;
  const reader = req.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new BodyError(true);
    }
    parts.push(value);
  }
  const text = Buffer.concat(parts).toString('utf8');
  if (!text.trim()) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BodyError(false);
  }
}

export function asRecord(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : {};
}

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
